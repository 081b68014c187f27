import { useEffect, useState } from 'react';
import { useTsAppState } from '../../../app_state';
import { authManager } from '../../../auth/firebase_auth_manager';
import { currentUserDisplayName, currentUserEmail, currentUserUid } from '../../../auth/auth_util';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { UsersTable } from '../../../backend/supabase/database/database';
import { SampleCarousel } from '../../../components/sample_carousel';
import { lightImpact } from '../../../platform/haptics';
import { useKeyboardVisible } from '../../../platform/keyboard';
import { animateOnPageLoad } from '../../../tessel/animations';
import { useIsMounted, useSafeSetState, useScreenModel } from '../../../tessel/models';
import { goNamedAuth, prepareAuthEvent, useBlockBack, useRouter, type RoutePageProps } from '../../../tessel/nav';
import { TesselTheme } from '../../../tessel/theme';
import { getCurrentTimestamp } from '../../../tessel/utils';
import { TsButtonWidget } from '../../../tessel/widgets';
import { AuthHeading, AuthTextField, fadeTransition, primaryButtonOptions, signInAnimations, TextLink, unfocusOnEmptyTap } from '../auth_ui';
import { LoginModel } from './login_model';

export const LOGIN_EVENTS = {
  signIn: 'LOGIN_PAGE_SIGN_IN_BTN_ON_TAP',
  forgotPassword: 'LOGIN_PAGE_RichText_10823z65_ON_TAP',
  signUp: 'LOGIN_PAGE_RichText_68m5abof_ON_TAP',
} as const;

/** Sign-in with e-mail and password (route "Login"). */
export function Login(_props: RoutePageProps) {
  const theme = TesselTheme.of();
  const model = useScreenModel(LoginModel);
  const { router, push, go } = useRouter();
  const appState = useTsAppState();
  const setState = useSafeSetState();
  const isMounted = useIsMounted();
  const keyboardVisible = useKeyboardVisible();
  const [animations] = useState(signInAnimations);
  useBlockBack();

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Login' });
  }, []);

  const email = model.emailAddressTextController!;
  const password = model.passwordTextController!;

  const signIn = async () => {
    logFirebaseEvent(LOGIN_EVENTS.signIn);
    void lightImpact();
    prepareAuthEvent(router);
    const user = await authManager.signInWithEmail(email.text, password.text);
    if (user === null) return;

    const users = new UsersTable();
    model.usersRows = await users.queryRows({ queryFn: (q) => q.eq('uid', currentUserUid) });
    // An account whose row (or one of its columns) is missing keeps what the
    // auth session knows about it instead of blank values.
    const row = model.usersRows[0];
    appState.Email = row?.email ?? currentUserEmail;
    appState.Username = row?.username ?? currentUserDisplayName;
    appState.UID = currentUserUid;
    if (row?.pPicture !== undefined) appState.ProfilePicture = row.pPicture;
    setState();

    await users.update({ data: { last_visit: getCurrentTimestamp() }, matchingRows: (q) => q.eq('uid', currentUserUid) });
    goNamedAuth(router, 'Loading', isMounted());
    setState();
  };

  const column = (
    <div style={{ padding: '0 24px', paddingTop: 'calc(var(--ts-safe-top) + 56px)' }}>
      <AuthHeading title="Welcome back" subtitle="Enter your details below to continue." />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, marginTop: 32 }}>
        <AuthTextField
          controller={email}
          focusNode={model.emailAddressFocusNode!}
          hint="Email address"
          kind="email"
          autoComplete="email"
          enterKeyHint="next"
          onSubmitted={() => model.passwordFocusNode!.requestFocus()}
        />
        <AuthTextField
          controller={password}
          focusNode={model.passwordFocusNode!}
          hint="Password"
          kind="password"
          autoComplete="current-password"
          enterKeyHint="done"
          onSubmitted={() => model.passwordFocusNode!.unfocus()}
          passwordVisible={model.passwordVisibility}
          onTogglePasswordVisibility={() => setState(() => (model.passwordVisibility = !model.passwordVisibility))}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 4 }}>
        <TextLink
          lead="Forgot password? "
          action="Reset"
          align="left"
          onTap={() => {
            logFirebaseEvent(LOGIN_EVENTS.forgotPassword);
            void lightImpact();
            push('ForgotPassword');
          }}
        />
      </div>
      <div style={{ marginTop: 14 }}>
        <TsButtonWidget text="Sign in" onPressed={signIn} options={primaryButtonOptions()} showSpinner />
      </div>
      <div style={{ marginTop: 12 }}>
        <TextLink
          lead="Don't have an account? "
          action="Sign up"
          onTap={() => {
            logFirebaseEvent(LOGIN_EVENTS.signUp);
            void lightImpact();
            go('CreateAccountPage', { extra: fadeTransition() });
          }}
        />
      </div>
    </div>
  );

  return (
    <div
      data-screen="Login"
      onClick={unfocusOnEmptyTap}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflowX: 'hidden',
        overflowY: 'auto',
        background: theme.secondaryBackground,
      }}
    >
      {animateOnPageLoad(column, animations.columnOnPageLoadAnimation)}
      {!keyboardVisible && (
        <div style={{ marginTop: 'auto', padding: '48px 0 calc(var(--ts-safe-bottom) + 52px)' }}>
          {animateOnPageLoad(<SampleCarousel tiltDeg={11} zoom={1.08} controller={model.carouselController} />, animations.carouselOnPageLoadAnimation)}
        </div>
      )}
    </div>
  );
}
