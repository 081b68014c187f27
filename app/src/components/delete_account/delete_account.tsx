import { authManager, type ConfirmSignIn } from '../../auth/firebase_auth_manager';
import { onTap } from '../../tessel/actions';
import { showModalBottomSheet } from '../../tessel/bottom_sheet';
import { TesselModel, useComponentModel, useIsMounted } from '../../tessel/models';
import { clearRedirectLocation, goNamedAuth, prepareAuthEvent, useRouter, type TsRouter } from '../../tessel/nav';
import { TesselTheme, TextStyleHelper } from '../../tessel/theme';
import { TsButtonWidget } from '../../tessel/widgets';
import { confirmSignInFor } from '../confirm_sign_in';
import { DragHandle, SheetPanel } from '../sheet_panel';

export class DeleteAccountModel extends TesselModel {
  initState(): void {}
  dispose(): void {}
}

export const DELETE_ACCOUNT_TITLE = 'Are you sure you want to delete your account?';
export const DELETE_ACCOUNT_TEXT = 'This process is not reversible & you will lose immediatly your account & all related data.';
export const DELETE_ACCOUNT_EVENT = 'DELETE_ACCOUNT_COMP_Annual_ON_TAP';
export const DELETE_ACCOUNT_SHEET = 'Delete your account';

/**
 * Deletes the signed-in account. The auth service is asked first and removes
 * the account's "users" row and user document with it, in one step; so a
 * refusal leaves everything as it was and the user signed in. A sign-in too
 * long ago has the user confirm their password first (a guest is told what
 * to do instead), and the deletion is asked for once more. Once the account is gone the
 * user is signed out and taken to the welcome screen. True when it was deleted.
 */
export async function deleteAccount(
  router: TsRouter,
  sheet: { isMounted: () => boolean; close: () => void },
  confirmSignIn: ConfirmSignIn = confirmSignInFor('delete'),
): Promise<boolean> {
  // The deletion ends the session: the sheet moves on by itself, not the router.
  prepareAuthEvent(router);
  let deleted = false;
  try {
    deleted = await authManager.deleteUser(confirmSignIn);
  } finally {
    // Still signed in: the next auth change moves the router again.
    if (!deleted) router.notifier.updateNotifyOnAuthChange(true);
  }
  const mounted = sheet.isMounted();
  sheet.close();
  if (!deleted) return false;
  await authManager.signOut();
  clearRedirectLocation(router);
  goNamedAuth(router, 'SplashPage', mounted);
  return true;
}

export interface DeleteAccountProps {
  close: () => void;
}

/** The sheet that asks before the account is deleted for good. */
export function DeleteAccount({ close }: DeleteAccountProps) {
  useComponentModel(DeleteAccountModel);
  const theme = TesselTheme.of();
  const { router } = useRouter();
  const isMounted = useIsMounted();

  const remove = () => deleteAccount(router, { isMounted, close });

  return (
    <SheetPanel height="auto" testId="delete-account" style={{ alignItems: 'center', paddingBottom: 24 }}>
      <DragHandle />
      <div style={TextStyleHelper.override(theme.typography.titleLarge, { color: theme.primaryText, fontSize: 20, fontWeight: 600, lineHeight: 1.3 })}>
        <span style={{ display: 'block', textAlign: 'center' }}>{DELETE_ACCOUNT_TITLE}</span>
      </div>
      <div style={{ color: theme.secondaryText, fontSize: 14, textAlign: 'center', lineHeight: 1.4 }}>{DELETE_ACCOUNT_TEXT}</div>
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 10, marginTop: 6 }}>
        <TsButtonWidget
          text="Delete account"
          onPressed={onTap(DELETE_ACCOUNT_EVENT, remove)}
          options={{ width: Infinity, height: 55, color: theme.error, borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: '#FFFFFF' } }}
        />
        <TsButtonWidget
          text="Cancel"
          onPressed={onTap(DELETE_ACCOUNT_EVENT, close)}
          options={{ width: Infinity, height: 55, color: theme.alternate, borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: theme.secondaryText } }}
        />
      </div>
    </SheetPanel>
  );
}

/** Opens the `DeleteAccount` sheet and waits until it closes. */
export async function showDeleteAccountSheet(): Promise<void> {
  await showModalBottomSheet<void>((close) => <DeleteAccount close={() => close()} />, { isDismissible: true, label: DELETE_ACCOUNT_SHEET });
}
