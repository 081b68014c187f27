import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { TesselTheme } from './theme';

/** Colours of the app's snack bars: the theme's error colour, else the toolkit's dark surface. */
export const SNACK_BAR_ERROR_COLOR = TesselTheme.of().error;
export const SNACK_BAR_SURFACE_COLOR = '#323232';

export interface SnackBarOptions {
  /** Shown on the error colour. */
  error?: boolean;
  durationMs?: number;
  /** Overrides of the two colours, for screens with their own style. */
  backgroundColor?: string;
  textColor?: string;
}

export interface SnackBarService {
  showSnackBar(text: string, options?: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
}

interface SnackBarItem {
  id: number;
  text: string;
  options: SnackBarOptions;
}

/** Snack bars are shown one at a time, in order; each one hides after its duration. */
export class SnackBarQueue implements SnackBarService {
  private current: SnackBarItem | null = null;
  private waiting: SnackBarItem[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get currentSnackBar(): SnackBarItem | null {
    return this.current;
  }

  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    this.waiting.push({ id: this.nextId++, text, options });
    if (!this.current) this.advance();
  }

  hideCurrentSnackBar(): void {
    if (this.current) this.advance();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SnackBarItem | null => this.current;

  private advance(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.current = this.waiting.shift() ?? null;
    if (this.current) {
      this.timer = setTimeout(() => this.advance(), this.current.options.durationMs ?? 4000);
    }
    this.listeners.forEach((l) => l());
  }
}

/** The app's one snack-bar queue. */
export const snackBarService = new SnackBarQueue();

export function showSnackBar(text: string, options?: SnackBarOptions): void {
  snackBarService.showSnackBar(text, options);
}

export function hideCurrentSnackBar(): void {
  snackBarService.hideCurrentSnackBar();
}

const barStyle: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 1000,
  padding: '14px 16px',
  fontSize: 14,
  lineHeight: '20px',
  boxShadow: '0 -1px 6px rgba(0, 0, 0, 0.25)',
  paddingBottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
};

/** Draws the current snack bar of the queue above its children. */
export function SnackBarProvider({ children, service = snackBarService }: { children?: ReactNode; service?: SnackBarQueue }) {
  const item = useSyncExternalStore(service.subscribe, service.getSnapshot, service.getSnapshot);
  return (
    <>
      {children}
      {item && (
        <div
          key={item.id}
          role={item.options.error ? 'alert' : 'status'}
          aria-live={item.options.error ? 'assertive' : 'polite'}
          style={{
            ...barStyle,
            background: item.options.backgroundColor ?? (item.options.error ? SNACK_BAR_ERROR_COLOR : SNACK_BAR_SURFACE_COLOR),
            color: item.options.textColor ?? '#FFFFFF',
          }}
        >
          {item.text}
        </div>
      )}
    </>
  );
}
