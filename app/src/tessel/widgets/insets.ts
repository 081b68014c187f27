/** Padding or margin: all sides alike, a CSS text, or per side (start/end are left/right in the app's left-to-right layout). */
export type Insets = number | string | { top?: number; right?: number; bottom?: number; left?: number; start?: number; end?: number };

/** Insets from start, top, end and bottom. */
export const steb = (start: number, top: number, end: number, bottom: number): Insets => ({ start, top, end, bottom });

export function insetsToCss(insets: Insets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  if (typeof insets === 'string') return insets;
  const { top = 0, bottom = 0 } = insets;
  const left = insets.start ?? insets.left ?? 0;
  const right = insets.end ?? insets.right ?? 0;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/** Corner radii: all four alike or per corner. */
export type Radii = number | { topLeft?: number; topRight?: number; bottomRight?: number; bottomLeft?: number };

export function radiiToCss(radii: Radii): string {
  if (typeof radii === 'number') return `${radii}px`;
  const { topLeft = 0, topRight = 0, bottomRight = 0, bottomLeft = 0 } = radii;
  return `${topLeft}px ${topRight}px ${bottomRight}px ${bottomLeft}px`;
}

/** An outline. */
export interface BorderSide {
  color: string;
  width: number;
}

export const borderToCss = (side: BorderSide | undefined): string => (side ? `${side.width}px solid ${side.color}` : 'none');
