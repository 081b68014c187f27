import { decode } from 'blurhash';
import { useState, type CSSProperties } from 'react';
import { isPictureGone } from './gone_pictures';

/** The blurred placeholder the app's photos show until they have arrived. */
export const PHOTO_BLUR_HASH = 'LEHLh[WB2yk8pyoJadR*.7kCMdnj';
const PLACEHOLDER_SIZE = 32;

// A gallery shows hundreds of placeholders of one hash: each hash is decoded
// once into a small picture that every placeholder of it shows.
const placeholders = new Map<string, string | null>();

/** The picture of a BlurHash decoded at 32 by 32, as a data URL; null for an invalid hash or where nothing can draw it. */
export function blurHashPicture(hash: string): string | null {
  let url = placeholders.get(hash);
  if (url === undefined) {
    url = null;
    try {
      const pixels = decode(hash, PLACEHOLDER_SIZE, PLACEHOLDER_SIZE);
      const canvas = document.createElement('canvas');
      canvas.width = PLACEHOLDER_SIZE;
      canvas.height = PLACEHOLDER_SIZE;
      const ctx = canvas.getContext('2d');
      if (ctx && typeof canvas.toDataURL === 'function') {
        const image = ctx.createImageData(PLACEHOLDER_SIZE, PLACEHOLDER_SIZE);
        image.data.set(pixels);
        ctx.putImageData(image, 0, 0);
        url = canvas.toDataURL('image/png');
      }
    } catch {
      // Not a valid hash: no placeholder.
    }
    placeholders.set(hash, url);
  }
  return url;
}

export interface TsNetworkImageProps {
  src: string;
  alt?: string;
  blurHash?: string;
  /** The box; the picture covers it. */
  style?: CSSProperties;
  fit?: CSSProperties['objectFit'];
  testId?: string;
  /** "lazy": fetched only when the box comes near the visible part of the page. */
  loading?: 'eager' | 'lazy';
}

/**
 * A picture from the network over a blurred placeholder, the BlurHash decoded
 * at 32 by 32 and stretched over the box, that stays until the picture has
 * arrived. The box keeps its size throughout.
 */
export function TsNetworkImage({ src, alt = '', blurHash = PHOTO_BLUR_HASH, style, fit = 'cover', testId, loading }: TsNetworkImageProps) {
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  // A picture this app deleted is not drawn again, though the page may still hold it.
  const gone = isPictureGone(src);
  const loaded = !gone && loadedSrc === src;
  const placeholder = loaded ? null : blurHashPicture(blurHash);
  return (
    <div style={{ position: 'relative', overflow: 'hidden', ...style }}>
      {!loaded && (
        <div
          aria-hidden="true"
          data-testid="blur-placeholder"
          style={{ position: 'absolute', inset: 0, backgroundImage: placeholder ? `url("${placeholder}")` : undefined, backgroundSize: '100% 100%' }}
        />
      )}
      <img
        // Before src, so that a lazy picture is not fetched at once.
        loading={loading}
        decoding="async"
        src={gone ? undefined : src}
        alt={alt}
        data-gone={gone || undefined}
        data-testid={testId}
        data-loaded={loaded || undefined}
        draggable={false}
        onLoad={() => setLoadedSrc(src)}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, opacity: loaded ? 1 : 0, transition: 'opacity 200ms ease' }}
      />
    </div>
  );
}
