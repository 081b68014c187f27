/*
 * Draws the account page: picture, name, a counter read from the "users" table, a list of actions,
 * the log-out and delete buttons and the navigation bar. Name, address and picture come from the
 * app state, while the counter's row lives in the screen's model and is loaded by loadCounter. A
 * tap passes through onTap, which logs the event and then runs the action; actions that open a
 * sheet end in refresh, which redraws and reads the counter again. Logging out is done here step
 * by step, whereas deleting the account is left to its sheet.
 */
import { useCallback, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { appConfig } from '../../../app_config';
import { useTsAppState } from '../../../app_state';
import { authManager } from '../../../auth/firebase_auth_manager';
import { currentUserEmail, currentUserUid } from '../../../auth/auth_util';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { reportFailure } from '../../../backend/firebase_analytics/crash_reports';
import { getRemoteConfigBool } from '../../../backend/firebase_remote_config/remote_config';
import { UsersTable } from '../../../backend/supabase/database/database';
import { showDeleteAccountSheet } from '../../../components/delete_account';
import { Navbar } from '../../../components/navbar';
import { sendPasswordReset } from '../../../components/password_reset';
import { showRequestSheet } from '../../../components/request';
import { showReviewSheet } from '../../../components/review';
import { shareTextOrCopy } from '../../../custom_code/actions';
import { onTap } from '../../../tessel/actions';
import { Icons, TsIcon, type IconGlyph } from '../../../tessel/icons';
import { useIsMounted, useSafeSetState, useScreenModel, wrapWithModel } from '../../../tessel/models';
import { clearRedirectLocation, goNamedAuth, prepareAuthEvent, useRouter, type RoutePageProps } from '../../../tessel/nav';
import { showSnackBar, snackBarService } from '../../../tessel/snackbar';
import { TesselTheme, TextStyleHelper } from '../../../tessel/theme';
import { formatNumber, FormatType, getWidgetBoundingBox, launchURL } from '../../../tessel/utils';
import { Spinner, TsButtonWidget, TsNetworkImage } from '../../../tessel/widgets';
import { ProfileModel } from './profile_model';

/**
 * Each value is logged exactly as written when its control is tapped, so an edited string would
 * turn up in analytics as a different event. The keys are free to change along with their uses.
 */
export const PROFILE_EVENTS = {
  editProfile: 'PROFILE_PAGE_Container_c7e7x5kv_ON_TAP',
  invite: 'PROFILE_PAGE_Container_z1ftcxry_ON_TAP',
  review: 'PROFILE_PAGE_Container_ks4wvshj_ON_TAP',
  terms: 'PROFILE_PAGE_Container_t38vd1nv_ON_TAP',
  webApp: 'PROFILE_PAGE_Container_fut3fnwe_ON_TAP',
  iosApp: 'PROFILE_PAGE_Container_73fb4qqq_ON_TAP',
  help: 'PROFILE_PAGE_Container_gew189gb_ON_TAP',
  resetPassword: 'PROFILE_PAGE_Container_8tbbosmx_ON_TAP',
  logOut: 'PROFILE_PAGE_LOG_OUT_BTN_ON_TAP',
  deleteAccount: 'PROFILE_PAGE_DELETE_ACCOUNT_BTN_ON_TAP',
} as const;

export const EMAIL_REQUIRED_TEXT = 'Email required!';
export const INVITATION_TITLE = 'Invite a friend';

/** The text the "Invite a friend" row shares: the slogan and the store page. */
export const invitationText = (storeUrl: string) => `Check ORVELLO | No More Guessing \u2013 Just Perfect Outfits : ${storeUrl}`;

/** A name or an address longer than the screen wraps, breaking inside a word that has no other break. */
const longLine: CSSProperties = { maxWidth: '100%', textAlign: 'center', overflowWrap: 'anywhere' };

/**
 * One entry of the account list. The label doubles as the React key, so two rows must not share
 * one.
 */
interface ProfileRow {
  label: string;
  icon: IconGlyph;
  event: string;
  /**
   * Receives the row's button so that an action can anchor something to it; only the invitation
   * does, the others ignore it. A returned promise is handed on to onTap.
   */
  action: (row: HTMLElement | null) => unknown;
}

/**
 * Draws one row and wires its tap. The ref is read inside the handler and not while drawing,
 * because on the first draw the button does not exist yet and ref.current is still null.
 */
function RowButton({ row }: { row: ProfileRow }) {
  const theme = TesselTheme.of();
  const ref = useRef<HTMLButtonElement>(null);
  return (
    <button
      ref={ref}
      type="button"
      onClick={onTap(row.event, () => row.action(ref.current))}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        height: 55,
        padding: '0 16px',
        border: 'none',
        background: 'transparent',
        color: theme.primaryText,
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span aria-hidden="true" style={{ width: 34, height: 34, borderRadius: 10, background: 'rgba(100, 88, 255, 0.16)', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <TsIcon icon={row.icon} size={20} color={theme.primary} />
      </span>
      <span style={{ flex: 1, ...TextStyleHelper.override(theme.typography.bodyLarge, { color: theme.primaryText, fontSize: 15, fontWeight: 500 }) }}>{row.label}</span>
      <TsIcon icon={Icons.chevron_right_rounded} size={22} color={theme.secondaryText} />
    </button>
  );
}

/** The signed-in user's page: who they are, how many outfits they made, the account's actions, and the navigation bar. */
export function Profile(_props: Partial<RoutePageProps>) {
  // The model is a plain object that outlives single draws, so writing to it shows nothing by
  // itself; changes go through safeSetState.
  const model = useScreenModel(ProfileModel);
  const theme = TesselTheme.of();
  const appState = useTsAppState();
  const { router, push } = useRouter();
  const safeSetState = useSafeSetState();
  const isMounted = useIsMounted();

  // The counter is read afresh whenever the screen is drawn anew after its own actions.
  const loadCounter = useCallback(() => {
    // An empty answer is stored as null, not undefined, which ends the spinner and shows 0. A
    // failed read is only reported: the model keeps what it had, so a number already on screen
    // stays there.
    new UsersTable()
      .querySingleRow({ queryFn: (q) => q.eq('uid', currentUserUid) })
      .then((rows) => safeSetState(() => (model.usersRow = rows[0] ?? null)))
      .catch((e: unknown) => reportFailure('Reading the outfit counter', e));
  }, [model, safeSetState]);

  // Runs after a sheet has closed, when the page may be gone, for instance because the account was
  // deleted and the router moved to SplashPage. The mounted check then spares a read for a screen
  // nobody sees.
  const refresh = useCallback(() => {
    safeSetState();
    if (isMounted()) loadCounter();
  }, [safeSetState, isMounted, loadCounter]);

  // Logs the view and starts the first read. The effect runs again if loadCounter changes, so it
  // must stay memoised; a new function on each draw would log the view and query the table every
  // time.
  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Profile' });
    loadCounter();
  }, [loadCounter]);

  // Catches the failure here, so a page that cannot be opened is reported and does not leave a
  // rejected promise in the tap handler.
  const open = (url: string) => launchURL(url).catch((e: unknown) => reportFailure('Opening a page', e));

  const resetPassword = async () => {
    // Taken from the signed-in session, not from the stored profile, whose Email field could
    // differ. Without an address the user gets a message for four seconds and no mail is
    // requested.
    const email = currentUserEmail;
    if (email === '') {
      showSnackBar(EMAIL_REQUIRED_TEXT, { durationMs: 4000 });
      return;
    }
    await sendPasswordReset(email);
  };

  const config = appConfig();
  // Read on every draw, so a changed flag takes effect with the next one. When true, the links to
  // the web app and the other store are left out.
  const reviewMode = getRemoteConfigBool('AndroidReview');
  // The array's order is the order on screen. It is rebuilt on each draw, so the actions use the
  // current config and callbacks.
  const rows: ProfileRow[] = [
    { label: 'Edit Profile', icon: Icons.edit, event: PROFILE_EVENTS.editProfile, action: () => push('EditProfile') },
    {
      label: 'Invite a friend',
      icon: Icons.person_add,
      event: PROFILE_EVENTS.invite,
      // The box is measured at the tap, so it gives the row's place after any scrolling.
      action: (row) => shareTextOrCopy(invitationText(config.storeUrl), getWidgetBoundingBox(row), { title: INVITATION_TITLE, fieldLabel: 'Invitation' }, { tell: snackBarService }),
    },
    { label: 'Leave a Review', icon: Icons.star_rounded, event: PROFILE_EVENTS.review, action: () => showReviewSheet().then(refresh) },
    { label: 'Terms of use', icon: Icons.description, event: PROFILE_EVENTS.terms, action: () => open(config.privacyUrl) },
    ...(reviewMode
      ? []
      : [
          { label: 'Web App', icon: Icons.language, event: PROFILE_EVENTS.webApp, action: () => open(config.websiteUrl) },
          { label: 'Ios App', icon: Icons.phone_iphone, event: PROFILE_EVENTS.iosApp, action: () => open(config.otherStoreUrl) },
        ]),
    { label: 'Need help ?', icon: Icons.help_outline, event: PROFILE_EVENTS.help, action: () => showRequestSheet().then(refresh) },
    { label: 'Reset Password', icon: Icons.lock_reset, event: PROFILE_EVENTS.resetPassword, action: resetPassword },
  ];

  // The order matters. The router is prepared before signOut changes the auth state, and the
  // remembered redirect is cleared before the move to SplashPage, so it cannot steer a later
  // sign-in. isMounted() is asked last because the page may have gone away during the await. If
  // signOut fails, neither the clearing nor the move happens.
  const logOut = onTap(PROFILE_EVENTS.logOut, async () => {
    prepareAuthEvent(router);
    await authManager.signOut();
    clearRedirectLocation(router);
    goNamedAuth(router, 'SplashPage', isMounted());
  });

  // The sheet does the asking and the deleting. The page waits for it to close and refreshes
  // whatever the outcome, which is harmless after a deletion because refresh checks that the page
  // is still mounted.
  const deleteAccount = onTap(PROFILE_EVENTS.deleteAccount, async () => {
    await showDeleteAccountSheet();
    refresh();
  });

  // Undefined both before the first answer and when the account has no row, so the choice below
  // tests usersRow itself to tell loading from 0.
  const images = model.usersRow?.images;
  // Three cases: undefined shows the spinner, null shows 0, and a row shows its count in compact
  // form, so 1234 becomes 1.2K and 3 stays 3.
  let counter: ReactNode;
  if (model.usersRow === undefined) counter = <Spinner size={50} color={theme.primary} label="Loading the outfit counter" />;
  else
    counter = (
      <span data-testid="outfit-counter" style={{ color: theme.primaryText, fontSize: 26, fontWeight: 700 }}>
        {formatNumber(images ?? 0, { formatType: FormatType.compact })}
      </span>
    );

  // With || any falsy stored value gives way to the default portrait, where ?? would replace only
  // null and undefined.
  const picture = appState.ProfilePicture || config.defaultWomenPictureUrl;

  return (
    <div style={{ position: 'absolute', inset: 0, background: theme.primaryBackground, display: 'flex', flexDirection: 'column', color: theme.primaryText }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: 'calc(var(--ts-safe-top, 0px) + 40px) 20px 24px' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div style={{ padding: 3, borderRadius: '50%', background: 'linear-gradient(135deg, #6458FF, #9489F5)' }}>
            <TsNetworkImage src={picture} testId="profile-picture" style={{ width: 120, height: 120, borderRadius: '50%', border: `3px solid ${theme.primaryBackground}`, boxSizing: 'border-box' }} />
          </div>
          <h1 style={{ margin: '14px 0 0', ...longLine, ...TextStyleHelper.override(theme.typography.headlineSmall, { color: theme.primaryText, fontSize: 22, fontWeight: 700 }) }}>
            {appState.Username}
          </h1>
          {appState.Username !== 'Guest' && (
            <div data-testid="profile-email" style={{ marginTop: 4, ...longLine, color: theme.secondaryText, fontSize: 14 }}>
              {appState.Email}
            </div>
          )}
          <div
            style={{
              marginTop: 18,
              minWidth: 180,
              height: 70,
              padding: '0 22px',
              borderRadius: 16,
              background: theme.secondaryBackground,
              border: `1px solid ${theme.alternate}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 14,
            }}
          >
            {counter}
            <span style={{ color: theme.secondaryText, fontSize: 13, lineHeight: 1.25, whiteSpace: 'pre-line' }}>{'Outfit\nGenerated'}</span>
          </div>
        </div>
        <nav aria-label="Account" style={{ marginTop: 22, borderRadius: 16, background: theme.secondaryBackground, overflow: 'hidden' }}>
          {rows.map((row, i) => (
            <div key={row.label} style={{ borderTop: i === 0 ? 'none' : `1px solid ${theme.alternate}` }}>
              <RowButton row={row} />
            </div>
          ))}
        </nav>
        <div style={{ marginTop: 22, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <TsButtonWidget
            text="Log out"
            icon={<TsIcon icon={Icons.logout} size={20} color={theme.primaryText} />}
            onPressed={logOut}
            options={{ width: Infinity, height: 50, color: theme.alternate, borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: theme.primaryText } }}
          />
          <TsButtonWidget
            text="Delete account"
            onPressed={deleteAccount}
            showSpinner={false}
            options={{ width: Infinity, height: 50, color: 'transparent', borderRadius: 50, border: { color: theme.error, width: 1 }, textStyle: { fontSize: 16, fontWeight: 600, color: theme.error } }}
          />
        </div>
      </div>
      {wrapWithModel({ model: model.navbarModel, updateCallback: () => safeSetState(), child: <Navbar selectedItem={4} /> })}
    </div>
  );
}
