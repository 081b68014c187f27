import { useState, type MouseEvent, type ReactNode } from 'react';
import { useKeyboardVisible } from '../../platform/keyboard';
import { animateOnPageLoad, AnimationInfo, AnimationTrigger, FadeEffect, MoveEffect, offset } from '../../tessel/animations';
import { useSafeSetState, type FocusNode, type TextEditingController } from '../../tessel/models';
import { TRANSITION_INFO_KEY, TransitionInfo } from '../../tessel/nav';
import { TesselTheme, TextStyleHelper } from '../../tessel/theme';
import { TesselTextField, unfocusOnEmptyTap, type TsButtonOptions } from '../../tessel/widgets';
import { SampleCarousel, type SampleCarouselController } from '../sample_carousel';

/*
 * The layout of the sign-in and welcome screens: the screen root, the form
 * column over the sample carousel, the heading, the e-mail and password
 * fields, the two-part text link, the main button, the page-load animations
 * and the fade between these screens.
 */

/** The fields of a sign-in form, as its page model holds them. */
export interface SignInFields {
  emailAddressTextController?: TextEditingController;
  emailAddressFocusNode?: FocusNode;
  passwordTextController?: TextEditingController;
  passwordFocusNode?: FocusNode;
  passwordVisibility: boolean;
}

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

/** The e-mail and password fields of a sign-in form: "next" moves on to the password, "done" leaves it, the eye shows or hides it. */
export function EmailPasswordFields({ form, passwordAutoComplete }: { form: SignInFields; passwordAutoComplete: 'current-password' | 'new-password' }) {
  const setState = useSafeSetState();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14, marginTop: 32 }}>
      <TesselTextField
        controller={form.emailAddressTextController!}
        focusNode={form.emailAddressFocusNode!}
        hint="Email address"
        kind="email"
        autoComplete="email"
        enterKeyHint="next"
        onSubmitted={() => form.passwordFocusNode!.requestFocus()}
      />
      <TesselTextField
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

/** The full-width main button of a sign-in screen (the welcome screens' is 54 high). */
export function primaryButtonOptions(height = 52): TsButtonOptions {
  const theme = TesselTheme.of();
  return {
    width: Infinity,
    height,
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
