import { motion } from 'motion/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { useKeyboardInsetKeepingFocus } from '../platform/keyboard';
import { ChangeNotifier } from './models/controllers';

/** Closes a sheet, handing back what it answers (undefined for nothing). */
export type CloseSheet<T> = (value?: T) => void;

export interface BottomSheetOptions {
  /** The sheet's own background; transparent leaves the look to the content. */
  backgroundColor?: string;
  /** Whether a tap on the shade (or Escape) closes the sheet with no answer. */
  isDismissible?: boolean;
  /** An accessible name of the sheet. */
  label?: string;
}

interface OpenSheet {
  id: number;
  render: (close: CloseSheet<unknown>) => ReactNode;
  options: BottomSheetOptions;
  close: CloseSheet<unknown>;
}

/**
 * The modal bottom sheets on screen, newest on top. Each `show` waits until
 * its sheet closes and gives the sheet's answer.
 */
export class BottomSheets extends ChangeNotifier {
  private open: OpenSheet[] = [];
  private nextId = 1;

  show<T>(render: (close: CloseSheet<T>) => ReactNode, options: BottomSheetOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close: CloseSheet<unknown> = (value) => {
        if (!this.open.some((s) => s.id === id)) return;
        this.set(this.open.filter((s) => s.id !== id));
        resolve(value as T | undefined);
      };
      this.set([...this.open, { id, render: render as OpenSheet['render'], options, close }]);
    });
  }

  /** Whether any sheet is showing. */
  get showing(): boolean {
    return this.open.length > 0;
  }

  /**
   * Closes the sheet on top with no answer, as the system back action does;
   * false when none is showing. A sheet that is not dismissible stays, and
   * the back action is spent on it all the same.
   */
  closeTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (top && (top.options.isDismissible ?? true)) top.close(undefined);
    return top !== undefined;
  }

  /** Closes every sheet with no answer (leaving the screen, between tests). */
  closeAll(): void {
    for (const sheet of [...this.open].reverse()) sheet.close(undefined);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  getSnapshot = (): readonly OpenSheet[] => this.open;

  private set(open: OpenSheet[]): void {
    this.open = open;
    this.notifyListeners();
  }
}

/** The app's one set of sheets, drawn by `BottomSheetHost`. */
export const bottomSheets = new BottomSheets();

/** Shows a modal bottom sheet and waits for it to close; resolves with its answer. */
export function showModalBottomSheet<T>(render: (close: CloseSheet<T>) => ReactNode, options?: BottomSheetOptions): Promise<T | undefined> {
  return bottomSheets.show(render, options);
}

const SHADE = 'bottom-sheet-shade';

/**
 * Draws the open sheets over the page, each on a shade, anchored to the bottom
 * and as tall as its content. The on-screen keyboard pads the shade from
 * below, so a sheet stands on the keyboard's top edge; one taller than what is
 * left scrolls, and the field being typed in is kept in sight.
 */
export function BottomSheetHost({ sheets = bottomSheets }: { sheets?: BottomSheets }) {
  const open = useSyncExternalStore(sheets.subscribe, sheets.getSnapshot, sheets.getSnapshot);
  const keyboard = useKeyboardInsetKeepingFocus((focused) => focused.closest(`[data-testid="${SHADE}"]`) !== null);
  return (
    <>
      {open.map((sheet) => {
        const dismissible = sheet.options.isDismissible ?? true;
        return (
          <div
            key={sheet.id}
            data-testid={SHADE}
            onClick={(e) => {
              if (dismissible && e.target === e.currentTarget) sheet.close(undefined);
            }}
            onKeyDown={(e) => {
              if (dismissible && e.key === 'Escape') sheet.close(undefined);
            }}
            style={{
              position: 'fixed',
              inset: 0,
              zIndex: 1100,
              background: 'rgba(0, 0, 0, 0.54)',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'flex-end',
              boxSizing: 'border-box',
              paddingBottom: keyboard,
            }}
          >
            <motion.div
              role="dialog"
              aria-modal="true"
              aria-label={sheet.options.label}
              initial={{ y: '100%' }}
              animate={{ y: 0 }}
              transition={{ duration: 0.25, ease: 'easeOut' }}
              style={{
                background: sheet.options.backgroundColor ?? 'transparent',
                maxHeight: '100%',
                overflowY: 'auto',
                // The keyboard covers the bottom safe area while it is up.
                paddingBottom: keyboard > 0 ? 0 : 'var(--ts-safe-bottom, 0px)',
              }}
            >
              {sheet.render(sheet.close)}
            </motion.div>
          </div>
        );
      })}
    </>
  );
}
