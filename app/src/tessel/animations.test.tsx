/*
 * Checks the animation module at two levels. The first tests call the pure timeline functions with
 * hand-picked times and compare numbers, with no DOM involved. The later ones render a card
 * through the page-load and controller wrappers, move fake time forward with `wait`, and read the
 * opacity that has reached the wrapper's inline style. `wait` depends on the fake timers installed
 * before each rendering test, and it runs inside `act` so that React's updates are applied before
 * the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  animateOnActionTrigger,
  animateOnPageLoad,
  AnimationInfo,
  AnimationTrigger,
  buildTimeline,
  FadeEffect,
  frameAt,
  MoveEffect,
  offset,
  RotateEffect,
  ScaleEffect,
  setupAnimations,
  SlideEffect,
  VisibilityEffect,
} from './animations';

// Frames come on the test's clock: `wait` moves it on by `ms`, frame by frame.
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

// The navigation bar's centre button: rests 3 s, wobbles while rising and settling, level at the end.
const wobble = [
  RotateEffect({ curve: 'easeInOut', delay: 3000, duration: 600, begin: 0, end: 0.02 }),
  RotateEffect({ curve: 'easeInOut', delay: 3600, duration: 600, begin: 0, end: -0.04 }),
  RotateEffect({ curve: 'easeInOut', delay: 4200, duration: 600, begin: 0, end: 0.02 }),
  MoveEffect({ curve: 'easeInOut', delay: 3000, duration: 600, begin: offset(0, 0), end: offset(0, -5) }),
  MoveEffect({ curve: 'easeInOut', delay: 4200, duration: 600, begin: offset(0, 0), end: offset(0, 5) }),
];

describe('effect timeline', () => {
  it('adds up effects of one kind over a cycle', () => {
    // One millisecond before the first delay ends, each effect still contributes its begin value,
    // and those are all 0.
    expect(frameAt(wobble, 2999)).toMatchObject({ turns: 0, moveY: 0 });
    expect(frameAt(wobble, 3600)).toMatchObject({ turns: 0.02, moveY: -5 });
    // The first rotation holds its end value after finishing, so the second adds to it: 0.02 -
    // 0.04 = -0.02.
    expect(frameAt(wobble, 4200).turns).toBeCloseTo(-0.02);
    const end = frameAt(wobble, 4800);
    expect(end.turns).toBeCloseTo(0);
    expect(end.moveY).toBeCloseTo(0);
    // The length is the latest end of any effect, 4200 + 600, not the sum of the durations.
    expect(buildTimeline(wobble).duration).toBe(4800);
  });

  it('multiplies fades and scales, follows the curve, and hides until a visibility effect ends', () => {
    const effects = [
      FadeEffect({ duration: 100, begin: 0, end: 1 }),
      FadeEffect({ delay: 100, duration: 100, begin: 1, end: 0.5 }),
      ScaleEffect({ curve: 'easeIn', duration: 200, begin: 0.8, end: 1 }),
      VisibilityEffect({ duration: 50 }),
    ];
    expect(frameAt(effects, 0)).toMatchObject({ opacity: 0, scaleX: 0.8, visible: false });
    // Halfway through the first fade the second has not started and counts as its begin value, so
    // the product is 0.5 * 1.
    expect(frameAt(effects, 50).opacity).toBeCloseTo(0.5);
    // The effect's end is inclusive: at exactly 50 ms the element already shows.
    expect(frameAt(effects, 50).visible).toBe(true);
    expect(frameAt(effects, 100).scaleX).toBeLessThan(0.9); // ease-in lags behind linear
    expect(frameAt(effects, 200)).toMatchObject({ opacity: 0.5, scaleX: 1, scaleY: 1 });
  });

  it('makes keyframes only for the channels in use, starting at the initial state', () => {
    const t = buildTimeline([SlideEffect({ duration: 100, begin: offset(0, 1), end: offset(0, 0) }), FadeEffect({ delay: 50, duration: 50, begin: 0, end: 1 })]);
    // The fade starts only at 50 ms, yet its begin value is in the initial state, so the element
    // does not flash at full opacity first.
    expect(t.initial).toEqual({ opacity: 0, transform: 'translate(0%, 100%)' });
    expect(t.keyframes.transform!.at(-1)).toBe('translate(0%, 0%)');
    expect(t.keyframes.opacity!.at(-1)).toBe(1);
    expect(t.keyframes.visibility).toBeUndefined();
    expect(t.times[0]).toBe(0);
    expect(t.times.at(-1)).toBe(1);
    // The channels share one list of offsets, so each needs a keyframe for every time.
    expect(t.times).toHaveLength(t.keyframes.opacity!.length);
  });
});

describe('AnimationInfo', () => {
  it('builds its effects on first read and keeps them', () => {
    let builds = 0;
    // The comma expression counts the call before handing back the effects.
    const info = new AnimationInfo({ trigger: AnimationTrigger.onPageLoad, effectsBuilder: () => (builds++, [FadeEffect({ begin: 0, end: 1 })]) });
    expect(builds).toBe(0);
    expect(info.effects).toBe(info.effects);
    expect(builds).toBe(1);
  });

  it('setupAnimations gives controllers only to animations that need one', () => {
    const pageLoad = new AnimationInfo({ trigger: AnimationTrigger.onPageLoad, effectsBuilder: () => [] });
    const noInitial = new AnimationInfo({ trigger: AnimationTrigger.onPageLoad, effectsBuilder: () => [], applyInitialState: false });
    const onAction = new AnimationInfo({ trigger: AnimationTrigger.onActionTrigger, effectsBuilder: () => [] });
    setupAnimations([pageLoad, noInitial, onAction]);
    expect(pageLoad.controller).toBeUndefined();
    // Turning off the initial state is enough to get a controller, even with the page-load
    // trigger.
    expect(noInitial.controller).toBeDefined();
    expect(onAction.controller).toBeDefined();
  });
});

describe('animateOnPageLoad', () => {
  beforeEach(() => void vi.useFakeTimers());
  const fade = (loop: boolean, reverse: boolean) =>
    new AnimationInfo({ trigger: AnimationTrigger.onPageLoad, effectsBuilder: () => [FadeEffect({ duration: 100, begin: 0, end: 1 })], loop, reverse });
  // The animated wrapper is the direct parent of the span, and the opacity is set on that wrapper.
  const opacity = () => Number((screen.getByText('card').parentElement as HTMLElement).style.opacity);

  it('starts from the initial state and ends at the end state', async () => {
    render(animateOnPageLoad(<span>card</span>, fade(false, false)));
    expect(opacity()).toBeLessThan(0.05);
    await wait(400);
    expect(opacity()).toBe(1);
  });

  it('plays once backwards after completing when it reverses without looping', async () => {
    render(animateOnPageLoad(<span>card</span>, fade(false, true)));
    // 100 ms up, 100 ms down, then still.
    const seen: number[] = [];
    // The waits land at 50, 100, 150, 200 and 500 ms; the last shows that no third run begins.
    for (const ms of [50, 50, 50, 50, 300]) {
      await wait(ms);
      seen.push(opacity());
    }
    expect(seen.map((o) => o.toFixed(2))).toEqual(['0.50', '1.00', '0.50', '0.00', '0.00']);
  });

  it('plays when its controller is triggered, from the initial state each time', async () => {
    const info = new AnimationInfo({ trigger: AnimationTrigger.onActionTrigger, effectsBuilder: () => [FadeEffect({ duration: 40, begin: 0.2, end: 1 })] });
    // This has to come before rendering, because the wrapper subscribes to the controller it finds
    // on the info.
    setupAnimations([info]);
    render(animateOnActionTrigger(<span>card</span>, info));
    // Before the first trigger a plain div carries the initial state, so the value is exact.
    expect(opacity()).toBe(0.2);
    await act(async () => info.controller!.forward());
    await wait(200);
    expect(opacity()).toBe(1);
  });
});
