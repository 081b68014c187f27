import { useId, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { SampleCarousel, type SampleCarouselController } from '../../components/sample_carousel';
import { useKeyboardVisible } from '../../platform/keyboard';
import { animateOnPageLoad, AnimationInfo, AnimationTrigger, FadeEffect, MoveEffect, offset } from '../../tessel/animations';
import { Icons, TsIcon } from '../../tessel/icons';
import { FocusNode, TextEditingController, useListenable, useSafeSetState } from '../../tessel/models';
import { TRANSITION_INFO_KEY, TransitionInfo } from '../../tessel/nav';
import { TesselTheme, TextStyleHelper } from '../../tessel/theme';
import type { TsButtonOptions } from '../../tessel/widgets';
import type { SignInFormModel } from './sign_in_form_model';

/*
 * Pieces shared by the sign-in and welcome screens: the screen root and the
 * sign-in layout, the e-mail and password fields, the two-part text link, the
 * page-load animations and the tap-outside rule.
 */

/** A page-load animation of the sign-in and welcome screens: a 600 ms fade in while moving up from `fromY` into place. */
export function fadeAndMoveOnPageLoad(fromY: number): AnimationInfo {
  return new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    applyInitialState: true,
    effectsBuilder: () => [
      FadeEffect({ curve: 'easeInOut', delay: 0, duration: 600, begin: 0, end: 1 }),
      MoveEffect({ curve: 'easeInOut', delay: 0, duration: 600, begin: offset(0, fromY), end: offset(0, 0) }),
    ],
  });
}

/** The page-load animations of a sign-in screen: the form drops 20 into place, the carousel rises 60, both fading in. */
export function signInAnimations(): Record<'columnOnPageLoadAnimation' | 'carouselOnPageLoadAnimation', AnimationInfo> {
  return { columnOnPageLoadAnimation: fadeAndMoveOnPageLoad(-20), carouselOnPageLoadAnimation: fadeAndMoveOnPageLoad(60) };
}

const INTERACTIVE = 'input, textarea, select, button, a, [role="button"], [role="link"], [contenteditable="true"]';

/** Whether a tap landed on nothing that handles taps itself. */
export function isEmptyAreaTap(event: MouseEvent<HTMLElement>): boolean {
  const target = event.target;
  return !(target instanceof Element) || target.closest(INTERACTIVE) === null;
}

/** Takes the keyboard focus away from whatever field holds it. */
export function unfocusFields(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable="true"]')) active.blur();
}

/** A tap on an empty part of the screen takes the focus away from the fields. */
export function unfocusOnEmptyTap(event: MouseEvent<HTMLElement>): void {
  if (isEmptyAreaTap(event)) unfocusFields(event.currentTarget.ownerDocument);
}

/** Page rules that inline styles cannot express: the hint colour and the browser's autofill colours. */
function fieldRules(theme: ReturnType<typeof TesselTheme.of>): string {
  return [
    `.ts-auth-input::placeholder { color: ${theme.secondaryText}; opacity: 1; }`,
    `.ts-auth-input:-webkit-autofill, .ts-auth-input:-webkit-autofill:focus {`,
    `  -webkit-text-fill-color: ${theme.primaryText};`,
    `  -webkit-box-shadow: 0 0 0 1000px ${theme.alternate} inset;`,
    `  caret-color: ${theme.primary};`,
    `  transition: background-color 100000s;`,
    `}`,
  ].join('\n');
}

export interface AuthTextFieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  kind: 'email' | 'password';
  autoComplete: string;
  enterKeyHint: 'next' | 'done';
  /** The "next"/"done" key was pressed. */
  onSubmitted?: () => void;
  /** Password fields: whether the text is shown, and the eye icon's toggle. */
  passwordVisible?: boolean;
  onTogglePasswordVisibility?: () => void;
  /** The validator's message, shown under the field. */
  errorText?: string | null;
  onChanged?: (text: string) => void;
}

