import { act, render, screen } from '@testing-library/react';
import type { EmblaCarouselType } from 'embla-carousel';
import { describe, expect, it, vi } from 'vitest';
import { EMBLA_STEP_MS, LinearSlide } from './linear_slide';
import { pictureIndex, SAMPLE_PICTURES, SampleCarousel, SampleCarouselController, slideScale } from './sample_carousel';

/** A number holder shaped like Embla's vectors. */
function vector(start: number) {
  let value = start;
  // Accepts a number or another vector, since the plugin calls `location.add(step)` as well as
  // `location.set(target)`. The number is copied at that moment, so the two vectors stay
  // independent afterwards.
  const read = (v: number | { get(): number }) => (typeof v === 'number' ? v : v.get());
  return {
    get: () => value,
    set: (v: number | { get(): number }) => void (value = read(v)),
    add: (v: number | { get(): number }) => void (value += read(v)),
  };
}

/** The parts of an Embla carousel that the plugin touches, with Embla's own eased motion stubbed. */
function fakeEmbla() {
  const location = vector(0);
  const previousLocation = vector(0);
  const target = vector(0);
  const handlers = new Map<string, Set<() => void>>();
  // Records the location at each call of the stubbed `seek`. An empty list therefore proves that
  // the plugin did all the moving.
  const ownSeeks: number[] = [];
  const scrollBody = {
    seek() {
      ownSeeks.push(location.get());
      return scrollBody;
    },
    // The stub answers 0 while a running slide answers -1 or 1, so reading 0 after a slide shows
    // that the plugin has handed back.
    direction: () => 0,
    velocity: () => 0,
  };
  const api = {
    // Returns the same `scrollBody` and vectors on each call, so the methods the plugin replaces
    // are the ones the test calls.
    internalEngine: () => ({ scrollBody, location, previousLocation, target }),
    on(event: string, fn: () => void) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(fn);
      return api;
    },
    off(event: string, fn: () => void) {
      handlers.get(event)?.delete(fn);
      return api;
    },
  };
  const emit = (event: string) => handlers.get(event)?.forEach((fn) => fn());
  return { api: api as unknown as EmblaCarouselType, emit, location, target, scrollBody, ownSeeks, handlers };
}

describe('LinearSlide', () => {
  // 800 ms at 1000 / 60 ms per step is 48 steps, so a distance of -300 is covered at -6.25 per
  // step.
  const STEPS = Math.round(800 / EMBLA_STEP_MS);

  it('moves an automatic advance by equal steps and arrives exactly after 800 ms of steps', () => {
    const e = fakeEmbla();
    LinearSlide(800).init(e.api, {} as never);
    // The target must be set before the event, because the plugin measures the distance when the
    // event fires. With both still at 0 the step would be 0 and Embla's own motion would stay in
    // charge.
    e.target.set(-300);
    e.emit('autoplay:select');
    const positions: number[] = [];
    for (let i = 0; i < STEPS; i++) {
      e.scrollBody.seek();
      positions.push(e.location.get());
    }
    const steps = positions.map((p, i) => p - (i === 0 ? 0 : positions[i - 1]));
    for (const s of steps) expect(s).toBeCloseTo(-300 / STEPS, 6);
    // Exact equality holds because the last step copies the target: after 47 steps the location is
    // -293.75, the remaining 6.25 is no more than one step, and the location is set to -300.
    expect(e.location.get()).toBe(-300);
    expect(e.scrollBody.direction()).toBe(0); // back to Embla's own motion
    expect(e.ownSeeks).toEqual([]);
  });

  it('keeps its pace when the loop shifts location and target together', () => {
    const e = fakeEmbla();
    LinearSlide(800).init(e.api, {} as never);
    e.target.set(-300);
    e.emit('autoplay:select');
    for (let i = 0; i < 10; i++) e.scrollBody.seek();
    // After ten steps this is -300 + 62.5 = -237.5. Shifting both vectors by 900 leaves it
    // unchanged, and one more step brings it to -231.25.
    const before = e.target.get() - e.location.get();
    e.location.add(900);
    e.target.add(900);
    e.scrollBody.seek();
    expect(e.target.get() - e.location.get()).toBeCloseTo(before + 300 / STEPS, 6);
    expect(e.scrollBody.direction()).toBe(-1);
  });

  it('hands back to Embla when the user touches the track, and lets go of it when destroyed', () => {
    const e = fakeEmbla();
    const plugin = LinearSlide(800);
    // Taken before `init` replaces the method, so the check after `destroy` can compare against
    // the very same function.
    const ownSeek = e.scrollBody.seek;
    plugin.init(e.api, {} as never);
    e.target.set(-300);
    e.emit('autoplay:select');
    // This step is the plugin's and is not recorded. Only the `seek` after `pointerDown` reaches
    // the stub, hence the expected length of 1.
    e.scrollBody.seek();
    e.emit('pointerDown');
    e.scrollBody.seek();
    expect(e.ownSeeks).toHaveLength(1);
    plugin.destroy();
    expect(e.scrollBody.seek).toBe(ownSeek);
    expect([...(e.handlers.get('autoplay:select') ?? [])]).toEqual([]);
  });
});

