import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { useCallback, useEffect, useRef, useState } from 'react';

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
  visualViewport?: Pick<VisualViewport, 'height' | 'offsetTop' | 'scale' | 'addEventListener' | 'removeEventListener'> | null;
};

/**
 * Calls `onChange` with what `measure` gives each time that changes as the
 * visual viewport resizes or pans; returns what stops the listening.
 */
function watchViewport<T>(win: ViewportWindow, measure: () => T, onChange: (value: T) => void): () => void {
  const vv = win.visualViewport;
  if (!vv) return () => {};
  let last = measure();
  const update = () => {
    const next = measure();
    if (next === last) return;
    last = next;
    onChange(next);
  };
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  return () => {
    vv.removeEventListener('resize', update);
    vv.removeEventListener('scroll', update);
  };
}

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
    subscribe: (listener) => watchViewport(win, measure, listener),
  };
}

/** How much of the bottom of the page the on-screen keyboard covers, and when that changes. */
export interface KeyboardInsets {
  /** CSS pixels at the bottom of the layout viewport (where fixed elements stand) under the keyboard; 0 when none. */
  bottom(): number;
  /** Calls the listener on every change; returns what stops the listening. */
  subscribe(listener: (bottom: number) => void): () => void;
}

/**
 * What the keyboard covers, read from the visual viewport: the part of the
 * layout viewport below the visible part. Where the keyboard resizes the page
 * itself (a phone app whose web view shrinks, a browser told to resize the
 * content) nothing is below it and the inset is 0, so it is never counted
 * twice. While the page is pinch-zoomed the visible part is a pan over the
 * page, not what the keyboard left, and the inset is 0 too.
 */
export function webKeyboardInsets(win: ViewportWindow = window): KeyboardInsets {
  const measure = (): number => {
    const vv = win.visualViewport;
    if (!vv || Math.abs((vv.scale || 1) - 1) > 0.01) return 0;
    return Math.max(0, Math.round(win.innerHeight - vv.offsetTop - vv.height));
  };
  return {
    bottom: measure,
    subscribe: (listener) => watchViewport(win, measure, listener),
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

let insets: KeyboardInsets | undefined;

/**
 * What the keyboard covers on this device, from the visual viewport on a phone
 * as in a browser: it tells what is really hidden, whether or not the system
 * also resized the web view.
 */
export function keyboardInsets(): KeyboardInsets {
  insets ??= webKeyboardInsets();
  return insets;
}

/** For tests: another source (undefined goes back to the device's). */
export function setKeyboardInsets(next: KeyboardInsets | undefined): void {
  insets = next;
}

/**
 * A keyboard value; the calling component redraws on each change while it is shown and stops
 * listening when it goes. `read` and `subscribe` change only with the keyboard they ask.
 */
function useKeyboardValue<T>(read: () => T, subscribe: (listener: (value: T) => void) => () => void): T {
  const [value, setValue] = useState(read);
  useEffect(() => {
    setValue(read());
    return subscribe(setValue);
  }, [read, subscribe]);
  return value;
}

/** Whether the on-screen keyboard is shown. */
export function useKeyboardVisible(given?: KeyboardVisibility): boolean {
  const kb = given ?? keyboardVisibility();
  const read = useCallback(() => kb.isVisible(), [kb]);
  const subscribe = useCallback((listener: (visible: boolean) => void) => kb.subscribe(listener), [kb]);
  return useKeyboardValue(read, subscribe);
}

/** How many CSS pixels at the bottom of the screen the on-screen keyboard covers. */
export function useKeyboardInset(given?: KeyboardInsets): number {
  const kb = given ?? keyboardInsets();
  const read = useCallback(() => kb.bottom(), [kb]);
  const subscribe = useCallback((listener: (bottom: number) => void) => kb.subscribe(listener), [kb]);
  return useKeyboardValue(read, subscribe);
}

/**
 * The keyboard's inset for content that stays in use above it: each time the
 * keyboard comes up or grows, the focused element that `inScope` accepts (a
 * text field with its label and error text) scrolls into sight within its
 * scrolling parent, which the caller makes end at the keyboard's top edge.
 */
export function useKeyboardInsetKeepingFocus(inScope: (focused: HTMLElement) => boolean, given?: KeyboardInsets): number {
  const keyboard = useKeyboardInset(given);
  const scope = useRef(inScope);
  scope.current = inScope;
  useEffect(() => {
    if (keyboard === 0) return;
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || !scope.current(focused)) return;
    // A text field of the kit shows with its label and its error text.
    (focused.closest<HTMLElement>('[data-ts-field]') ?? focused).scrollIntoView?.({ block: 'nearest' });
  }, [keyboard]);
  return keyboard;
}
