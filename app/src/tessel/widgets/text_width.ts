import type { TsTextStyle } from '../theme';

export type TextMeasurer = (text: string, style: TsTextStyle) => number;

/** The CSS `font` shorthand of a style. */
export function cssFont(style: TsTextStyle): string {
  return `${style.fontStyle ?? 'normal'} ${style.fontWeight ?? 400} ${style.fontSize ?? 14}px ${style.fontFamily ?? 'sans-serif'}`;
}

let context: CanvasRenderingContext2D | null | undefined;

const measureOnPage: TextMeasurer = (text, style) => {
  const spacing = (style.letterSpacing ?? 0) * [...text].length;
  if (context === undefined) {
    try {
      context = document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
  }
  if (context) {
    context.font = cssFont(style);
    return context.measureText(text).width + spacing;
  }
  const probe = document.createElement('span');
  probe.textContent = text;
  Object.assign(probe.style, { position: 'absolute', left: '-10000px', top: '0', visibility: 'hidden', whiteSpace: 'pre', font: cssFont(style), letterSpacing: `${style.letterSpacing ?? 0}px` });
  document.body.append(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  return width;
};

let measurer: TextMeasurer = measureOnPage;

/** Replaces how text is measured (for tools and tests, where no fonts are laid out); none restores the page's own. */
export function setTextMeasurer(next: TextMeasurer | undefined): void {
  measurer = next ?? measureOnPage;
}

/** The width of the text laid out on one line in the style, or null when there is no text. */
export function getTextWidth(text: string | null | undefined, style: TsTextStyle | undefined): number | null {
  if (text === null || text === undefined) return null;
  return measurer(text, style ?? {});
}
