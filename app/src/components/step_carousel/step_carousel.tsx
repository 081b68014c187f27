import type { EmblaCarouselType } from 'embla-carousel';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useRef } from 'react';

export const STEP_CAROUSEL_HEIGHT = 220;
/** How much larger the centred sample is than its neighbours. */
export const STEP_CENTER_ENLARGE = 0.25;

export interface StepCarouselProps {
  pictures: readonly string[];
  /** Told the centred picture's index on every page change. */
  onPageChanged?: (index: number) => void;
}

/**
 * The generator steps' sample carousel: pages of 0.4 of the width, 300 by 200
 * samples with rounded corners, starting at the first and wrapping around,
 * moved only by the person; the centred sample is shown larger.
 */
export function StepCarousel({ pictures, onPageChanged }: StepCarouselProps) {
  const [viewportRef, api] = useEmblaCarousel({ loop: true, align: 'center', startIndex: 0, containScroll: false });
  const inner = useRef<(HTMLDivElement | null)[]>([]);

  const applyScales = useCallback((embla: EmblaCarouselType) => {
    const snaps = embla.scrollSnapList();
    const progress = embla.scrollProgress();
    const n = snaps.length;
    snaps.forEach((snap, i) => {
      // The distance to the centre in slides, the shorter way round the loop.
      let d = (snap - progress) * n;
      if (d > n / 2) d -= n;
      if (d < -n / 2) d += n;
      const el = inner.current[i];
      if (el) el.style.transform = `scale(${1 + STEP_CENTER_ENLARGE * Math.max(0, 1 - Math.abs(d))})`;
    });
  }, []);

  useEffect(() => {
    if (!api) return;
    const select = (embla: EmblaCarouselType) => onPageChanged?.(embla.selectedScrollSnap());
    applyScales(api);
    api.on('scroll', applyScales).on('reInit', applyScales).on('select', select);
    return () => {
      api.off('scroll', applyScales).off('reInit', applyScales).off('select', select);
    };
  }, [api, applyScales, onPageChanged]);

  return (
    <div data-testid="step-carousel" style={{ height: STEP_CAROUSEL_HEIGHT, width: '100%', overflow: 'hidden' }}>
      <div ref={viewportRef} style={{ height: '100%', overflow: 'hidden', touchAction: 'pan-y pinch-zoom' }}>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center' }}>
          {pictures.map((src, i) => (
            <div key={src} data-sample={i} style={{ flex: '0 0 40%', minWidth: 0, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <div
                ref={(el) => {
                  inner.current[i] = el;
                }}
                style={{ width: '88%', maxWidth: 300, height: 'min(200px, 75%)', transition: 'transform 120ms linear', willChange: 'transform' }}
              >
                <img src={src} alt="" draggable={false} style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', borderRadius: 8 }} />
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
