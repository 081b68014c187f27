import { useEffect, useRef } from 'react';

/** How long a finger rests on an element before the touch counts as a long press. */
export const LONG_PRESS_MS = 500;

/**
 * The handlers of an element that answers a tap and a long press (a finger
 * held still, or the context menu a long touch or a right click opens). The
 * click that ends a long press is not a tap.
 */
export function usePress(onPress: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: () => {
      longPressed.current = false;
      cancel();
      timer.current = setTimeout(() => {
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      if (!longPressed.current) onLongPress();
      longPressed.current = true;
    },
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onPress();
    },
  };
}
