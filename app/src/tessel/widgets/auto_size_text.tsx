import { useLayoutEffect, useRef, useState } from 'react';
import type { TsTextStyle } from '../theme';

/** The size text has when its style gives none. */
const DEFAULT_FONT_SIZE = 14;

/**
 * One line of text that shrinks its font in steps of 1 down to `minFontSize`
 * to fit its box, then ends in an ellipsis if it still does not fit.
 */
export function AutoSizeText({ text, style, minFontSize = 12 }: { text: string; style?: TsTextStyle; minFontSize?: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  const base = style?.fontSize ?? DEFAULT_FONT_SIZE;
  const [fontSize, setFontSize] = useState(base);
  const fontKey = `${style?.fontFamily}|${style?.fontWeight}|${style?.fontStyle}|${style?.letterSpacing}`;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      let size = base;
      el.style.fontSize = `${size}px`;
      while (size > minFontSize && el.scrollWidth > el.clientWidth) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
      setFontSize(size);
    };
    fit();
    let live = true;
    void document.fonts?.ready.then(() => live && fit());
    const box = el.parentElement;
    if (typeof ResizeObserver === 'undefined' || !box) return () => void (live = false);
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [text, base, minFontSize, fontKey]);

  return (
    <span
      ref={ref}
      style={{
        ...style,
        fontSize,
        display: 'block',
        minWidth: 0,
        maxWidth: '100%',
        flex: '0 1 auto',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </span>
  );
}
