import type { CSSProperties } from 'react';
import { TesselTheme, withAlpha } from '../../tessel/theme';

/** One stop of a picture's shade: the background colour at this opacity, at this place (CSS length or percentage). */
export interface ShadeStop {
  alpha: number;
  at?: string;
}

/** A gradient of the screen's background over one edge of the picture, so text and controls there stay readable. */
export interface PictureShade {
  /** The edge where the gradient starts (its first stop). */
  edge: 'top' | 'bottom';
  stops: ShadeStop[];
  /** How far it reaches from the edge; the whole picture when absent. */
  height?: number;
}

export interface FullBleedPictureProps {
  src: string;
  /** Which part of the picture stays in view when it is cropped (CSS object-position). */
  focus?: string;
  shade?: PictureShade;
}

/** The CSS gradient of a shade over the theme's primary background. */
export function shadeGradient(shade: PictureShade, background = TesselTheme.of().argb.primaryBackground): string {
  const stops = shade.stops.map(({ alpha, at }) => `${withAlpha(background, alpha)}${at ? ` ${at}` : ''}`);
  return `linear-gradient(to ${shade.edge === 'top' ? 'bottom' : 'top'}, ${stops.join(', ')})`;
}

/**
 * A decorative photo that fills its positioned parent edge to edge, cropped
 * to cover it, with an optional shade over one edge.
 */
export function FullBleedPicture({ src, focus = '50% 50%', shade }: FullBleedPictureProps) {
  const shadeBox: CSSProperties | undefined = shade && {
    position: 'absolute',
    insetInline: 0,
    ...(shade.height === undefined ? { top: 0, bottom: 0 } : { [shade.edge]: 0, height: shade.height }),
    background: shadeGradient(shade),
  };
  return (
    <>
      <img
        src={src}
        alt=""
        draggable={false}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', objectPosition: focus }}
      />
      {shadeBox && <span aria-hidden="true" data-picture-shade="" style={shadeBox} />}
    </>
  );
}
