import { authManager } from '../../auth/firebase_auth_manager';
import { showSnackBar } from '../../tessel/snackbar';
import { colorOver, TesselTheme } from '../../tessel/theme';

export const RESET_SUCCESS_TEXT = 'Success! Check your inbox for an email.';

/**
 * Asks for a password-reset mail to the address; once it is sent, confirms it
 * in a snack bar on the accent colour. True when it was sent (a refusal is
 * shown by the auth session).
 */
export async function sendPasswordReset(email: string): Promise<boolean> {
  const sent = await authManager.resetPassword(email);
  if (!sent) return false;
  const theme = TesselTheme.of();
  showSnackBar(RESET_SUCCESS_TEXT, {
    // The accent colour as it shows over the screen, so the bar stays opaque.
    backgroundColor: colorOver(theme.argb.accent1, theme.argb.secondaryBackground),
    textColor: theme.info,
  });
  return true;
}
