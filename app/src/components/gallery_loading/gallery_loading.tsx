/*
 * Shows placeholder tiles that fade in and out of step. The model builds its fades once as a
 * field, so a redraw reuses the same `AnimationInfo` objects, and the view looks each one up by a
 * name made from the tile's number.
 */
import { animateOnPageLoad, type AnimationInfo } from '../../tessel/animations';
import { TesselModel, useComponentModel } from '../../tessel/models';
import { PULSE_TILE_COLOR, pulseAnimations } from './pulse';

export class GalleryLoadingModel extends TesselModel {
  readonly animationsMap: Record<string, AnimationInfo> = pulseAnimations();
  initState(): void {}
  dispose(): void {}
}

/** Four pulsing tiles in two columns where a photo picker's pictures are still loading. */
export function GalleryLoading() {
  // The keys end in 1 to 4, as `pulseAnimations` counts from `i + 1`; a tile numbered 0 or 5 would
  // find no entry.
  const model = useComponentModel(GalleryLoadingModel);
  return (
    <div role="status" aria-label="Loading pictures" data-testid="gallery-loading" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
      {[1, 2, 3, 4].map((n) => (
        <div key={n} style={{ aspectRatio: '0.7', display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start' }}>
          {animateOnPageLoad(
            <div data-testid="gallery-loading-tile" style={{ width: 100, height: 100, maxWidth: '100%', borderRadius: 8, background: PULSE_TILE_COLOR }} />,
            model.animationsMap[`containerOnPageLoadAnimation${n}`],
          )}
        </div>
      ))}
    </div>
  );
}
