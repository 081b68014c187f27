import { recordError } from '../../../backend/firebase_analytics/crashlytics';

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * For a screen action that stops where a step failed and has nobody to show
 * the failure to: one line in the debug log and a (non-fatal) crash report,
 * so that it is seen without taking the app down.
 */
export function reportFailure(action: string, error: unknown): void {
  console.log(`${action} failed: ${messageOf(error)}`);
  recordError(error);
}
