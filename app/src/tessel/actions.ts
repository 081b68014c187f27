import { lightImpact, mediumImpact, selectionClick } from '../platform/haptics';

export type TapHaptic = 'light' | 'medium' | 'selection' | 'none';

export interface TapOptions {
  /** The haptic tap given after the event is logged; light unless said otherwise. */
  haptic?: TapHaptic;
}

/** Where a tap's event goes: the app's analytics, handed in at start-up. */
export type TapEventLogger = (eventName: string) => void;

let logTapEvent: TapEventLogger | undefined;

/** Sets where tap events are logged (undefined logs nowhere). */
export function setTapEventLogger(logger: TapEventLogger | undefined): void {
  logTapEvent = logger;
}

/**
 * The handler of a control that follows the usual tap: log `eventName`, give
 * the haptic tap without waiting for it, then run `steps` at once and hand
 * back what they return (an async action's promise, for a button's spinner).
 */
export function onTap<R>(eventName: string, steps: () => R, { haptic = 'light' }: TapOptions = {}): () => R {
  return () => {
    logTapEvent?.(eventName);
    if (haptic === 'light') void lightImpact();
    else if (haptic === 'medium') void mediumImpact();
    else if (haptic === 'selection') void selectionClick();
    return steps();
  };
}
