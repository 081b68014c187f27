import { decode } from 'blurhash';
import { useEffect, useRef, useState, type CSSProperties } from 'react';

/** The blurred placeholder the app's photos show until they have arrived. */
export const PHOTO_BLUR_HASH = 'LEHLh[WB2yk8pyoJadR*.7kCMdnj';
const PLACEHOLDER_SIZE = 32;

// A gallery shows hundreds of placeholders of one hash: each is decoded once.
const decoded = new Map<string, Uint8ClampedArray | null>();

function decodeOnce(hash: string): Uint8ClampedArray | null {
  let pixels = decoded.get(hash);
  if (pixels === undefined) {
    try {
      pixels = decode(hash, PLACEHOLDER_SIZE, PLACEHOLDER_SIZE);
    } catch {
      // Not a valid hash: no placeholder.
      pixels = null;
    }
    decoded.set(hash, pixels);
  }
  return pixels;
}

/** A BlurHash decoded at 32 by 32 and stretched over its box. */
function BlurHashCanvas({ hash }: { hash: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = ref.current?.getContext('2d');
    const pixels = ctx && decodeOnce(hash);
    if (!ctx || !pixels) return;
    const image = ctx.createImageData(PLACEHOLDER_SIZE, PLACEHOLDER_SIZE);
    image.data.set(pixels);
    ctx.putImageData(image, 0, 0);
  }, [hash]);
  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      width={PLACEHOLDER_SIZE}
      height={PLACEHOLDER_SIZE}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
    />
  );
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

/** A picture from the network over a blurred placeholder that stays until the picture has arrived. */
export function TsNetworkImage({ src, alt = '', blurHash = PHOTO_BLUR_HASH, style, fit = 'cover', testId, loading }: TsNetworkImageProps) {
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const loaded = loadedSrc === src;
  return (
    <div style={{ position: 'relative', overflow: 'hidden', ...style }}>
      {!loaded && <BlurHashCanvas hash={blurHash} />}
      <img
        // Before src, so that a lazy picture is not fetched at once.
        loading={loading}
        decoding="async"
        src={src}
        alt={alt}
        data-testid={testId}
        data-loaded={loaded || undefined}
        draggable={false}
        onLoad={() => setLoadedSrc(src)}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, opacity: loaded ? 1 : 0, transition: 'opacity 200ms ease' }}
      />
    </div>
  );
}
