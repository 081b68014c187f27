import type { ReactNode } from 'react';
import { TesselTheme } from '../../tessel/theme';
import { unfocusOnEmptyTap } from '../../tessel/widgets';

/** The handle and title every support sheet starts with. */
export function SheetHeader({ title }: { title: string }) {
  const theme = TesselTheme.of();
  return (
    <>
      <div aria-hidden="true" style={{ width: 60, height: 5, borderRadius: 3, background: theme.alternate, alignSelf: 'center', flex: '0 0 auto' }} />
      <div role="heading" aria-level={2} style={{ color: theme.primaryText, fontSize: 20, fontWeight: 600, textAlign: 'center', flex: '0 0 auto' }}>
        {title}
      </div>
    </>
  );
}

/** A support sheet's panel: rounded top corners on the dark surface, `height` high. */
export function SheetPanel({ height, testId, children }: { height: number | string; testId: string; children: ReactNode }) {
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
      }}
    >
      {children}
    </div>
  );
}
