import type { CSSProperties, ReactNode } from 'react';
import { withoutColor, type TsTextStyle } from '../theme';
import { AutoSizeText } from './auto_size_text';
import { borderToCss, insetsToCss, radiiToCss, type BorderSide, type Insets, type Radii } from './insets';
import { Spinner } from './spinner';
import { passOnError, useTapGuard } from './tap_guard';
import { getTextWidth } from './text_width';
import './widgets.css';

/** The look of a `TsButtonWidget`; the same in every interaction state. */
export interface TsButtonOptions {
  /** Label style; its colour is the label and spinner colour (white when none); font size 0 means no label. */
  textStyle?: TsTextStyle;
  elevation?: number;
  height?: number;
  /** Fits the content when absent; `Infinity` fills the row. */
  width?: number;
  padding?: Insets;
  color?: string;
  iconInsets?: Insets;
  /** 8 on every corner when absent. */
  borderRadius?: Radii;
  border?: BorderSide;
}

export interface TsButtonWidgetProps {
  text?: string;
  icon?: ReactNode;
  onPressed: () => unknown;
  options: TsButtonOptions;
  /** Show a spinner instead of the label while the action runs. */
  showSpinner?: boolean;
  /** The spoken name when the label does not say it. */
  ariaLabel?: string;
}

const WHITE = '#ffffff';
const SPINNER_SIZE = 23;
const ICON_GAP = 8;

const cssLength = (n: number | undefined) => (n === Infinity ? '100%' : n);
const shadowOf = (elevation: number | undefined) => (elevation && elevation > 0 ? `0 ${elevation / 2}px ${elevation}px rgba(0, 0, 0, 0.3)` : 'none');

/** The label: none when the style's font size is exactly 0. */
export function buttonLabel(text: string | undefined, options: TsButtonOptions): string | null {
  return options.textStyle?.fontSize === 0 ? null : (text ?? null);
}

/**
 * A raised button whose asynchronous action runs once per tap: taps while it
 * runs are dropped, and a spinner stands in for the label meanwhile.
 */
export function TsButtonWidget({ text, icon, onPressed, options, showSpinner = true, ariaLabel }: TsButtonWidgetProps) {
  const { loading, tap } = useTapGuard(onPressed);
  const label = buttonLabel(text, options);
  const foreground = options.textStyle?.color ?? WHITE;
  const spinning = loading && showSpinner;
  const onClick = () => {
    tap().catch(passOnError);
  };

  const labelPart = spinning ? (
    <span style={{ display: 'inline-flex', justifyContent: 'center', alignItems: 'center', width: options.width === undefined ? (getTextWidth(label, options.textStyle) ?? undefined) : undefined }}>
      <Spinner size={SPINNER_SIZE} color={foreground} />
    </span>
  ) : (
    <AutoSizeText text={label ?? ''} style={label === null || !options.textStyle ? undefined : withoutColor(options.textStyle)} />
  );

  const radius = radiiToCss(options.borderRadius ?? 8);
  const box: CSSProperties = { width: cssLength(options.width), height: options.height, maxWidth: '100%', boxSizing: 'border-box' };

  if (icon !== undefined && icon !== null && label === null && !spinning) {
    return (
      <div data-variant="icon" style={{ ...box, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', border: borderToCss(options.border), borderRadius: radius }}>
        <button
          type="button"
          className="ts-icon-button"
          aria-label={ariaLabel ?? text}
          aria-busy={loading || undefined}
          onClick={onClick}
          style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', padding: 0, color: foreground, cursor: 'pointer', borderRadius: radius }}
        >
          <span style={{ display: 'inline-flex', padding: insetsToCss(options.iconInsets) }}>{icon}</span>
        </button>
      </div>
    );
  }

  const withIcon = icon !== undefined && icon !== null && !spinning;
  return (
    <button
      type="button"
      className="ts-button"
      data-variant={withIcon ? 'icon-label' : 'label'}
      aria-label={ariaLabel ?? (spinning ? (text ?? undefined) : undefined)}
      aria-busy={loading || undefined}
      onClick={onClick}
      style={{
        ...box,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: withIcon ? ICON_GAP : undefined,
        minWidth: 0,
        padding: insetsToCss(options.padding) ?? 0,
        background: options.color ?? 'transparent',
        color: foreground,
        border: borderToCss(options.border),
        borderRadius: radius,
        boxShadow: shadowOf(options.elevation),
        overflow: 'hidden',
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      {withIcon && <span style={{ display: 'inline-flex', flexShrink: 0, padding: insetsToCss(options.iconInsets) }}>{icon}</span>}
      {labelPart}
    </button>
  );
}
