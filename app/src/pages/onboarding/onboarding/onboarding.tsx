/*
 * Draws the illustrated steps as a full-screen pager with a row of dots over it, and ends
 * onboarding from the button on the last page. The screen model supplies one PageController to
 * both the pager and the dots: a swipe or a dot tap moves the controller, the controller notifies
 * its listeners, and both redraw from the same page number. The content comes from
 * ONBOARDING_STEPS, with each picture chosen by the app state's gender. The final button sets the
 * Onboarded flag and then opens the home page.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useTsAppState } from '../../../app_state';
import { FullBleedPicture } from '../../../components/full_bleed_picture';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { lightImpact } from '../../../platform/haptics';
import { animateOnPageLoad, AnimationInfo, AnimationTrigger, FadeEffect, MoveEffect, offset } from '../../../tessel/animations';
import { useSafeSetState, useScreenModel } from '../../../tessel/models';
import { useBlockBack, useIsMounted, useRouter, type RoutePageProps } from '../../../tessel/nav';
import { TsIcon } from '../../../tessel/icons';
import { TesselTheme, TextStyleHelper, withAlpha } from '../../../tessel/theme';
import { TsButtonWidget } from '../../../tessel/widgets';
import { OnboardingModel } from './onboarding_model';
import { ONBOARDING_STEPS, stepPicture, type OnboardingStep } from './onboarding_steps';
import type { PageController } from './page_controller';
import { PageView } from './page_view';

/**
 * Used for moves started from a dot. A swipe settles with the pager's own timing instead, 320 ms
 * against 500 ms here.
 */
const DOT_TRANSITION = { duration: 500, curve: 'ease' };

/** Where the row of page dots sits, below the top safe area: its top and its height. */
const PAGE_DOTS_TOP = 16;
/**
 * The row uses border-box sizing with 4 px of padding above and below, so 32 leaves 24 px, exactly
 * the height of a dot's button. Raising it or PAGE_DOTS_TOP also moves PAGE_DOTS_BOTTOM, now 16 +
 * 32 = 48, and with it the limit the picture test holds the artwork to.
 */
const PAGE_DOTS_HEIGHT = 32;
/** The bottom of the page dots below the top safe area; the pictures start below it. */
export const PAGE_DOTS_BOTTOM = PAGE_DOTS_TOP + PAGE_DOTS_HEIGHT;

/**
 * One shared description of the panel text's entrance: it fades in while it rises 40 px, both over
 * the same 600 ms so that the two effects end together.
 */
const animationsMap = {
  columnOnPageLoadAnimation: new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    effectsBuilder: () => [
      FadeEffect({ curve: 'easeInOut', duration: 600, begin: 0, end: 1 }),
      MoveEffect({ curve: 'easeInOut', duration: 600, begin: offset(0, 40), end: offset(0, 0) }),
    ],
  }),
};

/**
 * Re-renders the calling component when the controller reports a different page. The snapshot is
 * the bare number, so a notification that leaves the page as it was, such as a swipe that settles
 * back, causes no re-render.
 */
function usePage(controller: PageController): number {
  return useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      // Must remove the very function that was added. The subscribe callback is new on each
      // render, so React drops the old subscription and adds a new one, and a mismatch would pile
      // up listeners.
      return () => controller.removeListener(onChange);
    },
    () => controller.page,
  );
}

/**
 * Puts the picture at the back and a rounded panel over its lower edge. The action is rendered
 * outside the animated block, so the entrance moves only the icon, title and text; without an
 * action its 26 px margin goes too. The panel's padding adds the safe-area insets to its own
 * spacing, which keeps the text clear of notches and system bars.
 */
function StepPage({ step, gender, action }: { step: OnboardingStep; gender: string; action?: ReactNode }) {
  const theme = TesselTheme.of();
  return (
    <>
      <FullBleedPicture src={stepPicture(step, gender)} focus="50% 0%" shade={{ edge: 'top', height: 140, stops: [{ alpha: 0.4 }, { alpha: 0 }] }} />
      <div
        style={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          background: theme.info,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          // One height for every page, so the panel stays put while the pages turn.
          minHeight: 'calc(var(--ts-safe-bottom) + 322px)',
          padding: '30px calc(var(--ts-safe-right) + 24px) calc(var(--ts-safe-bottom) + 34px) calc(var(--ts-safe-left) + 24px)',
          boxShadow: `0 -12px 40px ${withAlpha(theme.argb.primaryBackground, 0.18)}`,
        }}
      >
        {animateOnPageLoad(
          <>
            <div
              aria-hidden="true"
              style={{
                width: 44,
                height: 44,
                marginBottom: 16,
                borderRadius: 14,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: withAlpha(theme.argb.primary, 0.12),
              }}
            >
              <TsIcon icon={step.icon} size={24} color={theme.primary} />
            </div>
            <h2
              style={{
                margin: '0 0 10px',
                ...TextStyleHelper.override(theme.typography.headlineMedium, {
                  fontFamily: 'Sora',
                  color: theme.primaryBackground,
                  fontSize: 24,
                  fontWeight: 600,
                  lineHeight: 1.3,
                }),
              }}
            >
              {step.title}
            </h2>
            <p
              style={{
                margin: 0,
                ...TextStyleHelper.override(theme.typography.bodyLarge, {
                  fontFamily: 'Sora',
                  color: theme.secondaryText,
                  fontSize: 15,
                  lineHeight: 1.6,
                }),
              }}
            >
              {step.text}
            </p>
          </>,
          animationsMap.columnOnPageLoadAnimation,
        )}
        {action && <div style={{ marginTop: 26 }}>{action}</div>}
      </div>
    </>
  );
}

