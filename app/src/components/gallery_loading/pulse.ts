import { AnimationInfo, AnimationTrigger, FadeEffect } from '../../tessel/animations';

/** Four fades from nothing, 100 ms apart, each looping forward and back: tiles that pulse out of step. */
export function pulseAnimations(): Record<string, AnimationInfo> {
  return Object.fromEntries(
    [0, 100, 200, 300].map((delay, i) => [
      `containerOnPageLoadAnimation${i + 1}`,
      new AnimationInfo({
        trigger: AnimationTrigger.onPageLoad,
        applyInitialState: true,
        loop: true,
        reverse: true,
        effectsBuilder: () => [FadeEffect({ curve: 'easeInOut', delay, duration: 600, begin: 0, end: 1 })],
      }),
    ]),
  );
}

export const PULSE_TILE_COLOR = '#313442';
