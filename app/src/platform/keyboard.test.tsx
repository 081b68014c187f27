/*
 * Checks how the on-screen keyboard is detected from the visual viewport in a browser and from
 * system notifications on a phone, and how the hooks carry those values into a component. The
 * browser tests change a fake viewport's numbers and fire its events; the phone test calls the
 * handlers that the adapter registered with a fake plugin. Throughout, the tests look at two
 * promises: a listener hears only real changes, and stopping leaves no listener behind.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { nativeKeyboardVisibility, useKeyboardInset, useKeyboardVisible, webKeyboardInsets, webKeyboardVisibility, type KeyboardInsets, type KeyboardPlugin, type KeyboardVisibility } from './keyboard';

/** A window whose visual viewport is `height` high, `offsetTop` down the layout viewport, at `scale`. */
function fakeWindow(innerHeight: number, height: number, scale = 1, offsetTop = 0) {
  const listeners = new Set<string>();
  // Holds one handler per event name, so a second subscription on the same fake window would
  // replace the first one's handlers.
  const handlers = new Map<string, () => void>();
  const vv = {
    height,
    scale,
    offsetTop,
    addEventListener: (event: string, l: () => void) => {
      listeners.add(event);
      handlers.set(event, l);
    },
    // Only the name is removed; `fire` looks in `listeners` first, so the handler left in the map
    // is no longer called.
    removeEventListener: (event: string) => listeners.delete(event),
  };
  const win = { innerHeight, visualViewport: vv as unknown as VisualViewport };
  const fire = (event: string) => (listeners.has(event) ? handlers.get(event)?.() : undefined);
  return {
    win,
    // The numbers change before the event fires, because the code under test measures again inside
    // its handler.
    resize(nextHeight: number, nextScale = vv.scale) {
      vv.height = nextHeight;
      vv.scale = nextScale;
      fire('resize');
    },
    /** The browser pans the visual viewport down the page. */
    pan(nextOffsetTop: number) {
      vv.offsetTop = nextOffsetTop;
      fire('scroll');
    },
    listeners,
  };
}

describe('keyboard visibility in a browser', () => {
  // With a layout height of 844 the loss must exceed the larger of 120 and 844 × 0.15 = 126.6. A
  // toolbar's 80 stays under it and a keyboard's 330 passes. At 2x the height is multiplied back
  // first: 422 × 2 = 844 loses nothing, while 257 × 2 = 514 loses 330.
  it.each([
    ['the full viewport', 844, 844, 1, false],
    ['a toolbar taking 80 px', 844, 764, 1, false],
    ['a keyboard taking 330 px', 844, 514, 1, true],
    ['a pinch zoom to 2x', 844, 422, 2, false],
    ['a keyboard while zoomed 2x', 844, 257, 2, true],
  ])('%s counts as shown: %s', (_case, inner, height, scale, shown) => {
    expect(webKeyboardVisibility(fakeWindow(inner, height, scale).win).isVisible()).toBe(shown);
  });

  it('reports only changes, and stops listening when asked', () => {
    const f = fakeWindow(844, 844);
    const seen: boolean[] = [];
    const stop = webKeyboardVisibility(f.win).subscribe((v) => seen.push(v));
    f.resize(500);
    // The loss goes from 344 to 364, over the limit both times, so the answer stays true and
    // nothing is reported.
    f.resize(480);
    f.resize(844);
    expect(seen).toEqual([true, false]);
    stop();
    expect(f.listeners.size).toBe(0);
  });

  it('never reports a keyboard where there is no visual viewport', () => {
    const kb = webKeyboardVisibility({ innerHeight: 844, visualViewport: null });
    expect(kb.isVisible()).toBe(false);
    expect(() => kb.subscribe(() => {})()).not.toThrow();
  });
});

