import type { TsAppState } from '../../../app_state';
import { currentUserDisplayName, currentUserEmail, currentUserUid } from '../../../auth/auth_util';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { reportFailure } from '../../../backend/firebase_analytics/crash_reports';
import { UsersTable } from '../../../backend/supabase/database/database';
import { emailNamePart, getCurrentTimestamp } from '../../../tessel/utils';
import { dropHomeReads, homeReadsAhead, startHomeReads, userRowAhead } from '../../../backend/home_reads';
import { checkVersionGate } from '../version_gate';

/** Where the Loading sequence sends the user. */
export type LoadingDestination = 'NewVersion' | 'Gender' | 'HomePage';

export interface LoadingSequenceContext {
  appState: TsAppState;
  push(route: LoadingDestination): void;
  /** Whether the Loading screen is still open; a closed screen navigates nowhere. */
  isMounted(): boolean;
}

/**
 * What the Loading screen runs once it has drawn its first frame: count the open, refresh the
 * stored account details, record the visit, apply the version gate, then go on to the first-run
 * flow or the home page. Home's reads start here (unless sign-in started them already), and the
 * account's name is read with them while the visit is recorded, so that on a slow network Home
 * waits for one round trip at most. A failing visit ends the sequence there;
 * `continueLoadingSequence` takes it up again from the visit.
 */
export async function runLoadingSequence(context: LoadingSequenceContext): Promise<LoadingDestination> {
  const { appState } = context;
  logFirebaseEvent('LOADING_PAGE_Loading_ON_INIT_STATE');
  appState.opens = appState.opens + 1;
  // Where the user goes is known before the visit is recorded; only Home has reads to make,
  // and a sign-in a moment ago started them already.
  if (destinationOf(appState) === 'HomePage' && !homeReadsAhead(currentUserUid)) startHomeReads(currentUserUid);
  appState.Email = currentUserEmail;
  const named = currentUserDisplayName ? undefined : accountName();
  if (!named) appState.Username = currentUserDisplayName;
  return continueLoadingSequence(context, named?.then((name) => void (appState.Username = name)));
}

/**
 * The name of an account whose document has no display name, so that it is
 * not greeted without one: its "users" row's name, else the local part of its
 * address (what a new e-mail account is named after). The row is Home's read.
 */
async function accountName(): Promise<string> {
  // An unreadable row reads as none.
  const [row] = await userRowAhead(currentUserUid);
  return row?.username || emailNamePart(currentUserEmail);
}

/**
 * The Loading sequence from the visit on: record it, apply the version gate and send the user
 * on. `alongside` is work of the sequence's start that must be done before the user goes on.
 */
export async function continueLoadingSequence({ appState, push, isMounted }: LoadingSequenceContext, alongside?: Promise<void>): Promise<LoadingDestination> {
  try {
    await Promise.all([
      new UsersTable().update({
        data: { last_visit: getCurrentTimestamp() },
        matchingRows: (rows) => rows.eq('uid', currentUserUid),
      }),
      alongside,
    ]);
  } catch (error) {
    // Home's reads made ahead are for a Home opened now; a later way there asks afresh.
    dropHomeReads();
    throw error;
  }
  const destination = destinationOf(appState);
  if (destination !== 'HomePage' || !isMounted()) dropHomeReads();
  if (isMounted()) push(destination);
  return destination;
}

/** Where the Loading sequence sends the user: the version gate, then the first-run flow or Home. */
function destinationOf(appState: TsAppState): LoadingDestination {
  return checkVersionGate(appState.AndroidVersion) === 'NewVersion' ? 'NewVersion' : appState.Onboarded ? 'HomePage' : 'Gender';
}

/**
 * A failed Loading sequence goes to the debug log and to crash reporting
 * instead of vanishing; the screen tells the user and offers to try again.
 */
export function reportLoadingFailure(error: unknown): void {
  reportFailure('Loading sequence', error);
}
