import type { RefObject } from 'react';
import { TsIcon, type IconGlyph } from '../../tessel/icons';
import { TesselIconButton } from '../../tessel/widgets';

/** The 40 px round, half-dark icon button laid over a picture (back, remove, home, download, share, delete). */
export function RoundIconButton({
  icon,
  label,
  onPressed,
  anchor,
}: {
  icon: IconGlyph;
  label: string;
  onPressed: () => unknown;
  anchor?: RefObject<HTMLSpanElement | null>;
}) {
  const button = (
    <TesselIconButton
      buttonSize={40}
      borderRadius={20}
      fillColor="rgba(15, 17, 19, 0.5)"
      ariaLabel={label}
      icon={<TsIcon icon={icon} size={20} color="#FFFFFF" />}
      onPressed={onPressed}
    />
  );
  return anchor ? (
    <span ref={anchor} style={{ display: 'inline-flex' }}>
      {button}
    </span>
  ) : (
    button
  );
}
