/*
 * Draws a progress ring as an SVG circle whose dash covers 44 of about 63 units of circumference,
 * leaving a gap; the stroke takes the given colour.
 */
import './widgets.css';

/** A circular progress spinner. */
export function Spinner({ size, color, label = 'Loading' }: { size: number; color: string; label?: string }) {
  return (
    <svg className="ts-spinner" width={size} height={size} viewBox="0 0 24 24" role="progressbar" aria-label={label} style={{ color, display: 'block', flexShrink: 0 }}>
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" strokeDasharray="44 100" />
    </svg>
  );
}
