import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { nativeKeyboardVisibility, useKeyboardVisible, webKeyboardVisibility, type KeyboardPlugin, type KeyboardVisibility } from './keyboard';

function fakeWindow(innerHeight: number, height: number, scale = 1) {
  const listeners = new Set<() => void>();
  const vv = {
    height,
    scale,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const win = { innerHeight, visualViewport: vv as unknown as VisualViewport };
  return {
    win,
    resize(nextHeight: number, nextScale = vv.scale) {
      vv.height = nextHeight;
      vv.scale = nextScale;
      listeners.forEach((l) => l());
    },
    listeners,
  };
}

describe('keyboard visibility in a browser', () => {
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
    expect(plugin.addListener).toHaveBeenCalledTimes(2);
    handlers.get('keyboardWillShow')!();
    handlers.get('keyboardWillShow')!();
    expect(kb.isVisible()).toBe(true);
    handlers.get('keyboardWillHide')!();
    expect(a).toEqual([true, false]);
    stopA();
    await Promise.resolve();
    expect(removed).toEqual([]);
    stopB();
    await new Promise((r) => setTimeout(r, 0));
    expect(removed.sort()).toEqual(['keyboardWillHide', 'keyboardWillShow']);
  });
});

describe('useKeyboardVisible', () => {
  it('redraws its screen on each change and stops listening when the screen closes', () => {
    let listener: ((v: boolean) => void) | undefined;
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
