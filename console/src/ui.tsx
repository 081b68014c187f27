import { useId, type ReactNode } from 'react';
import { messageOf } from './api';
import type { IconGlyph } from '@orvello/app/tessel/icons';
import { TsIcon } from '@orvello/app/tessel/icons';
import { useListenable, type TextEditingController } from '@orvello/app/tessel/models';
import { TesselTheme } from '@orvello/app/tessel/theme';
import { TsButtonWidget } from '@orvello/app/tessel/widgets';

/** The console's controls, drawn with the app's kit and theme. */
const theme = TesselTheme.of();

/** The theme's colours as CSS variables, for the console's stylesheet (set through the CSSOM, as the page policy allows). */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const vars: Record<string, string> = {
    '--c-primary': theme.primary,
    '--c-card': theme.alternate,
    '--c-text': theme.primaryText,
    '--c-muted': theme.secondaryText,
    '--c-bg': theme.secondaryBackground,
    '--c-bg-deep': theme.primaryBackground,
    '--c-success': theme.success,
    '--c-warning': theme.warning,
    '--c-error': theme.error,
    '--c-accent': theme.accent1,
    '--f-title': theme.typography.titleMedium.fontFamily!,
    '--f-label': theme.typography.labelMedium.fontFamily!,
  };
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
}

export type ButtonKind = 'primary' | 'secondary' | 'danger';

const fills: Record<ButtonKind, { color: string; text: string; border?: { color: string; width: number } }> = {
  primary: { color: theme.primary, text: theme.primaryText },
  secondary: { color: 'transparent', text: theme.primaryText, border: { color: theme.secondaryText, width: 1 } },
  danger: { color: 'transparent', text: theme.error, border: { color: theme.error, width: 1 } },
};

/** A button of the kit; its action runs once per tap, with a spinner meanwhile. */
export function Button({ text, onPressed, kind = 'primary', small = false, ariaLabel }: { text: string; onPressed: () => unknown; kind?: ButtonKind; small?: boolean; ariaLabel?: string }) {
  const f = fills[kind];
  return (
    <TsButtonWidget
      text={text}
      ariaLabel={ariaLabel}
      onPressed={onPressed}
      options={{
        height: small ? 34 : 42,
        padding: { start: small ? 12 : 18, end: small ? 12 : 18 },
        color: f.color,
        border: f.border,
        borderRadius: 10,
        textStyle: { fontFamily: theme.typography.labelMedium.fontFamily, fontSize: small ? 13 : 14, fontWeight: 600, color: f.text },
      }}
    />
  );
}

/** A square icon button (the kit's glyphs, or the console's own). */
export function IconButton({ icon, label, onPressed, disabled = false }: { icon: IconGlyph; label: string; onPressed: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="icon-button" aria-label={label} title={label} disabled={disabled} onClick={onPressed}>
      <TsIcon icon={icon} size={20} />
    </button>
  );
}

/** A labelled one-line field over a controller of the kit. */
export function Field({
  label,
  controller,
  type = 'text',
  autoComplete = 'off',
  placeholder,
  onEnter,
  width,
}: {
  label: string;
  controller: TextEditingController;
  type?: 'text' | 'email' | 'password' | 'number' | 'search';
  autoComplete?: string;
  placeholder?: string;
  onEnter?: () => void;
  width?: 'narrow';
}) {
  const id = useId();
  const value = useListenable(controller);
  return (
    <div className={width === 'narrow' ? 'field field-narrow' : 'field'}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type={type}
        value={value}
        placeholder={placeholder}
        autoComplete={autoComplete}
        spellCheck={false}
        inputMode={type === 'number' ? 'numeric' : undefined}
        onChange={(e) => (controller.text = e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onEnter) {
            e.preventDefault();
            onEnter();
          }
        }}
      />
    </div>
  );
}

/** A labelled text area over a controller. */
export function TextArea({ label, controller, rows = 3 }: { label: string; controller: TextEditingController; rows?: number }) {
  const id = useId();
  const value = useListenable(controller);
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <textarea id={id} rows={rows} value={value} onChange={(e) => (controller.text = e.target.value)} />
    </div>
  );
}

export function Badge({ tone, children }: { tone: 'waiting' | 'answered' | 'seen' | 'error' | 'muted'; children: ReactNode }) {
  return <span className={`badge badge-${tone}`}>{children}</span>;
}

/** A line that says what went wrong, or what was done. */
export function Notice({ error, done }: { error?: string | null; done?: string | null }) {
  if (error) return <p className="notice notice-error" role="alert">{error}</p>;
  if (done) return <p className="notice notice-done" role="status">{done}</p>;
  return null;
}

export function PageTitle({ title, subtitle, children }: { title: string; subtitle?: string; children?: ReactNode }) {
  return (
    <header className="page-title">
      <div>
        <h1>{title}</h1>
        {subtitle && <p>{subtitle}</p>}
      </div>
      {children && <div className="page-title-actions">{children}</div>}
    </header>
  );
}

/**
 * A link to another section of the console (`/admin/{section}?...`), opened in place: the console
 * follows the address as it follows the browser's back and forward buttons.
 */
export function SectionLink({ href, children, className, label }: { href: string; children: ReactNode; className?: string; label?: string }) {
  return (
    <a
      href={href}
      className={className}
      aria-label={label}
      onClick={(e) => {
        if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
        e.preventDefault();
        window.history.pushState(null, '', href);
        window.dispatchEvent(new PopStateEvent('popstate'));
        window.scrollTo(0, 0);
      }}
    >
      {children}
    </a>
  );
}

/** The address of a user's page in the console. */
export const userHref = (uid: string) => `/admin/users?uid=${encodeURIComponent(uid)}`;

const dateTime = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' });

/** A date-time for people: an instant (ISO text with a zone), or wall-clock text as the app wrote it. */
export function when(value: string | null | undefined): string {
  if (!value) return '-';
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? value : dateTime.format(d);
}

/** Glyphs the kit has no use for (Material Icons, Apache License 2.0). */
const glyph = (name: string, d: string): IconGlyph => ({ name, family: 'material', viewBox: '0 0 24 24', paths: [d] });
export const ConsoleIcons = {
  arrow_upward: glyph('arrow_upward', 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z'),
  arrow_downward: glyph('arrow_downward', 'M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z'),
  tune: glyph('tune', 'M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z'),
  history: glyph(
    'history',
    'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
  ),
};

/** A screen model's state while it reads from the server. */
export interface Reading {
  loading: boolean;
  error: string | null;
}

/**
 * Runs one read of a screen: `loading` while it runs, the error kept for the screen to show;
 * `setState` redraws the screen (the kit's guarded refresh), with the model changed in `update`.
 */
export async function read(model: Reading, setState: (update?: () => void) => void, fetch: () => Promise<() => void>): Promise<void> {
  setState(() => {
    model.loading = true;
    model.error = null;
  });
  try {
    setState(await fetch());
  } catch (err) {
    setState(() => (model.error = messageOf(err)));
  } finally {
    setState(() => (model.loading = false));
  }
}
