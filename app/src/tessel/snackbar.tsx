import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { TesselTheme } from './theme';
import type { SnackBarOptions, SnackBarService } from './snackbar_service';
import { Spinner } from './widgets/spinner';

/** Colours of the app's snack bars: the theme's error colour, else the toolkit's dark surface. */
export const SNACK_BAR_ERROR_COLOR = TesselTheme.of().error;
export const SNACK_BAR_SURFACE_COLOR = '#323232';

export type { SnackBarOptions, SnackBarService } from './snackbar_service';

interface SnackBarItem {
  id: number;
  text: string;
  options: SnackBarOptions;
}

/**
 * Shows one snack bar at a time. A new one replaces the one showing at once,
 * so what the user sees is always about their latest step; each one hides
 * after its duration.
 */
export class SnackBarQueue implements SnackBarService {
  private current: SnackBarItem | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get currentSnackBar(): SnackBarItem | null {
    return this.current;
  }

  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    this.setCurrent({ id: this.nextId++, text, options });
  }

  hideCurrentSnackBar(): void {
    if (this.current) this.setCurrent(null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SnackBarItem | null => this.current;

  private setCurrent(item: SnackBarItem | null): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.current = item;
    if (item) {
      this.timer = setTimeout(() => this.setCurrent(null), item.options.durationMs ?? 4000);
    }
    this.listeners.forEach((l) => l());
  }
}

/** The app's one snack-bar host. */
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
  // Above the modal bottom sheets (1100): a sheet's own step may end in a snack bar while it stays open.
  zIndex: 1200,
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
          {item.options.spinner ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <Spinner size={20} color={item.options.spinner.color ?? TesselTheme.of().primary} />
              <span>{item.text}</span>
            </div>
          ) : (
            item.text
          )}
        </div>
      )}
    </>
  );
}