describe('what the keyboard covers in a browser', () => {
  // Covered pixels are layout height less offset less visible height: 844 - 100 - 514 = 230, and
  // 844 - 513.6 = 330.4 rounds to 330. The zoomed case would come to 222 by that sum, but a scale
  // away from 1 gives 0 before it is reached.
  it.each([
    ['the full viewport', 844, 844, 1, 0, 0],
    ['a keyboard taking 330 px', 844, 514, 1, 0, 330],
    ['the same keyboard, the view panned 100 px down to the field', 844, 514, 1, 100, 230],
    ['the view panned down to the bottom', 844, 514, 1, 330, 0],
    ['a fractional viewport height', 844, 513.6, 1, 0, 330],
    ['a pinch zoom to 2x (a pan, not a keyboard)', 844, 422, 2, 200, 0],
  ])('%s: %i px', (_case, inner, height, scale, offsetTop, covered) => {
    expect(webKeyboardInsets(fakeWindow(inner, height, scale, offsetTop).win).bottom()).toBe(covered);
  });

  it('reports each change, as the keyboard rises and as the view pans, and stops listening when asked', () => {
    const f = fakeWindow(740, 740);
    const seen: number[] = [];
    const stop = webKeyboardInsets(f.win).subscribe((px) => seen.push(px));
    f.resize(440);
    // The same height again measures 300 again, so it adds no entry; panning by 60 then gives 740
    // - 60 - 440 = 240.
    f.resize(440);
    f.pan(60);
    f.pan(0);
    f.resize(740);
    expect(seen).toEqual([300, 240, 300, 0]);
    stop();
    expect(f.listeners.size).toBe(0);
  });

  it('covers nothing where there is no visual viewport', () => {
    const kb = webKeyboardInsets({ innerHeight: 844, visualViewport: null });
    expect(kb.bottom()).toBe(0);
    expect(() => kb.subscribe(() => {})()).not.toThrow();
  });
});

describe('keyboard visibility on a phone', () => {
  it('follows the system notifications and removes its listeners with the last subscriber', async () => {
    const handlers = new Map<string, () => void>();
    const removed: string[] = [];
    const plugin: KeyboardPlugin = {
      addListener: vi.fn(async (event, listener) => {
        handlers.set(event, listener);
        return { remove: async () => void removed.push(event) };
      }),
    };
    const kb = nativeKeyboardVisibility(plugin);
    const a: boolean[] = [];
    const b: boolean[] = [];
    const stopA = kb.subscribe((v) => a.push(v));
    const stopB = kb.subscribe((v) => b.push(v));
    // Two calls for two subscribers: the first subscription registers one handler for show and one
    // for hide, and the second shares them.
    expect(plugin.addListener).toHaveBeenCalledTimes(2);
    handlers.get('keyboardWillShow')!();
    // A repeated show leaves the state as it was, which is why `a` holds a single true.
    handlers.get('keyboardWillShow')!();
    expect(kb.isVisible()).toBe(true);
    handlers.get('keyboardWillHide')!();
    expect(a).toEqual([true, false]);
    stopA();
    await Promise.resolve();
    expect(removed).toEqual([]);
    stopB();
    // Each handle is removed in a promise callback after `stopB` returns; the timer lets those
    // callbacks run before `removed` is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(removed.sort()).toEqual(['keyboardWillHide', 'keyboardWillShow']);
  });
});

describe('useKeyboardVisible', () => {
  it('redraws its screen on each change and stops listening when the screen closes', () => {
    let listener: ((v: boolean) => void) | undefined;
    // Created once outside `Probe`, since the hook subscribes again whenever it is given a
    // different source object. `isVisible` stays false, so the later "shown" can only come from
    // the value handed to the listener.
    const source: KeyboardVisibility = {
      isVisible: () => false,
      subscribe: (l) => {
        listener = l;
        return () => (listener = undefined);
      },
    };
    function Probe() {
      return <p>{useKeyboardVisible(source) ? 'shown' : 'hidden'}</p>;
    }
    const { unmount } = render(<Probe />);
    expect(screen.getByText('hidden')).toBeTruthy();
    act(() => listener!(true));
    expect(screen.getByText('shown')).toBeTruthy();
    unmount();
    expect(listener).toBeUndefined();
  });
});

describe('useKeyboardInset', () => {
  it('redraws on each change and stops listening when the component goes', () => {
    let listener: ((px: number) => void) | undefined;
    const source: KeyboardInsets = {
      bottom: () => 0,
      subscribe: (l) => {
        listener = l;
        return () => (listener = undefined);
      },
    };
    function Probe() {
      return <p>{`covered ${useKeyboardInset(source)}`}</p>;
    }
    const { unmount } = render(<Probe />);
    expect(screen.getByText('covered 0')).toBeTruthy();
    // `bottom` still answers 0, so 280 on the page shows that the hook keeps the reported value.
    act(() => listener!(280));
    expect(screen.getByText('covered 280')).toBeTruthy();
    unmount();
    expect(listener).toBeUndefined();
  });
});