/** A rounded field on the alternate colour, with a primary-coloured border while focused. */
export function AuthTextField({
  controller,
  focusNode,
  hint,
  kind,
  autoComplete,
  enterKeyHint,
  onSubmitted,
  passwordVisible = false,
  onTogglePasswordVisibility,
  errorText,
  onChanged,
}: AuthTextFieldProps) {
  const theme = TesselTheme.of();
  const text = useListenable(controller);
  const [focused, setFocused] = useState(false);
  const errorId = useId();
  const isPassword = kind === 'password';
  const hasError = errorText !== undefined && errorText !== null && errorText !== '';

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    onSubmitted?.();
  };

  const border = hasError ? theme.error : focused ? theme.primary : 'transparent';
  const field: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    height: 56,
    borderRadius: 14,
    background: theme.alternate,
    border: `1.5px solid ${border}`,
    boxShadow: focused ? `0 0 0 4px ${hasError ? 'rgba(255, 89, 99, 0.14)' : 'rgba(100, 88, 255, 0.16)'}` : 'none',
    transition: 'border-color 160ms ease, box-shadow 160ms ease',
    paddingLeft: 18,
    paddingRight: isPassword ? 6 : 18,
  };

  return (
    <div>
      <style href="ts-auth-input" precedence="default">{fieldRules(theme)}</style>
      <div style={field} data-focused={focused || undefined}>
        <input
          ref={focusNode.attach}
          className="ts-auth-input"
          type={isPassword && !passwordVisible ? 'password' : kind === 'email' ? 'email' : 'text'}
          inputMode={kind === 'email' ? 'email' : undefined}
          value={text}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={hasError || undefined}
          aria-describedby={hasError ? errorId : undefined}
          autoComplete={autoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          onChange={(e) => {
            controller.text = e.target.value;
            onChanged?.(e.target.value);
          }}
          onKeyDown={onKeyDown}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: theme.primaryText,
            caretColor: theme.primary,
            fontFamily: theme.typography.bodyMedium.fontFamily,
            fontSize: 15,
            letterSpacing: isPassword && !passwordVisible && text !== '' ? 2 : 0,
            padding: 0,
          }}
        />
        {isPassword && (
          <button
            type="button"
            tabIndex={-1}
            aria-label={passwordVisible ? 'Hide password' : 'Show password'}
            aria-pressed={passwordVisible}
            // Keeps the focus (and the keyboard) in the field while the eye is tapped.
            onMouseDown={(e) => e.preventDefault()}
            onClick={onTogglePasswordVisibility}
            style={{
              width: 44,
              height: 44,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: 'none',
              borderRadius: 12,
              background: 'transparent',
              color: theme.secondaryText,
              cursor: 'pointer',
              padding: 0,
            }}
          >
            <TsIcon icon={passwordVisible ? Icons.visibility_outlined : Icons.visibility_off_outlined} size={22} />
          </button>
        )}
      </div>
      {hasError && (
        <div id={errorId} role="alert" style={{ color: theme.error, fontSize: 12, lineHeight: '16px', padding: '6px 4px 0 18px' }}>
          {errorText}
        </div>
      )}
    </div>
  );
}

/** The e-mail and password fields of a sign-in form: "next" moves on to the password, "done" leaves it, the eye shows or hides it. */
export function EmailPasswordFields({ form, passwordAutoComplete }: { form: SignInFormModel; passwordAutoComplete: 'current-password' | 'new-password' }) {
  const setState = useSafeSetState();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14, marginTop: 32 }}>
      <AuthTextField
        controller={form.emailAddressTextController!}
        focusNode={form.emailAddressFocusNode!}
        hint="Email address"
        kind="email"
        autoComplete="email"
        enterKeyHint="next"
        onSubmitted={() => form.passwordFocusNode!.requestFocus()}
      />
      <AuthTextField
        controller={form.passwordTextController!}
        focusNode={form.passwordFocusNode!}
        hint="Password"
        kind="password"
        autoComplete={passwordAutoComplete}
        enterKeyHint="done"
        onSubmitted={() => form.passwordFocusNode!.unfocus()}
        passwordVisible={form.passwordVisibility}
        onTogglePasswordVisibility={() => setState(() => (form.passwordVisibility = !form.passwordVisibility))}
      />
    </div>
  );
}

/** A line of text whose second part is the link ("Don't have an account? " + "Sign up"); the whole line is one tap target. */
export function TextLink({ lead, action, onTap, align = 'center' }: { lead: string; action: string; onTap: () => void; align?: 'center' | 'left' }) {
  const theme = TesselTheme.of();
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'block',
        width: align === 'center' ? '100%' : undefined,
        border: 'none',
        background: 'transparent',
        padding: '10px 0',
        textAlign: align,
        fontFamily: theme.typography.bodyMedium.fontFamily,
        fontSize: 14,
        lineHeight: '20px',
        cursor: 'pointer',
        whiteSpace: 'pre-wrap',
      }}
    >
      <span style={{ color: theme.secondaryText }}>{lead}</span>
      <span style={{ color: theme.primary, fontWeight: 600 }}>{action}</span>
    </button>
  );
}

