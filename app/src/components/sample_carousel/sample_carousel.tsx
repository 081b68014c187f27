import type { EmblaCarouselType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useMemo, useRef, type CSSProperties } from 'react';
import { LinearSlide } from './linear_slide';
import { assetImage as image } from '../../tessel/utils';


/** The three sample try-on pictures of the welcome and sign-in screens. */
export const SAMPLE_PICTURES: readonly string[] = [image('003.webp'), image('04.webp'), image('07.webp')];

export const AUTO_PLAY_INTERVAL_MS = 2800;
export const SLIDE_DURATION_MS = 800;
/** How much smaller than the centred picture its neighbours are. */
export const ENLARGE_FACTOR = 0.3;
/** The carousel's share of the screen height. */
export const CAROUSEL_HEIGHT_FRACTION = 0.3;

/*
 * Three pictures are too few for an endless track: each one is always partly
 * in view, so none can be moved from one end to the other unseen. The track
 * therefore holds the pictures several times over; slide i shows picture
 * i mod n.
 */
const COPIES = 3;

/** The picture a slide shows. */
export function pictureIndex(slide: number, count: number): number {
  return ((slide % count) + count) % count;
}

/**
 * The scale of a slide `distance` slides away from the centre: 1 in the
 * centre, shrinking linearly to 1 - ENLARGE_FACTOR one slide away.
 */
export function slideScale(distance: number): number {
  return 1 - ENLARGE_FACTOR * Math.min(1, Math.abs(distance));
}

/** A screen's hold on its carousel: the running carousel once shown, and the picture in the centre. */
export class SampleCarouselController {
  api: EmblaCarouselType | undefined;
  private count = SAMPLE_PICTURES.length;

  attach(api: EmblaCarouselType | undefined, count: number): void {
    this.api = api;
    this.count = count;
  }

  /** The index of the picture in the centre, or undefined before the carousel is shown. */
  get currentPicture(): number | undefined {
    return this.api ? pictureIndex(this.api.selectedScrollSnap(), this.count) : undefined;
  }

  dispose(): void {
    this.api = undefined;
  }
}

export interface SampleCarouselProps {
  /** Rotation of the whole carousel in degrees (clockwise). */
  tiltDeg: number;
  /** Extra enlargement of the whole tilted carousel, so that its ends run off the screen. */
  zoom?: number;
  /** The picture in the centre when the carousel appears. */
  initialPage?: number;
  pictures?: readonly string[];
  controller?: SampleCarouselController;
  autoPlayIntervalMs?: number;
  slideDurationMs?: number;
  /** The height of the pictures; by default 30% of the screen height. */
  height?: string;
  style?: CSSProperties;
}

/**
 * An endless, auto-playing, tilted carousel of sample pictures with rounded
 * corners; the centred picture is shown larger than its neighbours.
 */
export function SampleCarousel({
  tiltDeg,
  zoom = 1.15,
  initialPage = 0,
  pictures = SAMPLE_PICTURES,
  controller,
  autoPlayIntervalMs = AUTO_PLAY_INTERVAL_MS,
  slideDurationMs = SLIDE_DURATION_MS,
  height = `${CAROUSEL_HEIGHT_FRACTION * 100}vh`,
  style,
}: SampleCarouselProps) {
  const count = pictures.length;
  const slides = useMemo(() => Array.from({ length: count * COPIES }, (_, i) => pictures[pictureIndex(i, count)]), [pictures, count]);
  const plugins = useMemo(
    () => [
      Autoplay({ delay: autoPlayIntervalMs, stopOnInteraction: false, stopOnFocusIn: false }),
      LinearSlide(slideDurationMs),
    ],
    [autoPlayIntervalMs, slideDurationMs],
  );
  const [viewportRef, api] = useEmblaCarousel(
    { loop: true, align: 'center', startIndex: count + pictureIndex(initialPage, count), containScroll: false, skipSnaps: false },
    plugins,
  );
  const inner = useRef<(HTMLDivElement | null)[]>([]);

  const applyScales = useCallback((embla: EmblaCarouselType) => {
    const engine = embla.internalEngine();
    const snaps = embla.scrollSnapList();
    const progress = embla.scrollProgress();
    const n = snaps.length;
    snaps.forEach((snap, snapIndex) => {
      let diff = snap - progress;
      for (const slideIndex of engine.slideRegistry[snapIndex]) {
        // A slide moved to the other end of the track sits one full track away.
        for (const point of engine.slideLooper.loopPoints) {
          const shift = point.target();
          if (point.index === slideIndex && shift !== 0) diff = Math.sign(shift) < 0 ? snap - (1 + progress) : snap + (1 - progress);
        }
        const el = inner.current[slideIndex];
        if (el) el.style.transform = `scale(${slideScale(diff * n)})`;
      }
    });
  }, []);

  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    controller?.attach(api, count);
    if (!api) return;
    // The picture in the centre, for whoever looks at the page (tests, journeys).
    const markSelected = (embla: EmblaCarouselType) => {
      if (root.current) root.current.dataset.currentPicture = String(pictureIndex(embla.selectedScrollSnap(), count));
    };
    applyScales(api);
    markSelected(api);
    api.on('scroll', applyScales).on('reInit', applyScales).on('slideFocus', applyScales).on('select', markSelected);
    return () => {
      api.off('scroll', applyScales).off('reInit', applyScales).off('slideFocus', applyScales).off('select', markSelected);
      controller?.attach(undefined, count);
    };
  }, [api, applyScales, controller, count]);

  return (
    <div
      ref={root}
      data-testid="sample-carousel"
      aria-hidden="true"
      // Clipped, not hidden: the tilted track runs past the screen's sides, and a
      // clip (unlike overflow: hidden) leaves nothing that focus could scroll sideways.
      style={{ position: 'relative', width: '100%', height, overflowX: 'clip', overflowY: 'visible', ...style }}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: '-20%',
          right: '-20%',
          transform: `rotate(${tiltDeg}deg) scale(${zoom})`,
          transformOrigin: '50% 50%',
        }}
      >
        <div ref={viewportRef} style={{ overflow: 'hidden', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          <div style={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
            {slides.map((src, i) => (
              <div
                key={i}
                data-picture={pictureIndex(i, count)}
                style={{ flex: `0 0 calc(${height} * 0.75)`, minWidth: 0, height: '100%', padding: '0 6px' }}
              >
                <div
                  ref={(el) => {
                    inner.current[i] = el;
                  }}
                  style={{ width: '100%', height: '100%', transformOrigin: '50% 50%', willChange: 'transform' }}
                >
                  <img
                    src={src}
                    alt=""
                    draggable={false}
                    style={{
                      display: 'block',
                      width: '100%',
                      height: '100%',
                      objectFit: 'cover',
                      borderRadius: 16,
                      boxShadow: '0 12px 32px rgba(0, 0, 0, 0.45)',
                    }}
                  />
                </div>
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
