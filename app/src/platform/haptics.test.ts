/*
 * Checks that haptic taps reach the plugin with the right strength and order, stay silent when the
 * device refuses, and wait for the first touch in a browser. Fake plugins log into the shared
 * `calls` array, while each method is also its own mock, so a test can look at the order across
 * methods or at one method's arguments.
 */
import { ImpactStyle } from '@capacitor/haptics';
import { describe, expect, it, vi } from 'vitest';
import { createHaptics, lightImpact, mayVibrate, type HapticsPlugin } from './haptics';

const calls: string[] = [];
const plugin = (fail = false) => {
  const call = (name: string) =>
    vi.fn(async () => {
      calls.push(name);
      // The name is logged before the throw, so a failing plugin still leaves a trace of the
      // attempt.
      if (fail) throw new Error('Browser does not support the vibrate API');
    });
  return {
    impact: call('impact'),
    selectionStart: call('start'),
    selectionChanged: call('changed'),
    selectionEnd: call('end'),
  } satisfies HapticsPlugin;
};

describe('haptics', () => {
  it.each([
    ['lightImpact', ImpactStyle.Light],
    ['mediumImpact', ImpactStyle.Medium],
    ['heavyImpact', ImpactStyle.Heavy],
  ] as const)('%s gives an impact of its strength', async (name, style) => {
    const p = plugin();
    await createHaptics(p)[name]();
    expect(p.impact).toHaveBeenCalledWith({ style });
  });

  it('a selection click runs a whole selection', async () => {
    // `calls` outlives each test, so entries left by earlier ones must go before the order is
    // compared.
    calls.length = 0;
    await createHaptics(plugin()).selectionClick();
    expect(calls).toEqual(['start', 'changed', 'end']);
  });

  it('resolves quietly where the device has no haptics', async () => {
    const h = createHaptics(plugin(true));
    await expect(h.lightImpact()).resolves.toBeUndefined();
    await expect(h.selectionClick()).resolves.toBeUndefined();
    await expect(lightImpact()).resolves.toBeUndefined();
  });

  it('gives no tap before the person has touched the page, and taps once they have', async () => {
    let touched = false;
    const p = plugin();
    // The check is passed as a function and asked on every tap, so changing `touched` later
    // affects the same `h`.
    const h = createHaptics(p, () => touched);
    await h.lightImpact();
    await h.selectionClick();
    expect(p.impact).not.toHaveBeenCalled();
    expect(p.selectionChanged).not.toHaveBeenCalled();
    touched = true;
    await h.lightImpact();
    expect(p.impact).toHaveBeenCalledWith({ style: ImpactStyle.Light });
  });

  // Only an explicit false blocks the tap; a navigator without `userActivation` allows it. Passing
  // undefined makes the parameter's default apply, so that case reads the test environment's own
  // navigator.
  it.each([
    [{ userActivation: { hasBeenActive: false } }, false],
    [{ userActivation: { hasBeenActive: true } }, true],
    [{}, true],
    [undefined, true],
  ])('in a browser whose navigator is %j a tap may be given: %s', (nav, expected) => {
    expect(mayVibrate(nav)).toBe(expected);
  });
});