describe('slides', () => {
  // The slide number wraps around three pictures in both directions: 4 leaves 1, and -1 becomes 2,
  // the last picture, not a negative index.
  it.each([
    [0, 0],
    [4, 1],
    [8, 2],
    [-1, 2],
  ])('slide %i shows picture %i', (slide, picture) => {
    expect(pictureIndex(slide, 3)).toBe(picture);
  });

  // The scale drops by 0.3 over the first slide of distance, alike on both sides: 0.5 away gives 1
  // - 0.15 = 0.85. From one slide outwards it stays at 0.7, so 2.5 gives the same as 1.
  it.each([
    [0, 1],
    [0.5, 0.85],
    [-0.5, 0.85],
    [1, 0.7],
    [2.5, 0.7],
  ])('a slide %f slides from the centre is drawn at scale %f', (distance, scale) => {
    expect(slideScale(distance)).toBeCloseTo(scale);
  });
});

describe('SampleCarousel', () => {
  it('shows the three sample pictures endlessly, starting at the requested picture, hidden from assistive technology', async () => {
    const controller = new SampleCarouselController();
    const { getByTestId, container } = render(<SampleCarousel tiltDeg={-8} initialPage={1} controller={controller} />);
    // An empty async `act` lets pending effects and promises settle before the carousel is read.
    await act(async () => {});
    const carousel = getByTestId('sample-carousel');
    expect(carousel.getAttribute('aria-hidden')).toBe('true');
    const sources = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Compared as sets, so the test does not depend on how many times or in which order the
    // pictures are drawn.
    expect(new Set(sources)).toEqual(new Set(SAMPLE_PICTURES));
    expect(SAMPLE_PICTURES.map((p) => p.split('/').pop())).toEqual(['003.webp', '04.webp', '07.webp']);
    expect(controller.currentPicture).toBe(1);
    expect(carousel.dataset.currentPicture).toBe('1');
    expect((carousel.firstElementChild as HTMLElement).style.transform).toContain('rotate(-8deg)');
  });

  it('moves on by itself, one picture at a time, past the last one back to the first', async () => {
    // Must come before the render, so that the autoplay timer is created on the fake clock that
    // `after` moves.
    vi.useFakeTimers();
    const controller = new SampleCarouselController();
    render(<SampleCarousel tiltDeg={11} initialPage={2} autoPlayIntervalMs={40} controller={controller} />);
    const carousel = screen.getByTestId('sample-carousel');
    const after = async (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    // One millisecond short of the 40 ms interval nothing has moved; the next one advances from
    // picture 2 to 0. The second 39 + 1 shows that the following advance again takes a full
    // interval.
    await after(39);
    expect(controller.currentPicture).toBe(2);
    expect(carousel.dataset.currentPicture).toBe('2');
    await after(1);
    expect(controller.currentPicture).toBe(0);
    expect(carousel.dataset.currentPicture).toBe('0');
    await after(39);
    expect(controller.currentPicture).toBe(0);
    await after(1);
    expect(controller.currentPicture).toBe(1);
    expect(carousel.dataset.currentPicture).toBe('1');
  });

  it('forgets the running carousel when it is removed', async () => {
    const controller = new SampleCarouselController();
    const { unmount } = render(<SampleCarousel tiltDeg={11} controller={controller} />);
    await act(async () => {});
    expect(controller.currentPicture).toBe(0);
    unmount();
    // The controller outlives the component here, so `undefined` shows that unmounting released
    // the carousel and left no stale index behind.
    expect(controller.currentPicture).toBeUndefined();
  });
});
