import { getRemoteConfigBool, getRemoteConfigInt } from '../../backend/firebase_remote_config/remote_config';

/** What the version gate decides: open the update prompt, or let the user through. */
export type VersionGateOutcome = 'NewVersion' | 'continue';

export interface VersionGateInput {
  /** The version number of this build (the app state's `AndroidVersion`). */
  appVersion: number;
  /** The current version number published in remote configuration ("AndroidVersion"). */
  remoteVersion: number;
  /** The review-mode flag of remote configuration ("AndroidReview"); while true nobody is stopped. */
  reviewMode: boolean;
}

/**
 * The version gate. In review mode it is skipped; otherwise any difference
 * between this build's version and the published one, lower or higher, opens
 * the update prompt.
 */
export function versionGate({ appVersion, remoteVersion, reviewMode }: VersionGateInput): VersionGateOutcome {
  if (reviewMode) return 'continue';
  return appVersion !== remoteVersion ? 'NewVersion' : 'continue';
}

/** The remote-configuration values the gate reads. */
export interface VersionGateRemoteValues {
  getInt(key: 'AndroidVersion'): number;
  getBool(key: 'AndroidReview'): boolean;
}

const activeRemoteValues: VersionGateRemoteValues = {
  getInt: (key) => getRemoteConfigInt(key),
  getBool: (key) => getRemoteConfigBool(key),
};

/** The gate for this build's version against the remote values activated at start-up. */
export function checkVersionGate(appVersion: number, remote: VersionGateRemoteValues = activeRemoteValues): VersionGateOutcome {
  return versionGate({
    appVersion,
    remoteVersion: remote.getInt('AndroidVersion'),
    reviewMode: remote.getBool('AndroidReview'),
  });
}
