/*
 * Checks the rule that lets a build through or sends it to the update prompt. The first table
 * feeds the pure function directly; the second publishes remote values, activates them and passes
 * only the build number.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RemoteConfigValue } from '../../backend/firebase_remote_config/remote_config';
import { activateRemoteConfig, installBackend } from '../../testing/render_screen';
import { checkVersionGate, versionGate } from './version_gate';

describe('versionGate', () => {
  // Without review mode, 9 and 0 stop build 10 just as 11 does, because the rule tests for a
  // difference and not for an older build. The review-mode rows cover a higher, a lower and an
  // equal number.
  it.each([
    { appVersion: 10, remoteVersion: 10, reviewMode: false, outcome: 'continue' },
    { appVersion: 10, remoteVersion: 11, reviewMode: false, outcome: 'NewVersion' },
    { appVersion: 10, remoteVersion: 9, reviewMode: false, outcome: 'NewVersion' },
    { appVersion: 10, remoteVersion: 0, reviewMode: false, outcome: 'NewVersion' },
    { appVersion: 10, remoteVersion: 11, reviewMode: true, outcome: 'continue' },
    { appVersion: 10, remoteVersion: 9, reviewMode: true, outcome: 'continue' },
    { appVersion: 10, remoteVersion: 10, reviewMode: true, outcome: 'continue' },
  ] as const)('build $appVersion, remote $remoteVersion, review mode $reviewMode → $outcome', ({ outcome, ...input }) => {
    expect(versionGate(input)).toBe(outcome);
  });
});

describe('checkVersionGate over the activated remote configuration', () => {
  beforeEach(() => {
    installBackend();
  });

  // Undefined and an empty object both leave the default version 6 in force, and 6 differs from
  // 10. The last row publishes only the flag, so the version is still 6, yet review mode decides
  // first.
  it.each<{ label: string; published: Record<string, RemoteConfigValue> | undefined; outcome: string }>([
    { label: 'the same version, review mode off', published: { AndroidVersion: 10, AndroidReview: false }, outcome: 'continue' },
    { label: 'a newer version', published: { AndroidVersion: 11, AndroidReview: false }, outcome: 'NewVersion' },
    { label: 'an older version', published: { AndroidVersion: 9, AndroidReview: false }, outcome: 'NewVersion' },
    { label: 'only the in-app defaults (version 6)', published: undefined, outcome: 'NewVersion' },
    { label: 'a service that sends no keys (defaults stay)', published: {}, outcome: 'NewVersion' },
    { label: 'review mode with a newer version', published: { AndroidVersion: 11, AndroidReview: true }, outcome: 'continue' },
    { label: 'review mode with the in-app default version', published: { AndroidReview: true }, outcome: 'continue' },
  ])('$label → $outcome', async ({ published, outcome }) => {
    // Must finish before the gate is called, since checkVersionGate reads the values
    // synchronously.
    await activateRemoteConfig(published);
    expect(checkVersionGate(10)).toBe(outcome);
  });
});
