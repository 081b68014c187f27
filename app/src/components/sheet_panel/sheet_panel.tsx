import type { CSSProperties, ReactNode } from 'react';
import { TesselTheme } from '../../tessel/theme';
import { unfocusOnEmptyTap } from '../../tessel/widgets';

/** The handle at the top of a sheet. */
export function DragHandle({ style }: { style?: CSSProperties }) {
  const theme = TesselTheme.of();
  return <div aria-hidden="true" style={{ width: 60, height: 5, borderRadius: 3, background: theme.alternate, alignSelf: 'center', flex: '0 0 auto', ...style }} />;
}

/** The handle and centred title a support sheet starts with. */
export function SheetHeader({ title }: { title: string }) {
  const theme = TesselTheme.of();
  return (
    <>
      <DragHandle />
      <div role="heading" aria-level={2} style={{ color: theme.primaryText, fontSize: 20, fontWeight: 600, textAlign: 'center', flex: '0 0 auto' }}>
        {title}
      </div>
    </>
  );
}

/**
 * A sheet's panel: a column on the dark surface with rounded top corners,
 * `height` high; a tap on an empty part takes the focus from the fields.
 * `style` adds to or replaces the column's layout.
 */
export function SheetPanel({ height, testId, style, children }: { height: number | string; testId: string; style?: CSSProperties; children: ReactNode }) {
  const theme = TesselTheme.of();
  return (
    <div
      data-testid={testId}
      onClick={unfocusOnEmptyTap}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height,
        background: theme.secondaryBackground,
        borderRadius: '24px 24px 0 0',
        padding: '12px 20px 20px',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
