import type { TsAppState } from '../../../app_state';
import { currentUserDisplayName, currentUserEmail, currentUserUid } from '../../../auth/auth_util';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { reportFailure } from '../../../backend/firebase_analytics/crash_reports';
import { UsersTable } from '../../../backend/supabase/database/database';
import { emailNamePart, getCurrentTimestamp } from '../../../tessel/utils';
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
 * What the Loading screen runs once it has drawn its first frame, each step
 * awaited before the next: count the open, refresh the stored account
 * details, record the visit, apply the version gate, then go on to the
 * first-run flow or the home page. A failing step ends the sequence there;
 * `continueLoadingSequence` takes it up again from the visit.
 */
export async function runLoadingSequence(context: LoadingSequenceContext): Promise<LoadingDestination> {
  const { appState } = context;
  logFirebaseEvent('LOADING_PAGE_Loading_ON_INIT_STATE');
  appState.opens = appState.opens + 1;
  appState.Username = currentUserDisplayName || (await accountName());
  appState.Email = currentUserEmail;
  return continueLoadingSequence(context);
}

/**
 * The name of an account whose document has no display name, so that it is
 * not greeted without one: its "users" row's name, else the local part of its
 * address (what a new e-mail account is named after).
 */
async function accountName(): Promise<string> {
  // An unreadable row reads as none.
  const [row] = await new UsersTable().querySingleRow({ queryFn: (q) => q.eq('uid', currentUserUid) });
  return row?.username || emailNamePart(currentUserEmail);
}

/** The Loading sequence from the visit on: record it, apply the version gate and send the user on. */
export async function continueLoadingSequence({ appState, push, isMounted }: LoadingSequenceContext): Promise<LoadingDestination> {
  await new UsersTable().update({
    data: { last_visit: getCurrentTimestamp() },
    matchingRows: (rows) => rows.eq('uid', currentUserUid),
  });
  const destination: LoadingDestination =
    checkVersionGate(appState.AndroidVersion) === 'NewVersion' ? 'NewVersion' : appState.Onboarded ? 'HomePage' : 'Gender';
  if (isMounted()) push(destination);
  return destination;
}

/**
 * A failed Loading sequence goes to the debug log and to crash reporting
 * instead of vanishing; the screen tells the user and offers to try again.
 */
export function reportLoadingFailure(error: unknown): void {
  reportFailure('Loading sequence', error);
}
