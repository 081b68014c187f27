/*
 * Shows the sign-up form and turns one tap into a complete account, either from the typed e-mail
 * and password or from generated guest credentials. Both handlers follow one path: create the
 * account, stop if no user comes back, write the user document and the "users" row, fill the app
 * state, then go to Loading. The records depend on the current user's reference and uid, so they
 * must come after the account call. The typed text lives in the screen model, which the fields
 * edit and the handler reads.
 */
import { useEffect, type MouseEvent } from 'react';
import { appConfig } from '../../../app_config';
import { useTsAppState } from '../../../app_state';
import { currentUserReference, currentUserUid } from '../../../auth/auth_util';
import { authManager } from '../../../auth/firebase_auth_manager';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { createUsersRecordData } from '../../../backend/schema/users_record';
import { UsersTable } from '../../../backend/supabase/database/database';
import { lightImpact } from '../../../platform/haptics';
import { onTap } from '../../../tessel/actions';
import { Icons, TsIcon } from '../../../tessel/icons';
import { useIsMounted, useScreenModel } from '../../../tessel/models';
import { goNamedAuth, prepareAuthEvent, useBlockBack, useRouter, type RoutePageProps } from '../../../tessel/nav';
import { TesselTheme, TextStyleHelper } from '../../../tessel/theme';
import { getCurrentTimestamp } from '../../../tessel/utils';
import { isEmptyAreaTap, TsButtonWidget } from '../../../tessel/widgets';
import { ACCOUNT_SYSTEM, emailNamePart, GUEST_USERNAME, guestEmailAddress, newGuestPassword } from '../accounts';
import { EmailPasswordFields, fadeTransition, primaryButtonOptions, SignInLayout, TextLink } from '../../../components/sign_in_layout';
import { CreateAccountPageModel } from './create_account_page_model';

/**
 * Firebase Analytics limits event names to 40 characters and none of these is longer; `guest` and
 * `signIn` are exactly 40 and stop mid-word. The tests compare the literal strings, so changing
 * one also breaks continuity in the logged data.
 */
export const CREATE_ACCOUNT_EVENTS = {
  onInit: 'CREATE_ACCOUNT_CreateAccountPage_ON_INIT',
  createAccount: 'CREATE_ACCOUNT_CREATE_ACCOUNT_BTN_ON_TAP',
  guest: 'CREATE_ACCOUNT_CONTINUE_AS_A_GUEST_BTN_O',
  signIn: 'CREATE_ACCOUNT_RichTextSpan_89r8hnnh_ON_',
  columnTap: 'CREATE_ACCOUNT_Column_3hxn85fy_ON_TAP',
} as const;

/** The pause before the haptic tap of the screen's opening and of a tap on the form. */
export const HAPTIC_DELAY_MS = 600;

/**
 * The timer cannot be cancelled from outside, so callers check after the wait whether the screen
 * is still there.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A new account: the "users" row and the document's fields of a fresh e-mail or guest account. */
async function recordNewAccount(email: string, username: string): Promise<void> {
  // The current user is read at call time, so call this only once the account exists. Without a
  // reference the document write is skipped. If the update rejects, the row below is not inserted.
  await currentUserReference?.update(createUsersRecordData({ email, createdTime: getCurrentTimestamp(), displayName: username }));
  await new UsersTable().insert({
    created_at: getCurrentTimestamp(),
    uid: currentUserUid,
    system: ACCOUNT_SYSTEM,
    email,
    username,
  });
}

