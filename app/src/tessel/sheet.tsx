import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { unfocusFields } from './widgets/unfocus';

export interface SheetOptions {
  /** A tap on the barrier outside the sheet closes it (true by default). */
  isDismissible?: boolean;
  /** The sheet's content spans the whole screen height. */
  fullHeight?: boolean;
  /** The name the sheet is announced by. */
  label?: string;
}

interface SheetEntry {
  id: number;
  content: ReactNode;
  options: SheetOptions;
  close: (value?: unknown) => void;
}

/** An open sheet: `closed` settles when it is closed, by the user or by `close`. */
export interface OpenSheet<T = unknown> {
  closed: Promise<T | undefined>;
  close(value?: T): void;
}

/**
 * Modal bottom sheets over the pages, newest on top. A sheet stays until its
 * `close` runs or, when dismissible, the user taps beside it.
 */
export class SheetHost {
  private sheets: readonly SheetEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show<T = unknown>(content: ReactNode, options: SheetOptions = {}): OpenSheet<T> {
    let resolve: (v: T | undefined) => void = () => {};
    const closed = new Promise<T | undefined>((r) => (resolve = r));
    const id = this.nextId++;
    let open = true;
    const close = (value?: unknown) => {
      if (!open) return;
      open = false;
      this.sheets = this.sheets.filter((s) => s.id !== id);
      this.emit();
      resolve(value as T | undefined);
    };
    this.sheets = [...this.sheets, { id, content, options, close }];
    this.emit();
    return { closed, close };
  }

  /** Closes the sheet on top, as a pop of the navigator does; false when none is open. */
  closeTop(value?: unknown): boolean {
    const top = this.sheets[this.sheets.length - 1];
    if (!top) return false;
    top.close(value);
    return true;
  }

  closeAll(): void {
    [...this.sheets].reverse().forEach((s) => s.close());
  }

  get openCount(): number {
    return this.sheets.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly SheetEntry[] => this.sheets;

  private emit() {
    this.listeners.forEach((l) => l());
  }
}

/** The app's one sheet host. */
export const sheetHost = new SheetHost();

/** Shows `content` as a modal bottom sheet with a transparent background, sized by its content. */
export function showModalBottomSheet<T = unknown>(content: ReactNode, options?: SheetOptions): OpenSheet<T> {
  return sheetHost.show<T>(content, options);
}

function Sheet({ entry }: { entry: SheetEntry }) {
  const dismissible = entry.options.isDismissible ?? true;
  useEffect(() => unfocusFields(), []);
  return (
    <div
      data-testid="sheet-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget && dismissible) entry.close();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 900, background: 'rgba(0, 0, 0, 0.54)', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        // A tap inside takes the keyboard focus away from the page's fields.
        onClick={() => unfocusFields()}
        style={{ width: '100%', height: entry.options.fullHeight ? '100%' : undefined, maxHeight: '100%', overflow: 'auto' }}
      >
        {entry.content}
      </div>
    </div>
  );
}

/** Draws the open sheets above its children. */
export function SheetProvider({ children, host = sheetHost }: { children?: ReactNode; host?: SheetHost }) {
  const sheets = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  return (
    <>
      {children}
      {sheets.map((entry) => (
        <Sheet key={entry.id} entry={entry} />
      ))}
    </>
  );
}
