import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { useEffect, useState } from 'react';

/** Tells whether the on-screen keyboard is shown, and when that changes. */
export interface KeyboardVisibility {
  isVisible(): boolean;
  /** Calls the listener on every change; returns what stops the listening. */
  subscribe(listener: (visible: boolean) => void): () => void;
}

/** The part of the keyboard plugin this adapter uses. */
export interface KeyboardPlugin {
  addListener(event: 'keyboardWillShow' | 'keyboardWillHide', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

/** The keyboard notifications of the phone's system. */
export function nativeKeyboardVisibility(plugin: KeyboardPlugin = Keyboard): KeyboardVisibility {
  let visible = false;
  const listeners = new Set<(visible: boolean) => void>();
  let handles: Promise<{ remove(): Promise<void> }>[] = [];
  const set = (next: boolean) => {
    if (next === visible) return;
    visible = next;
    [...listeners].forEach((l) => l(visible));
  };
  return {
    isVisible: () => visible,
    subscribe(listener) {
      if (listeners.size === 0) {
        handles = [plugin.addListener('keyboardWillShow', () => set(true)), plugin.addListener('keyboardWillHide', () => set(false))];
      }
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        handles.forEach((h) => void h.then((handle) => handle.remove()).catch(() => {}));
        handles = [];
      };
    },
  };
}

/** The smallest part of the screen height that an on-screen keyboard takes away. */
export const KEYBOARD_MIN_FRACTION = 0.15;
/** ... and never less than this many pixels (browser toolbars appearing and hiding take less). */
export const KEYBOARD_MIN_PX = 120;

type ViewportWindow = Pick<Window, 'innerHeight'> & {
  visualViewport?: Pick<VisualViewport, 'height' | 'scale' | 'addEventListener' | 'removeEventListener'> | null;
};

/**
 * In a phone's browser the keyboard does not announce itself; it shrinks the
 * visual viewport. It counts as shown while the visual viewport is markedly
 * shorter than the layout viewport. A pinch zoom shrinks both by the same
 * factor, so the comparison undoes the zoom first.
 */
export function webKeyboardVisibility(win: ViewportWindow = window): KeyboardVisibility {
  const measure = (): boolean => {
    const vv = win.visualViewport;
    if (!vv) return false;
    const layout = win.innerHeight;
    const visual = vv.height * (vv.scale || 1);
    return layout - visual > Math.max(KEYBOARD_MIN_PX, layout * KEYBOARD_MIN_FRACTION);
  };
  return {
    isVisible: measure,
    subscribe(listener) {
      const vv = win.visualViewport;
      if (!vv) return () => {};
      let visible = measure();
      const onResize = () => {
        const next = measure();
        if (next === visible) return;
        visible = next;
        listener(visible);
      };
      vv.addEventListener('resize', onResize);
      return () => vv.removeEventListener('resize', onResize);
    },
  };
}

let source: KeyboardVisibility | undefined;

/** The device's keyboard visibility: the system's notifications on a phone, the viewport in a browser. */
export function keyboardVisibility(): KeyboardVisibility {
  source ??= Capacitor.isNativePlatform() ? nativeKeyboardVisibility() : webKeyboardVisibility();
  return source;
}

/** For tests: another source (undefined goes back to the device's). */
export function setKeyboardVisibility(next: KeyboardVisibility | undefined): void {
  source = next;
}

/**
 * Whether the on-screen keyboard is shown; the calling screen redraws on each
 * change while it is open and stops listening when it closes.
 */
export function useKeyboardVisible(given?: KeyboardVisibility): boolean {
  const kb = given ?? keyboardVisibility();
  const [visible, setVisible] = useState(() => kb.isVisible());
  useEffect(() => {
    setVisible(kb.isVisible());
    return kb.subscribe(setVisible);
  }, [kb]);
  return visible;
}
