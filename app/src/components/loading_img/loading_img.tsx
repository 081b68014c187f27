/*
 * Draws a full-size panel in three layers: a dimmed picture, a blur over it and a pulsing caption
 * in front. The model is empty, and the caption's animation lives in a module constant that each
 * mounted panel shares.
 */
import { animateOnPageLoad, AnimationInfo, AnimationTrigger, FadeEffect, ScaleEffect } from '../../tessel/animations';
import { TesselModel, useComponentModel } from '../../tessel/models';

export class LoadingImgModel extends TesselModel {
  initState(): void {}
  dispose(): void {}
}

/**
 * The two parts are joined without a slash, so `BASE_URL` has to end in one.
 */
export const LOADING_PICTURE = `${import.meta.env.BASE_URL}assets/images/MODELS.gif`;

const animationsMap = {
  textOnPageLoadAnimation: new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    loop: true,
    reverse: true,
    // Both effects use the same curve and 1400 ms, so opacity (0.8 to 1) and size (0.7 to 1) move
    // as one. With `reverse`, a full pulse takes 2 × 1400 = 2800 ms.
    effectsBuilder: () => [
      FadeEffect({ curve: 'easeInOut', duration: 1400, begin: 0.8, end: 1 }),
      ScaleEffect({ curve: 'easeInOut', duration: 1400, begin: 0.7, end: 1 }),
    ],
  }),
};

/** The progress panel shown while an outfit is generated: the models picture, blurred, and a pulsing "Generating...". */
export function LoadingImg() {
  useComponentModel(LoadingImgModel);
  return (
    <div
      data-testid="loading-img"
      style={{ position: 'relative', width: '100%', height: '100%', background: '#1B1D27', borderRadius: 16, overflow: 'hidden' }}
    >
      <img
        src={LOADING_PICTURE}
        alt=""
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0.8 }}
      />
      <div style={{ position: 'absolute', inset: 0, backdropFilter: 'blur(7px)', WebkitBackdropFilter: 'blur(7px)' }} />
      {/* Vertical alignment 0.65: 82.5 % of the way down. */}
      <div style={{ position: 'absolute', left: 0, right: 0, top: '82.5%', transform: 'translateY(-50%)', display: 'flex', justifyContent: 'center' }}>
        {animateOnPageLoad(
          <span role="status" style={{ color: '#FFFFFF', fontSize: 18, fontWeight: 500, textShadow: '0 1px 10px rgba(15, 17, 19, 0.55)' }}>
            Generating...
          </span>,
          animationsMap.textOnPageLoadAnimation,
        )}
      </div>
    </div>
  );
}
