/*
 * Asks the user to pick a shopping section and saves the choice in app state and on their "users"
 * row. A tap goes from SectionCard to the onTap inside Gender, which guards against a second save
 * and reports errors, and from there to choose, which runs the steps in order. App state changes
 * before the network call, so the card looks chosen at once, while the move to Onboarding waits
 * for the row. When the save fails, the new choice stays in app state and the user stays here,
 * free to tap again.
 */
import { motion } from 'motion/react';
import { useEffect, useState } from 'react';
import { useTsAppState } from '../../../app_state';
import { FullBleedPicture } from '../../../components/full_bleed_picture';
import { currentUserUid } from '../../../auth/auth_util';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { reportFailure } from '../../../backend/firebase_analytics/crash_reports';
import { UsersTable } from '../../../backend/supabase/database/database';
import { lightImpact } from '../../../platform/haptics';
import { animateOnPageLoad, AnimationInfo, AnimationTrigger, FadeEffect, MoveEffect, offset } from '../../../tessel/animations';
import { useScreenModel, useSafeSetState } from '../../../tessel/models';
import { useBlockBack, useIsMounted, useRouter, type RoutePageProps } from '../../../tessel/nav';
import { Icons, TsIcon } from '../../../tessel/icons';
import { TesselTheme, TextStyleHelper, withAlpha } from '../../../tessel/theme';
import { Spinner } from '../../../tessel/widgets';
import { GenderModel } from './gender_model';
import { GENDER_SECTIONS, type GenderSection } from './gender_sections';

/**
 * Kept outside the component so that renders share one AnimationInfo instead of building a new one
 * each time.
 */
const animationsMap = {
  columnOnPageLoadAnimation: new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    // Both effects last 600 ms with the same curve, so the column fades in while it slides up from
    // 60 below its final place.
    effectsBuilder: () => [
      FadeEffect({ curve: 'easeInOut', duration: 600, begin: 0, end: 1 }),
      MoveEffect({ curve: 'easeInOut', duration: 600, begin: offset(0, 60), end: offset(0, 0) }),
    ],
  }),
};

/**
 * Draws one section and keeps no record of the choice: selected and busy come from Gender, and
 * only the finger-down state lives here.
 */
function SectionCard({
  section,
  selected,
  busy,
  onTap,
}: {
  section: GenderSection;
  /**
   * Follows app state, so it outlasts the save and is also true for a choice stored earlier.
   */
  selected: boolean;
  /**
   * True just for the card being saved; it swaps the chevron for a spinner.
   */
  busy: boolean;
  onTap: () => void;
}) {
  const theme = TesselTheme.of();
  const [pressed, setPressed] = useState(false);
  // Any of the three lights the ring. After the finger lifts, busy covers the wait for the haptic,
  // before app state has made the card selected.
  const highlighted = selected || pressed || busy;
  return (
    <motion.button
      type="button"
      aria-pressed={selected}
      aria-busy={busy || undefined}
      onClick={onTap}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      whileTap={{ scale: 0.985 }}
      style={{
        position: 'relative',
        flex: '1 1 0',
        minHeight: 0,
        width: '100%',
        padding: 0,
        border: 'none',
        borderRadius: 16,
        overflow: 'hidden',
        cursor: 'pointer',
        background: theme.alternate,
        boxShadow: highlighted ? `0 0 0 2px ${theme.primary}, 0 12px 32px ${withAlpha(theme.argb.primary, 0.28)}` : 'none',
        transition: 'box-shadow 160ms ease',
        textAlign: 'left',
      }}
    >
      <FullBleedPicture
        src={section.picture}
        focus="50% 4%"
        shade={{ edge: 'bottom', stops: [{ alpha: 0.92, at: '0%' }, { alpha: 0.55, at: '24%' }, { alpha: 0, at: '52%' }] }}
      />
      <span
        style={{
          position: 'absolute',
          left: 20,
          right: 16,
          bottom: 18,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 12,
        }}
      >
        <span
          style={TextStyleHelper.override(theme.typography.titleLarge, {
            fontFamily: 'Sora',
            color: theme.primaryText,
            fontSize: 20,
            fontWeight: 600,
            letterSpacing: 0.1,
          })}
        >
          {section.label}
        </span>
        <span
          aria-hidden="true"
          style={{
            width: 40,
            height: 40,
            flex: '0 0 auto',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: highlighted ? theme.primary : withAlpha(theme.argb.primaryText, 0.16),
            backdropFilter: 'blur(6px)',
            transition: 'background 160ms ease',
          }}
        >
          {busy ? <Spinner size={18} color={theme.primaryText} /> : <TsIcon icon={Icons.chevron_right_rounded} size={24} color={theme.primaryText} />}
        </span>
      </span>
    </motion.button>
  );
}

