/*
 * Gives the welcome screens their common look: a tilted carousel above, a text column below, and a
 * soft glow behind both. The caller passes the words, the buttons as children and the carousel's
 * controller; tilt, zoom and starting picture are fixed here. Each half has its own entrance
 * animation, created once per mounted layout.
 */
import { useState, type ReactNode } from 'react';
import { SampleCarousel, type SampleCarouselController } from '../../../components/sample_carousel';
import { animateOnPageLoad } from '../../../tessel/animations';
import { TesselTheme, withAlpha } from '../../../tessel/theme';
import type { TsButtonOptions } from '../../../tessel/widgets';
import { AuthScreen, fadeAndMoveOnPageLoad, primaryButtonOptions } from '../../../components/sign_in_layout';

/** The welcome screens' carousel tilt, in degrees. */
export const WELCOME_TILT_DEG = -10;
/** The welcome screens start on the second picture. */
export const WELCOME_INITIAL_PAGE = 1;

/**
 * The offsets have opposite signs, so the two halves move in opposite directions as they appear.
 */
function welcomeAnimations() {
  return { carouselOnPageLoadAnimation: fadeAndMoveOnPageLoad(-40), columnOnPageLoadAnimation: fadeAndMoveOnPageLoad(40) };
}

/** The small "Orvello" badge. */
export function OrvelloBadge() {
  // A radius of 999 is far more than half the 30 px height, so CSS scales it down and the ends
  // become half circles.
  const theme = TesselTheme.of();
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        height: 30,
        padding: '0 14px',
        borderRadius: 999,
        background: theme.accent1,
        border: `1px solid ${withAlpha(theme.argb.primary, 0.35)}`,
        color: theme.primaryText,
        fontFamily: theme.typography.labelMedium.fontFamily,
        fontSize: 13,
        fontWeight: 600,
        letterSpacing: 0.4,
      }}
    >
      Orvello
    </span>
  );
}

/** The full-width button of the welcome screens. */
export function welcomeButtonOptions(): TsButtonOptions {
  return primaryButtonOptions(54);
}

/**
 * The welcome screens: the tilted carousel in the upper part; the badge, a
 * title, a text and the actions in the lower part.
 */
export function WelcomeLayout({
  screen,
  controller,
  title,
  text,
  children,
}: {
  screen: string;
  /**
   * The layout only hands this on to the carousel; the caller keeps hold of it.
   */
  controller: SampleCarouselController;
  title: string;
  text: string;
  children: ReactNode;
}) {
  const theme = TesselTheme.of();
  // Passes the function itself, not its result, so React calls it on the first render only. Later
  // renders reuse the same animation objects.
  const [animations] = useState(welcomeAnimations);
  // Built as one element so that badge, title, text and buttons enter together under a single
  // animation.
  const column = (
    <div style={{ padding: '0 24px', paddingBottom: 'calc(var(--ts-safe-bottom) + 28px)' }}>
      <OrvelloBadge />
      <h1
        style={{
          margin: '18px 0 0',
          fontFamily: theme.typography.displaySmall.fontFamily,
          fontWeight: 600,
          fontSize: 31,
          lineHeight: 1.22,
          letterSpacing: -0.4,
          color: theme.primaryText,
        }}
      >
        {title}
      </h1>
      <p style={{ margin: '14px 0 0', fontFamily: theme.typography.bodyMedium.fontFamily, fontSize: 15, lineHeight: 1.55, color: theme.secondaryText }}>{text}</p>
      <div style={{ marginTop: 32 }}>{children}</div>
    </div>
  );
  // In the background the gradient is listed first, so it lies over the plain colour, and it fades
  // to the same hue at alpha 0, which lets that colour show through from 70% outwards. The
  // carousel's wrapper may grow but not shrink, so in a flex column it takes the spare height and
  // the text stays at the bottom.
  return (
    <AuthScreen
      screen={screen}
      background={`radial-gradient(120% 60% at 50% 22%, ${withAlpha(theme.argb.primary, 0.22)} 0%, ${withAlpha(theme.argb.primary, 0)} 70%), ${theme.secondaryBackground}`}
    >
      <div
        style={{
          flex: '1 0 auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          paddingTop: 'calc(var(--ts-safe-top) + 48px)',
          paddingBottom: 48,
        }}
      >
        {animateOnPageLoad(
          <SampleCarousel tiltDeg={WELCOME_TILT_DEG} zoom={1.2} initialPage={WELCOME_INITIAL_PAGE} controller={controller} />,
          animations.carouselOnPageLoadAnimation,
        )}
      </div>
      <div>{animateOnPageLoad(column, animations.columnOnPageLoadAnimation)}</div>
    </AuthScreen>
  );
}
