/*
 * Pins down the order of a tap: the event is logged, the haptic starts, then the steps run, all in
 * one synchronous turn. The logger, the mocked haptics and the steps write to one shared list, so
 * comparing that list checks both what happened and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onTap, setTapEventLogger, type TapHaptic } from './actions';

/**
 * vi.mock is moved above the imports, so the state its factory uses is made with vi.hoisted to
 * exist by then.
 */
const calls = vi.hoisted(() => [] as string[]);
/** Haptic taps that only end when the test lets them. */
const pending = vi.hoisted(() => ({ release: [] as (() => void)[] }));

vi.mock('../platform/haptics', () => {
  const impact = (strength: string) => () => {
    calls.push(`haptic ${strength}`);
    return new Promise<void>((resolve) => pending.release.push(resolve));
  };
  return { lightImpact: impact('light'), mediumImpact: impact('medium') };
});

beforeEach(() => {
  // Emptied in place, because the mocked haptics keep pushing to this same array.
  calls.length = 0;
  pending.release.length = 0;
  // The count of arguments is checked, so even an explicit undefined after the name would show up
  // as "with params".
  setTapEventLogger((name: string, ...rest: unknown[]) => calls.push(rest.length === 0 ? `log ${name}` : `log ${name} with params`));
});
afterEach(() => setTapEventLogger(undefined));

describe('onTap', () => {
  it('does nothing until the handler runs', () => {
    onTap('EVENT', () => calls.push('steps'));
    expect(calls).toEqual([]);
  });

  // Leaving the option out gives the same result as "light"; "none" skips the haptic but still
  // logs the event.
  it.each<[TapHaptic | undefined, string[]]>([
    [undefined, ['log EVENT', 'haptic light', 'steps']],
    ['light', ['log EVENT', 'haptic light', 'steps']],
    ['medium', ['log EVENT', 'haptic medium', 'steps']],
    ['none', ['log EVENT', 'steps']],
  ])('with haptic %s: logs the event without parameters, gives the haptic tap, then runs the steps', (haptic, expected) => {
    const handler = onTap('EVENT', () => void calls.push('steps'), haptic === undefined ? undefined : { haptic });
    handler();
    expect(calls).toEqual(expected);
  });

  it('runs the steps in the same turn, without waiting for the haptic tap to end', () => {
    onTap('EVENT', () => void calls.push('steps'))();
    // One unreleased resolver means the haptic is still running, yet the steps are already in the
    // list.
    expect(pending.release).toHaveLength(1);
    expect(calls).toEqual(['log EVENT', 'haptic light', 'steps']);
  });

  it('hands back what the steps return, an async action\'s promise included', async () => {
    expect(onTap('EVENT', () => 42)()).toBe(42);
    let finish!: (value: string) => void;
    const running = new Promise<string>((resolve) => (finish = resolve));
    const returned = onTap('EVENT', () => running)();
    // toBe compares identity, so wrapping the steps in an async function would fail here even if
    // the value were the same.
    expect(returned).toBe(running);
    finish('done');
    await expect(returned).resolves.toBe('done');
  });

  it('logs and taps again on every run', () => {
    const handler = onTap('EVENT', () => void calls.push('steps'));
    handler();
    handler();
    expect(calls).toEqual(['log EVENT', 'haptic light', 'steps', 'log EVENT', 'haptic light', 'steps']);
  });

  it('passes on an error of the steps, after the event and the tap', () => {
    const handler = onTap('EVENT', () => {
      throw new Error('broken');
    });
    // The error leaves the handler synchronously; the log and the haptic came first and are not
    // undone.
    expect(handler).toThrow('broken');
    expect(calls).toEqual(['log EVENT', 'haptic light']);
  });
});