/** Asks once which shopping section the user prefers and sets the matching default profile picture. */
export function Gender(_props: Partial<RoutePageProps>) {
  useScreenModel(GenderModel);
  const theme = TesselTheme.of();
  const appState = useTsAppState();
  const { router } = useRouter();
  const isMounted = useIsMounted();
  const safeSetState = useSafeSetState();
  // The section whose choice is being saved; a second tap meanwhile is dropped.
  const [pending, setPending] = useState<GenderSection['gender'] | null>(null);
  // The system back action is swallowed here, so the user leaves by choosing a section.
  useBlockBack();

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Gender' });
  }, []);

  // Lets its errors through: the caller both reports them and clears the pending mark.
  const choose = async (section: GenderSection) => {
    logFirebaseEvent(section.event);
    await lightImpact();
    // Read once, so app state and the row get the same picture address.
    const picture = section.defaultProfilePicture();
    // Done ahead of the update so the card shows as selected without waiting for the network. A
    // later failure does not undo these two values.
    safeSetState(() => {
      appState.Gender = section.gender;
      appState.ProfilePicture = picture;
    });
    await new UsersTable().update({
      data: { Gender: section.gender, pPicture: picture },
      // Without this filter the update would not be tied to the signed-in user's row.
      matchingRows: (rows) => rows.eq('uid', currentUserUid),
    });
    // Reached only when the update went through. The mounted check stops a late reply from pushing
    // Onboarding on top of another page after this screen has gone.
    if (isMounted()) router.push('Onboarding');
  };

  const onTap = (section: GenderSection) => {
    // Stands ahead of choose, so a dropped tap logs nothing, gives no haptic and leaves app state
    // alone.
    if (pending) return;
    // Holds the section and not just a flag: any value locks both cards, but only the matching
    // card shows the spinner.
    setPending(section.gender);
    // The promise is not returned, so the catch here is where a failed save ends. The finally step
    // then clears the mark after success as well, because this page stays on the stack under
    // Onboarding and its cards must work when the user returns.
    choose(section)
      .catch((error: unknown) => reportFailure(`Saving the ${section.gender} section`, error))
      .finally(() => {
        if (isMounted()) setPending(null);
      });
  };

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: theme.secondaryBackground,
        display: 'flex',
        flexDirection: 'column',
        padding: 'calc(var(--ts-safe-top) + 32px) calc(var(--ts-safe-right) + 20px) calc(var(--ts-safe-bottom) + 24px) calc(var(--ts-safe-left) + 20px)',
      }}
    >
      {animateOnPageLoad(
        <>
          <h1
            style={{
              margin: '0 4px 24px',
              ...TextStyleHelper.override(theme.typography.headlineMedium, {
                fontFamily: 'Sora',
                color: theme.primaryText,
                fontSize: 26,
                fontWeight: 600,
                lineHeight: 1.25,
              }),
            }}
          >
            Where do you usually do your shopping?
          </h1>
          <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 16 }}>
            {GENDER_SECTIONS.map((section) => (
              <SectionCard
                key={section.gender}
                section={section}
                selected={appState.Gender === section.gender}
                busy={pending === section.gender}
                onTap={() => onTap(section)}
              />
            ))}
          </div>
        </>,
        animationsMap.columnOnPageLoadAnimation,
        { style: { flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' } },
      )}
    </div>
  );
}