/** The title and the line under it. */
export function AuthHeading({ title, subtitle }: { title: string; subtitle: ReactNode }) {
  const theme = TesselTheme.of();
  return (
    <div>
      <h1
        style={{
          margin: 0,
          fontFamily: theme.typography.displaySmall.fontFamily,
          fontWeight: 600,
          fontSize: 30,
          lineHeight: 1.2,
          letterSpacing: -0.3,
          color: theme.primaryText,
        }}
      >
        {title}
      </h1>
      <p style={{ margin: '10px 0 0', fontFamily: theme.typography.bodyMedium.fontFamily, fontSize: 14, lineHeight: 1.5, color: theme.secondaryText }}>
        {subtitle}
      </p>
    </div>
  );
}

/** The root of a sign-in or welcome screen: the whole page, scrolling upright; a tap on empty space drops the fields' focus. */
export function AuthScreen({ screen, background, children }: { screen: string; background?: string; children: ReactNode }) {
  const theme = TesselTheme.of();
  return (
    <div
      data-screen={screen}
      onClick={unfocusOnEmptyTap}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflowX: 'hidden',
        overflowY: 'auto',
        background: background ?? theme.secondaryBackground,
      }}
    >
      {children}
    </div>
  );
}

/** The sample carousel under a sign-in form. */
export interface SignInCarousel {
  controller: SampleCarouselController;
  tiltDeg: number;
  /** The space around it (CSS padding). */
  padding: string;
}

/**
 * A sign-in screen: the form column (the heading, then `children`) dropping
 * into place, and at the bottom the carousel rising in, shown only while the
 * keyboard is hidden.
 */
export function SignInLayout({
  screen,
  title,
  subtitle,
  onColumnClick,
  carousel,
  children,
}: {
  screen: string;
  title: string;
  subtitle: ReactNode;
  onColumnClick?: (event: MouseEvent<HTMLDivElement>) => void;
  carousel: SignInCarousel;
  children: ReactNode;
}) {
  const keyboardVisible = useKeyboardVisible();
  const [animations] = useState(signInAnimations);
  const column = (
    <div onClick={onColumnClick} style={{ padding: '0 24px', paddingTop: 'calc(var(--ts-safe-top) + 56px)' }}>
      <AuthHeading title={title} subtitle={subtitle} />
      {children}
    </div>
  );
  return (
    <AuthScreen screen={screen}>
      {animateOnPageLoad(column, animations.columnOnPageLoadAnimation)}
      {!keyboardVisible && (
        <div style={{ marginTop: 'auto', padding: carousel.padding }}>
          {animateOnPageLoad(
            <SampleCarousel tiltDeg={carousel.tiltDeg} zoom={1.08} controller={carousel.controller} />,
            animations.carouselOnPageLoadAnimation,
          )}
        </div>
      )}
    </AuthScreen>
  );
}

/** A theme colour at another opacity. */
export function withOpacity(argb: number, opacity: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

/** The colour a translucent theme colour shows over an opaque one. */
export function over(top: number, bottom: number): string {
  const a = ((top >>> 24) & 0xff) / 255;
  const mix = (shift: number) => Math.round(((top >>> shift) & 0xff) * a + ((bottom >>> shift) & 0xff) * (1 - a));
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

/** The full-width main button of a sign-in screen. */
export function primaryButtonOptions(): TsButtonOptions {
  const theme = TesselTheme.of();
  return {
    width: Infinity,
    height: 52,
    color: theme.primary,
    elevation: 0,
    borderRadius: 14,
    textStyle: TextStyleHelper.override(theme.typography.titleSmall, { fontFamily: 'Sora', color: theme.primaryText, fontSize: 16, fontWeight: 600 }),
  };
}

/** Between the welcome and sign-in screens pages fade over each other in 300 ms. */
export function fadeTransition(): Record<string, unknown> {
  return { [TRANSITION_INFO_KEY]: new TransitionInfo({ hasTransition: true, transitionType: 'fade', duration: 300 }) };
}
