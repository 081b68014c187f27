import { cubicBezier, motion } from 'motion/react';
import { createElement, useEffect, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';

/**
 * Page animations: a named `AnimationInfo` holds a list of effects on one
 * timeline. Effects of one kind add up (moves, slides and rotations sum;
 * fades and scales multiply), so staggered effects compose as one motion.
 */

export enum AnimationTrigger {
  onPageLoad,
  onActionTrigger,
}

export type Curve = 'linear' | 'ease' | 'easeIn' | 'easeOut' | 'easeInOut' | ((t: number) => number);

export interface Offset {
  x: number;
  y: number;
}

interface Timing {
  /** Milliseconds from the start of the timeline. */
  delay?: number;
  /** Milliseconds. */
  duration?: number;
  curve?: Curve;
}

export type FadeEffect = Timing & { kind: 'fade'; begin: number; end: number };
/** A move in logical pixels. */
export type MoveEffect = Timing & { kind: 'move'; begin: Offset; end: Offset };
/** A scale, the same on both axes or per axis. */
export type ScaleEffect = Timing & { kind: 'scale'; begin: number | Offset; end: number | Offset };
/** A rotation in turns. */
export type RotateEffect = Timing & { kind: 'rotate'; begin: number; end: number };
/** A move in fractions of the element's own size. */
export type SlideEffect = Timing & { kind: 'slide'; begin: Offset; end: Offset };
/** Hidden (`begin`) until the effect ends, then shown (`end`). */
export type VisibilityEffect = Timing & { kind: 'visibility'; begin?: boolean; end?: boolean };

export type Effect = FadeEffect | MoveEffect | ScaleEffect | RotateEffect | SlideEffect | VisibilityEffect;

type Args<E> = Omit<E, 'kind'>;
export const FadeEffect = (e: Args<FadeEffect>): FadeEffect => ({ kind: 'fade', ...e });
export const MoveEffect = (e: Args<MoveEffect>): MoveEffect => ({ kind: 'move', ...e });
export const ScaleEffect = (e: Args<ScaleEffect>): ScaleEffect => ({ kind: 'scale', ...e });
export const RotateEffect = (e: Args<RotateEffect>): RotateEffect => ({ kind: 'rotate', ...e });
export const SlideEffect = (e: Args<SlideEffect>): SlideEffect => ({ kind: 'slide', ...e });
export const VisibilityEffect = (e: Args<VisibilityEffect> = {}): VisibilityEffect => ({ kind: 'visibility', ...e });
export const offset = (x: number, y: number): Offset => ({ x, y });

const DEFAULT_DURATION = 300;

/** Drives an animation that is not played on page load. */
export class AnimationController {
  private runs = 0;
  private readonly listeners = new Set<() => void>();

  /** Plays the animation from its start. */
  forward(): void {
    this.runs++;
    for (const l of [...this.listeners]) l();
  }

  get playCount(): number {
    return this.runs;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface AnimationInfoOptions {
  trigger: AnimationTrigger;
  effectsBuilder: () => Effect[];
  applyInitialState?: boolean;
  loop?: boolean;
  reverse?: boolean;
}

export class AnimationInfo {
  readonly trigger: AnimationTrigger;
  readonly effectsBuilder: () => Effect[];
  readonly applyInitialState: boolean;
  readonly loop: boolean;
  readonly reverse: boolean;
  controller: AnimationController | undefined;
  private built: Effect[] | undefined;

  constructor({ trigger, effectsBuilder, applyInitialState = true, loop = false, reverse = false }: AnimationInfoOptions) {
    this.trigger = trigger;
    this.effectsBuilder = effectsBuilder;
    this.applyInitialState = applyInitialState;
    this.loop = loop;
    this.reverse = reverse;
  }

  /** The effects, built on first read and kept. */
  get effects(): Effect[] {
    this.built ??= this.effectsBuilder();
    return this.built;
  }
}

/** Gives a controller to each animation that is not played on page load or does not apply its initial state. */
export function setupAnimations(animations: Iterable<AnimationInfo>): void {
  for (const a of animations) {
    if (a.trigger !== AnimationTrigger.onPageLoad || !a.applyInitialState) a.controller ??= new AnimationController();
  }
}

const CURVES: Record<Exclude<Curve, (t: number) => number>, (t: number) => number> = {
  linear: (t) => t,
  ease: cubicBezier(0.25, 0.1, 0.25, 1),
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
};

const curveOf = (c: Curve | undefined) => (typeof c === 'function' ? c : CURVES[c ?? 'linear']);
const startOf = (e: Effect) => e.delay ?? 0;
const endOf = (e: Effect) => startOf(e) + (e.duration ?? DEFAULT_DURATION);

/** How far an effect has run at `t` ms, after its curve: 0 before it starts, 1 after it ends. */
function progressAt(e: Effect, t: number): number {
  const start = startOf(e);
  const duration = e.duration ?? DEFAULT_DURATION;
  if (t < start) return 0;
  if (duration <= 0 || t >= start + duration) return 1;
  return curveOf(e.curve)((t - start) / duration);
}

const lerp = (a: number, b: number, p: number) => a + (b - a) * p;
const axes = (s: number | Offset): Offset => (typeof s === 'number' ? { x: s, y: s } : s);

interface Frame {
  opacity: number;
  moveX: number;
  moveY: number;
  slideX: number;
  slideY: number;
  turns: number;
  scaleX: number;
  scaleY: number;
  visible: boolean;
}

/** The combined state of all effects at `t` ms. */
export function frameAt(effects: readonly Effect[], t: number): Frame {
  const f: Frame = { opacity: 1, moveX: 0, moveY: 0, slideX: 0, slideY: 0, turns: 0, scaleX: 1, scaleY: 1, visible: true };
  for (const e of effects) {
    const p = progressAt(e, t);
    switch (e.kind) {
      case 'fade':
        f.opacity *= lerp(e.begin, e.end, p);
        break;
      case 'move':
        f.moveX += lerp(e.begin.x, e.end.x, p);
        f.moveY += lerp(e.begin.y, e.end.y, p);
        break;
      case 'slide':
        f.slideX += lerp(e.begin.x, e.end.x, p);
        f.slideY += lerp(e.begin.y, e.end.y, p);
        break;
      case 'rotate':
        f.turns += lerp(e.begin, e.end, p);
        break;
      case 'scale': {
        const b = axes(e.begin);
        const en = axes(e.end);
        f.scaleX *= lerp(b.x, en.x, p);
        f.scaleY *= lerp(b.y, en.y, p);
        break;
      }
      case 'visibility':
        f.visible &&= t >= endOf(e) ? (e.end ?? true) : (e.begin ?? false);
        break;
    }
  }
  return f;
}

const SAMPLE_MS = 16;

/** Sample times: every boundary, and steps of at most `SAMPLE_MS` while some effect runs. */
function sampleTimes(effects: readonly Effect[], total: number): number[] {
  const times = new Set<number>([0, total]);
  for (const e of effects) {
    const start = startOf(e);
    const end = endOf(e);
    times.add(start);
    times.add(end);
    if (e.kind === 'visibility') continue;
    const steps = Math.ceil((end - start) / SAMPLE_MS);
    for (let i = 1; i < steps; i++) times.add(start + ((end - start) * i) / steps);
  }
  return [...times].filter((t) => t >= 0 && t <= total).sort((a, b) => a - b);
}

const round = (n: number) => Math.round(n * 1e4) / 1e4;

export interface Timeline {
  /** Milliseconds of one play. */
  duration: number;
  /** Keyframe offsets from 0 to 1. */
  times: number[];
  keyframes: { opacity?: number[]; transform?: string[]; visibility?: ('visible' | 'hidden')[] };
  initial: { opacity?: number; transform?: string; visibility?: 'visible' | 'hidden' };
}

/** The effects as keyframes on one timeline. */
export function buildTimeline(effects: readonly Effect[]): Timeline {
  const total = Math.max(0, ...effects.map(endOf));
  const kinds = new Set(effects.map((e) => e.kind));
  const times = total > 0 ? sampleTimes(effects, total) : [0];
  const transform = (f: Frame) => {
    const parts: string[] = [];
    if (kinds.has('slide')) parts.push(`translate(${round(f.slideX * 100)}%, ${round(f.slideY * 100)}%)`);
    if (kinds.has('move')) parts.push(`translate(${round(f.moveX)}px, ${round(f.moveY)}px)`);
    if (kinds.has('rotate')) parts.push(`rotate(${round(f.turns)}turn)`);
    if (kinds.has('scale')) parts.push(`scale(${round(f.scaleX)}, ${round(f.scaleY)})`);
    return parts.join(' ');
  };
  const frames = times.map((t) => frameAt(effects, t));
  const keyframes: Timeline['keyframes'] = {};
  if (kinds.has('fade')) keyframes.opacity = frames.map((f) => round(f.opacity));
  if (['slide', 'move', 'rotate', 'scale'].some((k) => kinds.has(k as Effect['kind']))) keyframes.transform = frames.map(transform);
  if (kinds.has('visibility')) keyframes.visibility = frames.map((f) => (f.visible ? 'visible' : 'hidden'));
  const initial: Timeline['initial'] = {};
  if (keyframes.opacity) initial.opacity = keyframes.opacity[0];
  if (keyframes.transform) initial.transform = keyframes.transform[0];
  if (keyframes.visibility) initial.visibility = keyframes.visibility[0];
  return { duration: total, times: total > 0 ? times.map((t) => t / total) : [0], keyframes, initial };
}

/**
 * Browsers run a platform animation's `onfinish` with the animation as `this`;
 * happy-dom (our test DOM) does not, which breaks the platform animation
 * path, so there the animations run on the script clock instead.
 */
const platformAnimationsWork = typeof navigator === 'undefined' || !/HappyDOM/.test(navigator.userAgent);
const scriptClock = () => {};

export interface AnimationWrapperOptions {
  style?: CSSProperties;
  className?: string;
}

function PlayOnce({ info, children, style, className }: AnimationWrapperOptions & { info: AnimationInfo; children?: ReactNode }) {
  const timeline = buildTimeline(info.effects);
  const repeat = info.loop ? Infinity : info.reverse ? 1 : 0;
  return createElement(
    motion.div,
    {
      className,
      style,
      initial: info.applyInitialState ? timeline.initial : undefined,
      animate: timeline.keyframes,
      transition: { duration: timeline.duration / 1000, times: timeline.times, ease: 'linear', repeat, repeatType: info.reverse ? 'reverse' : 'loop' },
      onUpdate: platformAnimationsWork ? undefined : scriptClock,
    },
    children,
  );
}

/** Plays the animation's effects when the element is first shown (looping or reversing as the info says). */
export function animateOnPageLoad(child: ReactNode, info: AnimationInfo, options: AnimationWrapperOptions = {}): ReactElement {
  return createElement(PlayOnce, { info, ...options }, child);
}

function OnTrigger({ info, children, style, className }: AnimationWrapperOptions & { info: AnimationInfo; children?: ReactNode }) {
  const controller = info.controller;
  const [runs, setRuns] = useState(controller?.playCount ?? 0);
  useEffect(() => controller?.subscribe(() => setRuns(controller.playCount)), [controller]);
  if (runs === 0) {
    const initial = info.applyInitialState ? buildTimeline(info.effects).initial : {};
    return createElement('div', { className, style: { ...style, ...initial } }, children);
  }
  // A new key restarts the animation from its beginning on each trigger.
  return createElement(PlayOnce, { key: runs, info, style, className }, children);
}

/** Plays the animation each time its controller (from `setupAnimations`) is triggered. */
export function animateOnActionTrigger(child: ReactNode, info: AnimationInfo, options: AnimationWrapperOptions = {}): ReactElement {
  return createElement(OnTrigger, { info, ...options }, child);
}
