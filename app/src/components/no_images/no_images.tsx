/*
 * Shows the message for an empty gallery over a grid of pulsing tiles. It borrows the fades and
 * tile colour of the loading placeholder, so a change there shows here too.
 */
import { animateOnPageLoad, type AnimationInfo } from '../../tessel/animations';
import { TesselModel, useComponentModel } from '../../tessel/models';
import { PULSE_TILE_COLOR, pulseAnimations } from '../gallery_loading';

export class NoImagesModel extends TesselModel {
  /**
   * Keys run from `containerOnPageLoadAnimation1` to 4, matching the tile numbers below.
   */
  readonly animationsMap: Record<string, AnimationInfo> = pulseAnimations();
  initState(): void {}
  dispose(): void {}
}

export const NO_IMAGES_TEXT = 'No images...';

/** Four faint pulsing tiles with "No images..." over them, where a gallery has no picture. */
export function NoImages() {
  // The wrapper around each tile sets opacity 0.4, apart from the fade on the tile inside: at the
  // fade's peak of 1 a tile still shows at 0.4. The caption lies outside the grid, so it stays at
  // full strength, and it lets pointer events through.
  const model = useComponentModel(NoImagesModel);
  return (
    <div data-testid="no-images" style={{ position: 'relative', width: '100%' }}>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
        {[1, 2, 3, 4].map((n) => (
          <div key={n} style={{ opacity: 0.4 }}>
            {animateOnPageLoad(
              <div data-testid="no-images-tile" style={{ height: 200, borderRadius: 8, background: PULSE_TILE_COLOR }} />,
              model.animationsMap[`containerOnPageLoadAnimation${n}`],
            )}
          </div>
        ))}
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          fontSize: 22,
          fontWeight: 500,
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        {NO_IMAGES_TEXT}
      </div>
    </div>
  );
}
