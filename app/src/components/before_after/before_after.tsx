import {
  useEffect,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Icons, TsIcon } from '../../tessel/icons';
import { cssFontFamily, PLUS_JAKARTA_SANS } from '../../tessel/theme';

export interface BeforeAfterProps {
  /** The person photo the picture was made from; "" when it is not known, which leaves the picture alone. */
  before: string;
  /** The generated picture, drawn as it is; the photo covers the same box while it is held. */
  children: ReactNode;
  style?: CSSProperties;
  /** How far above the box's lower edge the hint stands (CSS length), clear of controls drawn over the picture. */
  hintBottom?: number | string;
}

export const COMPARE_HINT = 'Hold to compare';
export const COMPARE_SHOWING = 'Before';

/**
 * A generated picture that shows the photo it was made from for as long as
 * it is held (a finger, the mouse, or Space/Enter on its hint). A photo that
 * is gone, or was never recorded, leaves the picture without the control.
 */
export function BeforeAfter({ before, children, style, hintBottom = 12 }: BeforeAfterProps) {
  const [holding, setHolding] = useState(false);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    setBroken(false);
    setHolding(false);
  }, [before]);

  if (before === '' || broken) return <div style={{ position: 'relative', ...style }}>{children}</div>;

  const press = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // Keeps the release coming here when the finger slides off the picture.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setHolding(true);
  };
  const release = () => setHolding(false);
  const key = (down: boolean) => (e: KeyboardEvent) => {
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      setHolding(down);
    }
  };

  return (
    <div
      data-compare
      onPointerDown={press}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: 'relative',
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        ...style,
      }}
    >
      {children}
      <img
        data-testid="compare-before"
        src={before}
        alt="The photo before"
        draggable={false}
        onError={() => setBroken(true)}
        aria-hidden={!holding}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          opacity: holding ? 1 : 0,
          transition: 'opacity 120ms ease-out',
          pointerEvents: 'none',
        }}
      />
      <button
        type="button"
        data-testid="compare-hint"
        aria-pressed={holding}
        onKeyDown={key(true)}
        onKeyUp={key(false)}
        onBlur={release}
        style={{
          position: 'absolute',
          left: '50%',
          bottom: hintBottom,
          transform: 'translateX(-50%)',
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '7px 14px',
          border: 'none',
          borderRadius: 50,
          background: 'rgba(15, 17, 19, 0.6)',
          color: '#FFFFFF',
          fontFamily: cssFontFamily(PLUS_JAKARTA_SANS),
          fontSize: 13,
          fontWeight: 600,
          lineHeight: 1,
          whiteSpace: 'nowrap',
          pointerEvents: 'auto',
        }}
      >
        <TsIcon icon={Icons.compare} size={16} color="#FFFFFF" />
        {holding ? COMPARE_SHOWING : COMPARE_HINT}
      </button>
    </div>
  );
}
