import { useEffect, useRef } from 'react';

/** How long a finger rests on an element before the touch counts as a long press. */
export const LONG_PRESS_MS = 500;

/**
 * Once a long press has opened something (a sheet, say), the click its release makes lands
 * on whatever now lies under the finger: a sheet's shade, which would close the sheet at once.
 * That click, on any element, is nobody's; a new press forgets it.
 */
function swallowReleaseClick(): void {
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', done, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', done, true);
}

/**
 * The handlers of an element that answers a tap and a long press (a finger
 * held still, or the context menu a long touch or a right click opens). The
 * click that ends a long press is not a tap, here or wherever it lands.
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
        swallowReleaseClick();
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      // A finger still down (a long touch's menu before the timer) is yet to be lifted; a right click is not followed by one.
      const held = timer.current !== undefined;
      cancel();
      if (!longPressed.current) {
        if (held) swallowReleaseClick();
        onLongPress();
      }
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
