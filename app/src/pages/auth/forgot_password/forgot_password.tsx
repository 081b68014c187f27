/*
 * Draws the screen that asks for an address and requests a password-reset mail for it. The model
 * owns the text controller, the focus node and the form key; the component draws from them and
 * calls setState when the plain fields of the form key have changed. A tap on the button runs the
 * validator, redraws, and goes on to sendPasswordReset if the address passed. The Enter key merely
 * leaves the field, so the request depends on the button.
 */
import { useEffect, useState } from 'react';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { onTap } from '../../../tessel/actions';
import { animateOnPageLoad } from '../../../tessel/animations';
import { Icons, TsIcon } from '../../../tessel/icons';
import { useSafeSetState, useScreenModel } from '../../../tessel/models';
import { safePop, useRouter, type RoutePageProps } from '../../../tessel/nav';
import { TesselTheme, withAlpha } from '../../../tessel/theme';
import { TesselIconButton, TesselTextField, TsButtonWidget } from '../../../tessel/widgets';
import { sendPasswordReset } from '../../../components/password_reset';
import { AuthHeading, AuthScreen, primaryButtonOptions, signInAnimations } from '../../../components/sign_in_layout';
import { ForgotPasswordModel } from './forgot_password_model';

/**
 * These names go to onTap as they stand, so changing a value changes what is logged for the tap.
 */
export const FORGOT_PASSWORD_EVENTS = {
  back: 'FORGOT_PASSWORD_arrow_back_outlined_ICN_',
  send: 'FORGOT_PASSWORD_SEND_RESET_PASSWORD_LINK',
} as const;

export { RESET_SUCCESS_TEXT } from '../../../components/password_reset';

/** Asks for a password-reset mail (route "ForgotPassword"). */
export function ForgotPassword(_props: RoutePageProps) {
  const theme = TesselTheme.of();
  const model = useScreenModel(ForgotPasswordModel);
  const { router } = useRouter();
  const setState = useSafeSetState();
  // The function itself is handed to useState, which runs it on the first render and keeps the
  // result. Writing signInAnimations() here would build a new set on each redraw.
  const [animations] = useState(signInAnimations);

  // The empty dependency list ties the log entry to the opening of the screen, so the redraws
  // after a validation add no further view.
  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'ForgotPassword' });
  }, []);

  // The assertion relies on initState having created the controller by the time useScreenModel
  // returns.
  const email = model.emailAddressTextController!;

  const sendResetLink = onTap(FORGOT_PASSWORD_EVENTS.send, async () => {
    // validate() stores its message in formKey.errorText, a plain field that React does not watch.
    // An empty address gives EMAIL_REQUIRED_TEXT and false; "abc" gives null and true, since the
    // format is not checked here.
    const valid = model.formKey.validate();
    // Redraws before the early return, so that a new error appears after a refusal and an old one
    // disappears after a pass.
    setState();
    if (!valid) return;
    await sendPasswordReset(email.text);
  });

  // noValidate turns off the browser's own e-mail check, leaving the form key as the one source of
  // the error text. preventDefault keeps Enter from submitting the form and reloading the page.
  const column = (
    <div style={{ padding: '0 24px' }}>
      <div
        aria-hidden="true"
        style={{
          width: 60,
          height: 60,
          borderRadius: 18,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: theme.accent1,
          color: theme.primaryText,
          boxShadow: `0 10px 30px ${withAlpha(theme.argb.primary, 0.25)}`,
          marginBottom: 28,
        }}
      >
        <TsIcon icon={Icons.lock_reset} size={30} />
      </div>
      <AuthHeading title="Reset Password" subtitle="You'll recieve a link to reset your password after entering your email below." />
      <form noValidate onSubmit={(e) => e.preventDefault()} style={{ marginTop: 32 }}>
        <TesselTextField
          controller={email}
          focusNode={model.emailAddressFocusNode!}
          hint="Email address"
          kind="email"
          autoComplete="email"
          enterKeyHint="done"
          onSubmitted={() => model.emailAddressFocusNode!.unfocus()}
          errorText={model.formKey.errorText}
        />
      </form>
      <div style={{ marginTop: 24 }}>
        <TsButtonWidget text="Send Reset Password Link" onPressed={sendResetLink} options={primaryButtonOptions()} showSpinner />
      </div>
    </div>
  );

  // The back button stands outside the column, so the page-load animation moves the form but not
  // the button.
  return (
    <AuthScreen screen="ForgotPassword">
      <div style={{ padding: '0 16px', paddingTop: 'calc(var(--ts-safe-top) + 12px)', height: 'calc(var(--ts-safe-top) + 64px)', display: 'flex', alignItems: 'center' }}>
        <TesselIconButton
          icon={<TsIcon icon={Icons.arrow_back_outlined} size={24} color={theme.info} />}
          borderRadius={20}
          buttonSize={40}
          fillColor="transparent"
          ariaLabel="Back"
          onPressed={onTap(FORGOT_PASSWORD_EVENTS.back, () => safePop(router))}
        />
      </div>
      <div style={{ paddingTop: 32, paddingBottom: 'calc(var(--ts-safe-bottom) + 32px)' }}>
        {animateOnPageLoad(column, animations.columnOnPageLoadAnimation)}
      </div>
    </AuthScreen>
  );
}
