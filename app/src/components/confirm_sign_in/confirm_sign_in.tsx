import { useState } from 'react';
import { appConfig } from '../../app_config';
import { currentUserEmail } from '../../auth/auth_util';
import { authManager, type ConfirmSignIn } from '../../auth/firebase_auth_manager';
import { showModalBottomSheet } from '../../tessel/bottom_sheet';
import { FocusNode, TextEditingController } from '../../tessel/models';
import { showSnackBar } from '../../tessel/snackbar';
import { TesselTheme } from '../../tessel/theme';
import { TesselTextField, TsButtonWidget } from '../../tessel/widgets';
import { SheetHeader, SheetPanel } from '../sheet_panel';

export const CONFIRM_SIGN_IN_TITLE = 'Confirm it is you';
export const CONFIRM_SIGN_IN_TEXT = 'It has been a while since you signed in. Enter your password to go on.';
export const PASSWORD_REQUIRED_TEXT = 'Field is required';

/** What a guest is told in place of the prompt: a guest has no password to sign in again with. */
export const GUEST_RECENT_LOGIN_TEXTS = {
  delete: 'A guest account cannot sign in again, so it can only be deleted in its first 5 minutes. Ask us through "Need help ?" and we delete it for you.',
  email: 'A guest account cannot sign in again, so its e-mail can only be changed in its first 5 minutes. Log out and create an account with your e-mail instead.',
} as const;

/** Whether the signed-in account is a guest's (an address the app made up, whose password nobody knows). */
export function isGuestAccount(email: string = currentUserEmail, domain: string = appConfig().guestMailDomain): boolean {
  return email.startsWith('guest.') && email.toLowerCase().endsWith(`@${domain.toLowerCase()}`);
}

/**
 * The password prompt of an operation that asks for a recent sign-in: a sheet asking for
 * the current password, which signs the user in again. A wrong password is told beside the
 * field and the sheet stays. Answers true once signed in afresh.
 */
export function ConfirmSignInSheet({ close }: { close: (confirmed: boolean) => void }) {
  const theme = TesselTheme.of();
  const [password] = useState(() => new TextEditingController());
  const [focus] = useState(() => new FocusNode());
  const [visible, setVisible] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const confirm = async () => {
    if (password.text === '') {
      setError(PASSWORD_REQUIRED_TEXT);
      return;
    }
    const refused = await authManager.reauthenticate(password.text);
    if (refused === null) close(true);
    else setError(refused);
  };

  return (
    <SheetPanel height="auto" testId="confirm-sign-in" style={{ paddingBottom: 24 }}>
      <SheetHeader title={CONFIRM_SIGN_IN_TITLE} />
      <div style={{ color: theme.secondaryText, fontSize: 14, textAlign: 'center', lineHeight: 1.4 }}>{CONFIRM_SIGN_IN_TEXT}</div>
      <form noValidate onSubmit={(e) => e.preventDefault()}>
        <TesselTextField
          controller={password}
          focusNode={focus}
          hint="Password"
          kind="password"
          autoComplete="current-password"
          enterKeyHint="done"
          onSubmitted={() => void confirm()}
          passwordVisible={visible}
          onTogglePasswordVisibility={() => setVisible((v) => !v)}
          errorText={error}
          onChanged={() => setError(null)}
        />
      </form>
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <TsButtonWidget
          text="Continue"
          onPressed={confirm}
          options={{ width: Infinity, height: 55, color: theme.primary, borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: '#FFFFFF' } }}
        />
        <TsButtonWidget
          text="Cancel"
          onPressed={() => close(false)}
          showSpinner={false}
          options={{ width: Infinity, height: 55, color: theme.alternate, borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: theme.secondaryText } }}
        />
      </div>
    </SheetPanel>
  );
}

/**
 * Asks for the password again before `purpose` is tried once more; a guest, who has none,
 * is told what to do instead. True once the user is signed in afresh.
 */
export function confirmSignInFor(purpose: keyof typeof GUEST_RECENT_LOGIN_TEXTS): ConfirmSignIn {
  return async () => {
    if (isGuestAccount()) {
      showSnackBar(GUEST_RECENT_LOGIN_TEXTS[purpose], { error: true, durationMs: 8000 });
      return false;
    }
    const confirmed = await showModalBottomSheet<boolean>((close) => <ConfirmSignInSheet close={(ok) => close(ok)} />, {
      isDismissible: true,
      label: CONFIRM_SIGN_IN_TITLE,
    });
    return confirmed === true;
  };
}
