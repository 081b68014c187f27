/** A rectangle in screen (viewport) coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's rectangle on screen, or null when it is not laid out (absent, detached or not displayed). */
export function getWidgetBoundingBox(element: Element | null | undefined): Rect | null {
  if (!element || !element.isConnected || element.getClientRects().length === 0) return null;
  const r = element.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}