/** A new e-mail account, or a guest account with one tap (route "CreateAccountPage"). */
export function CreateAccountPage(_props: RoutePageProps) {
  const theme = TesselTheme.of();
  const model = useScreenModel(CreateAccountPageModel);
  const { router, go } = useRouter();
  const appState = useTsAppState();
  const isMounted = useIsMounted();
  useBlockBack();

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'CreateAccountPage' });
    logFirebaseEvent(CREATE_ACCOUNT_EVENTS.onInit);
    // Set to false by the cleanup, so leaving the screen within the 600 ms gives no haptic tap on
    // the next one.
    let live = true;
    void wait(HAPTIC_DELAY_MS).then(() => {
      if (live) void lightImpact();
    });
    return () => {
      live = false;
    };
  }, []);

  const createAccount = onTap(CREATE_ACCOUNT_EVENTS.createAccount, async () => {
    prepareAuthEvent(router);
    // Read once before the first await, so that the account, both records and the app state get
    // the same address even if the field is edited while the request is open.
    const typed = model.emailAddressTextController!.text;
    const user = await authManager.createAccountWithEmail(typed, model.passwordTextController!.text);
    // No user means the account was not made; leaving here keeps the records and the app state
    // untouched.
    if (user === null) return;

    const namePart = emailNamePart(typed);
    await recordNewAccount(typed, namePart);
    appState.Email = typed;
    appState.UID = currentUserUid;
    appState.Username = namePart;
    // Checked after the awaits, because the screen may have gone away while the requests were
    // running.
    goNamedAuth(router, 'Loading', isMounted());
  });

  const continueAsGuest = onTap(CREATE_ACCOUNT_EVENTS.guest, async () => {
    const guestEmail = guestEmailAddress(appConfig().guestMailDomain);
    // Stored before the account is asked for, unlike in createAccount, so the address stays in the
    // app state even when sign-up fails. The tests rely on this order.
    appState.Email = guestEmail;
    prepareAuthEvent(router);
    const user = await authManager.createAccountWithEmail(guestEmail, newGuestPassword());
    if (user === null) return;

    // Every guest is recorded under the same fixed name, so guests are told apart by uid and
    // address.
    await recordNewAccount(guestEmail, GUEST_USERNAME);
    appState.Username = GUEST_USERNAME;
    appState.UID = currentUserUid;
    goNamedAuth(router, 'Loading', isMounted());
  });

  const onColumnTap = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks on the fields and buttons inside the column bubble up to this handler too; they must
    // neither log the event nor add a second haptic tap.
    if (!isEmptyAreaTap(event)) return;
    logFirebaseEvent(CREATE_ACCOUNT_EVENTS.columnTap);
    void wait(HAPTIC_DELAY_MS).then(() => {
      if (isMounted()) void lightImpact();
    });
  };

  // The spread comes first so that the entries after it win: the guest button keeps the main
  // button's size and shape but takes the text colour as its fill and the background colour for
  // its label.
  const guestOptions = {
    ...primaryButtonOptions(),
    color: theme.primaryText,
    textStyle: TextStyleHelper.override(theme.typography.titleSmall, {
      fontFamily: 'Sora',
      color: theme.secondaryBackground,
      fontSize: 16,
      fontWeight: 600,
    }),
  };

  // The fields edit the same model that createAccount reads on tap, so no typed text is kept in
  // this component.
  return (
    <SignInLayout
      screen="CreateAccountPage"
      title="Create an account"
      subtitle="Enter your details below to get started."
      onColumnClick={onColumnTap}
      carousel={{ controller: model.carouselController, tiltDeg: -8, padding: '40px 0 calc(var(--ts-safe-bottom) + 48px)' }}
    >
      <EmailPasswordFields form={model} passwordAutoComplete="new-password" />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 24 }}>
        <TsButtonWidget text="Create Account" onPressed={createAccount} options={primaryButtonOptions()} showSpinner />
        <TsButtonWidget
          text="Continue as a guest"
          icon={<TsIcon icon={Icons.person} size={20} color={theme.secondaryBackground} />}
          onPressed={continueAsGuest}
          options={guestOptions}
          showSpinner
        />
      </div>
      <div style={{ marginTop: 12 }}>
        <TextLink
          lead="Already have an account?  "
          action="Sign in"
          onTap={onTap(CREATE_ACCOUNT_EVENTS.signIn, () => go('Login', { extra: fadeTransition() }))}
        />
      </div>
    </SignInLayout>
  );
}