/**
 * Draws one button per page and follows the controller through its own subscription, so swipes
 * move the highlight as well as taps. The current dot is 24 px wide and the others 8 px, and the
 * CSS transition stretches one while the other shrinks. Indexes start at 0 but labels at 1, so the
 * button for index 2 reads "Page 3". The promise from animateToPage is dropped because nothing
 * here waits for the move to end.
 */
function PageDots({ controller, count }: { controller: PageController; count: number }) {
  const theme = TesselTheme.of();
  const page = usePage(controller);
  return (
    <div
      style={{
        position: 'absolute',
        top: `calc(var(--ts-safe-top) + ${PAGE_DOTS_TOP}px)`,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        height: PAGE_DOTS_HEIGHT,
        boxSizing: 'border-box',
        padding: '4px 8px',
        borderRadius: 999,
        background: withAlpha(theme.argb.primaryBackground, 0.38),
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <button
          key={i}
          type="button"
          aria-label={`Page ${i + 1}`}
          aria-current={i === page ? 'step' : undefined}
          onClick={() => void controller.animateToPage(i, DOT_TRANSITION)}
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: 24, padding: '0 4px', border: 'none', background: 'none', cursor: 'pointer' }}
        >
          <span
            style={{
              display: 'block',
              height: 8,
              width: i === page ? 24 : 8,
              borderRadius: 4,
              background: i === page ? theme.primary : withAlpha(theme.argb.primaryText, 0.8),
              transition: 'width 300ms ease, background-color 300ms ease',
            }}
          />
        </button>
      ))}
    </div>
  );
}

/** Three illustrated steps of how the app works; the last one finishes onboarding. */
export function Onboarding(_props: Partial<RoutePageProps>) {
  // The model creates its controller on first read and then keeps it, so the pager and the dots
  // below receive the same object.
  const model = useScreenModel(OnboardingModel);
  const theme = TesselTheme.of();
  const appState = useTsAppState();
  const { router } = useRouter();
  const isMounted = useIsMounted();
  const safeSetState = useSafeSetState();
  useBlockBack();

  // The empty dependency list ties the event to the mounting of the screen; turning pages does not
  // log another view.
  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Onboarding' });
  }, []);

  // The tap is logged before the first await, so the event does not depend on how long the haptic
  // takes or on the screen still being there afterwards.
  const generateMyOutfit = async () => {
    logFirebaseEvent('ONBOARDING_GENERATE_MY_OUTFIT_BTN_ON_TAP');
    await lightImpact();
    safeSetState(() => {
      appState.Onboarded = true;
    });
    // The screen can be removed while the haptic is awaited. Without this check a late push would
    // pull the user away from wherever they have gone since.
    if (isMounted()) router.push('HomePage');
  };

  // With three steps this is 2, so the third page alone gets the button; the others pass undefined
  // and StepPage leaves out the action block.
  const lastIndex = ONBOARDING_STEPS.length - 1;
  // Built during render, so a render after a change of Gender picks up the other set of pictures.
  // The order of the steps is the order of the pages.
  const pages = ONBOARDING_STEPS.map((step, i) => (
    <StepPage
      key={step.title}
      step={step}
      gender={appState.Gender}
      action={
        i === lastIndex ? (
          <TsButtonWidget
            text="Generate my outfit"
            onPressed={generateMyOutfit}
            options={{
              width: Infinity,
              height: 54,
              color: theme.primary,
              elevation: 0,
              borderRadius: 14,
              textStyle: TextStyleHelper.override(theme.typography.titleSmall, {
                fontFamily: 'Sora',
                color: theme.primaryText,
                fontSize: 16,
                fontWeight: 600,
                letterSpacing: 0.2,
              }),
            }}
          />
        ) : undefined
      }
    />
  ));

  // The dots come after the pager, so they are painted over it, and as a sibling their pointer
  // events do not bubble into its drag handlers. Both take their length from ONBOARDING_STEPS,
  // which keeps dot i matched to page i.
  return (
    <div style={{ position: 'absolute', inset: 0, background: theme.secondaryBackground, overflow: 'hidden' }}>
      <PageView controller={model.pageViewController} pages={pages} ariaLabel="Onboarding" />
      <PageDots controller={model.pageViewController} count={ONBOARDING_STEPS.length} />
    </div>
  );
}
