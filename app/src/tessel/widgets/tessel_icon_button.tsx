import { cloneElement, useMemo, type ReactElement } from 'react';
import type { TsIconProps } from '../icons';
import { passOnError, useTapGuard } from './tap_guard';
import './widgets.css';

export interface TesselIconButtonProps {
  /** A `TsIcon`: its glyph and size are drawn in its colour. */
  icon: ReactElement<TsIconProps>;
  borderRadius: number;
  /** Width and height of the square button. */
  buttonSize: number;
  fillColor?: string;
  borderColor?: string;
  /** 0 when absent. */
  borderWidth?: number;
  /** Accepted for symmetry with `TsButtonWidget`; an icon button never shows a spinner. */
  showSpinner?: boolean;
  onPressed: () => unknown;
  /** The spoken name; the glyph's name when absent. */
  ariaLabel?: string;
}

const spokenName = (glyph: string) => glyph.replace(/_/g, ' ').replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();

/** A square icon button with the same tap guard as `TsButtonWidget`, and no press highlight. */
export function TesselIconButton({ icon, borderRadius, buttonSize, fillColor, borderColor, borderWidth, onPressed, ariaLabel }: TesselIconButtonProps) {
  const { loading, tap } = useTapGuard(onPressed);
  const iconColor = icon.props.color;
  const effectiveIcon = useMemo(() => cloneElement(icon, { color: undefined }), [icon]);
  return (
    <button
      type="button"
      className="ts-icon-button"
      aria-label={ariaLabel ?? spokenName(icon.props.icon.name)}
      aria-busy={loading || undefined}
      onClick={() => {
        tap().catch(passOnError);
      }}
      style={{
        width: buttonSize,
        height: buttonSize,
        flexShrink: 0,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        background: fillColor ?? 'transparent',
        color: iconColor,
        border: `${borderWidth ?? 0}px solid ${borderColor ?? 'transparent'}`,
        borderRadius,
        cursor: 'pointer',
      }}
    >
      {effectiveIcon}
    </button>
  );
}
