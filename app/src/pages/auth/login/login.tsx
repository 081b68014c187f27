/*
 * Signs a user in with e-mail and password, fills the app state from the account's "users" row and
 * moves on to Loading. The tap handler passes a callback to signInWithEmail; once the uid is
 * known, that callback starts Home's reads, queries the row and records the visit side by side.
 * The rows come back through a local variable shared by the callback and the handler. App state is
 * written after the sign-in has given a user, and navigation comes last.
 */
import { useEffect } from 'react';
import { useTsAppState } from '../../../app_state';
import { authManager } from '../../../auth/firebase_auth_manager';
import { currentUserDisplayName, currentUserEmail, currentUserUid } from '../../../auth/auth_util';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { UsersTable, type UsersRow } from '../../../backend/supabase/database/database';
import { onTap } from '../../../tessel/actions';
import { useIsMounted, useSafeSetState, useScreenModel } from '../../../tessel/models';
import { goNamedAuth, prepareAuthEvent, useBlockBack, useRouter, type RoutePageProps } from '../../../tessel/nav';
import { getCurrentTimestamp } from '../../../tessel/utils';
import { TsButtonWidget } from '../../../tessel/widgets';
import { EmailPasswordFields, fadeTransition, primaryButtonOptions, SignInLayout, TextLink } from '../../../components/sign_in_layout';
import { dropHomeReads, startHomeReads } from '../../../backend/home_reads';
import { LoginModel } from './login_model';

/**
 * onTap logs these names before it runs the handler, and the tests compare them literally.
 */
export const LOGIN_EVENTS = {
  signIn: 'LOGIN_PAGE_SIGN_IN_BTN_ON_TAP',
  forgotPassword: 'LOGIN_PAGE_RichText_10823z65_ON_TAP',
  signUp: 'LOGIN_PAGE_RichText_68m5abof_ON_TAP',
} as const;

/** Sign-in with e-mail and password (route "Login"). */
export function Login(_props: RoutePageProps) {
  const model = useScreenModel(LoginModel);
  // push puts a screen on top, so ForgotPassword can return here; go replaces the stack, as "Sign
  // up" does.
  const { router, push, go } = useRouter();
  const appState = useTsAppState();
  const setState = useSafeSetState();
  const isMounted = useIsMounted();
  // The system back action leaves this screen where it is.
  useBlockBack();

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Login' });
  }, []);

  const signIn = onTap(LOGIN_EVENTS.signIn, async () => {
    // Has to precede the sign-in: it holds back the router's refresh on the auth change, so that
    // the new user does not move the router before this handler navigates itself.
    prepareAuthEvent(router);
    const users = new UsersTable();
    let rows: UsersRow[] = [];
    // The account's row is read and the visit recorded while the account's document is read,
    // and Home's reads start with them: on a slow network each round trip counts.
    const signedIn = async (uid: string) => {
      // Started without waiting, so these reads run beside the two requests below.
      startHomeReads(uid);
      // The first result lands in the outer rows variable; the update's result is dropped. If
      // either request fails, rows stays empty.
      [rows] = await Promise.all([
        users.queryRows({ queryFn: (q) => q.eq('uid', uid) }),
        users.update({ data: { last_visit: getCurrentTimestamp() }, matchingRows: (q) => q.eq('uid', uid) }),
      ]).catch((error: unknown) => {
        // A sign-in tapped again later reads afresh.
        dropHomeReads();
        // Thrown on so that the caller of the callback learns of the failure; swallowing it would
        // let the sign-in continue as if the row were missing.
        throw error;
      });
    };
    const user = await authManager.signInWithEmail(model.emailAddressTextController!.text, model.passwordTextController!.text, signedIn);
    // Without a user nothing has been written yet, so the app state and the typed texts stay as
    // they were.
    if (user === null) return;

    model.usersRows = rows;
    // An account whose row (or one of its columns) is missing keeps what the
    // auth session knows about it instead of blank values.
    const row = model.usersRows[0];
    // The fallback applies to null and undefined but not to an empty string: a row with email ""
    // sets Email to "".
    appState.Email = row?.email ?? currentUserEmail;
    appState.Username = row?.username ?? currentUserDisplayName;
    appState.UID = currentUserUid;
    // There is no session value to fall back on, so a missing column keeps the picture the app
    // state already has.
    if (row?.pPicture !== undefined) appState.ProfilePicture = row.pPicture;
    setState();

    // isMounted is asked here, after the waiting, because the screen may have closed in the
    // meantime.
    goNamedAuth(router, 'Loading', isMounted());
    setState();
  });

  return (
    <SignInLayout
      screen="Login"
      title="Welcome back"
      subtitle="Enter your details below to continue."
      carousel={{ controller: model.carouselController, tiltDeg: 11, padding: '48px 0 calc(var(--ts-safe-bottom) + 52px)' }}
    >
      <EmailPasswordFields form={model} passwordAutoComplete="current-password" />
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 4 }}>
        <TextLink lead="Forgot password? " action="Reset" align="left" onTap={onTap(LOGIN_EVENTS.forgotPassword, () => push('ForgotPassword'))} />
      </div>
      <div style={{ marginTop: 14 }}>
        <TsButtonWidget text="Sign in" onPressed={signIn} options={primaryButtonOptions()} showSpinner />
      </div>
      <div style={{ marginTop: 12 }}>
        <TextLink
          lead="Don't have an account? "
          action="Sign up"
          onTap={onTap(LOGIN_EVENTS.signUp, () => go('CreateAccountPage', { extra: fadeTransition() }))}
        />
      </div>
    </SignInLayout>
  );
}
