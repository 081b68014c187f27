import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { lightImpact, mediumImpact } from '../platform/haptics';

export type TapHaptic = 'light' | 'medium' | 'none';

export interface TapOptions {
  /** The haptic tap given after the event is logged; light unless said otherwise. */
  haptic?: TapHaptic;
}

/**
 * The handler of a control that follows the usual tap: log `eventName`, give
 * the haptic tap without waiting for it, then run `steps` at once and hand
 * back what they return (an async action's promise, for a button's spinner).
 */
export function onTap<R>(eventName: string, steps: () => R, { haptic = 'light' }: TapOptions = {}): () => R {
  return () => {
    logFirebaseEvent(eventName);
    if (haptic === 'light') void lightImpact();
    else if (haptic === 'medium') void mediumImpact();
    return steps();
  };
}
