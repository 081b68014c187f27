import type { EmblaCarouselType, EmblaPluginType } from 'embla-carousel';

/** Embla advances its animation in fixed steps of this many milliseconds. */
export const EMBLA_STEP_MS = 1000 / 60;

/**
 * Makes every automatic advance a linear slide of the given duration. Embla
 * eases its own scrolls like a spring; while an automatic advance runs this
 * plugin moves the track by the same distance on every animation step instead,
 * and hands back to Embla's own motion when it arrives or the user touches the
 * track. Distances are taken relative to the target, so Embla's looping (which
 * shifts location and target together) does not disturb it.
 */
export function LinearSlide(durationMs: number): EmblaPluginType {
  let restore: (() => void) | undefined;
  return {
    name: 'linearSlide',
    options: {},
    init(api: EmblaCarouselType) {
      const engine = api.internalEngine();
      const body = engine.scrollBody;
      const { location, previousLocation, target } = engine;
      const ownSeek = body.seek;
      const ownDirection = body.direction;
      const ownVelocity = body.velocity;
      const steps = Math.max(1, Math.round(durationMs / EMBLA_STEP_MS));
      let step = 0;

      const start = () => {
        const distance = target.get() - location.get();
        step = distance / steps;
      };
      const stop = () => {
        step = 0;
      };

      body.seek = () => {
        if (step === 0) return ownSeek();
        const remaining = target.get() - location.get();
        previousLocation.set(location);
        if (Math.abs(remaining) <= Math.abs(step) || Math.sign(remaining) !== Math.sign(step)) {
          location.set(target);
          step = 0;
        } else {
          location.add(step);
        }
        return body;
      };
      body.direction = () => (step === 0 ? ownDirection() : Math.sign(step));
      body.velocity = () => (step === 0 ? ownVelocity() : step);

      api.on('autoplay:select', start);
      api.on('pointerDown', stop);
      restore = () => {
        api.off('autoplay:select', start);
        api.off('pointerDown', stop);
        body.seek = ownSeek;
        body.direction = ownDirection;
        body.velocity = ownVelocity;
      };
    },
    destroy() {
      restore?.();
      restore = undefined;
    },
  };
}
