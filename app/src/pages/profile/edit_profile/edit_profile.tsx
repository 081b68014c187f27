/*
 * Draws the screen on which a signed-in user edits name, e-mail and picture, and carries the edits
 * to the auth account, the user document, the app state and the "users" row. Text lives in the
 * model's controllers until "Save Changes" validates it; the address goes to auth first, and its
 * outcome decides whether and with which address the rest is written. Pictures take a shorter way:
 * an upload is stored at once, while a suggested picture changes the app state and waits for the
 * save. Since neither controllers nor app state are relied on to redraw the screen, handlers call
 * refresh after changing them.
 */
import { useCallback, useEffect, useRef } from 'react';
import { appConfig } from '../../../app_config';
import { useTsAppState } from '../../../app_state';
import { authManager } from '../../../auth/firebase_auth_manager';
import { currentUserEmail, currentUserReference, currentUserUid } from '../../../auth/auth_util';
import { confirmSignInFor } from '../../../components/confirm_sign_in';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { reportFailure } from '../../../backend/firebase_analytics/crash_reports';
import { storageService, uploadData } from '../../../backend/firebase_storage';
import { createUsersRecordData } from '../../../backend/schema/users_record';
import { UsersTable } from '../../../backend/supabase/database/database';
import { selectionClick } from '../../../platform/haptics';
import { useKeyboardInsetKeepingFocus } from '../../../platform/keyboard';
import { onTap } from '../../../tessel/actions';
import { Icons, TsIcon } from '../../../tessel/icons';
import { useIsMounted, useSafeSetState, useScreenModel } from '../../../tessel/models';
import { safePop, useRouter, type RoutePageProps } from '../../../tessel/nav';
import { selectMediaWithSourceBottomSheet } from '../../../tessel/select_media';
import { showSnackBar, snackBarService } from '../../../tessel/snackbar';
import { TesselTheme, TextStyleHelper } from '../../../tessel/theme';
import { runUploadFlow, uploadFailureText, validateFileFormat } from '../../../tessel/upload_data';
import { TesselIconButton, TesselTextField, TsButtonWidget, TsNetworkImage, unfocusOnEmptyTap } from '../../../tessel/widgets';
import { EditProfileModel, USERNAME_FIELD_MAX } from './edit_profile_model';

/**
 * The names under which taps and the first display are logged. The keys serve the code and the
 * tests; a changed value starts a new event name in the analytics data.
 */
export const EDIT_PROFILE_EVENTS = {
  back: 'EDIT_PROFILE_arrow_back_outlined_ICN_ON_',
  picture: 'EDIT_PROFILE_Container_esne425c_ON_TAP',
  woman: 'EDIT_PROFILE_CircleImage_ctmzzjn0_ON_TAP',
  man: 'EDIT_PROFILE_CircleImage_gpcbeet2_ON_TAP',
  save: 'EDIT_PROFILE_SAVE_CHANGES_BTN_ON_TAP',
  initState: 'EDIT_PROFILE_EditProfile_ON_INIT_STATE',
} as const;

/** Fields redraw the screen this long after their last keystroke. */
export const FIELD_DEBOUNCE_MS = 400;

/** Shown when a save could not finish; what was typed stays for another try. */
export const SAVE_FAILED_TEXT = 'Could not save your profile. Check your connection and try again.';

/** Shown when the new address is to be confirmed through the mailed link before it takes effect. */
export const confirmEmailText = (email: string) => `Check ${email}: follow the link we sent there to make it your sign-in email.`;

/** A function that runs `fn` once `ms` after its last call; `cancel` drops a pending run. */
function useDebounced(fn: () => void, ms: number): { run: () => void; cancel: () => void } {
  // Held in a ref, because starting or clearing the timer must not redraw the component, and the
  // same timer has to be found again after a redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  // Each call drops the pending run before it starts a new one. With 400 ms and keystrokes at 0,
  // 100 and 300 ms, fn runs once, at 700 ms.
  const run = useCallback(() => {
    cancel();
    timer.current = setTimeout(fn, ms);
  }, [cancel, fn, ms]);
  // Clears a pending run when the component goes away. cancel keeps its identity between renders,
  // so this cleanup does not fire on a redraw and cut a wait short.
  useEffect(() => cancel, [cancel]);
  return { run, cancel };
}

/** Changes the account's name, e-mail and picture (route "EditProfile"). */
export function EditProfile(_props: Partial<RoutePageProps>) {
  const appState = useTsAppState();
  // The address field opens with the address the account signs in with: the stored one
  // lags behind a change confirmed by its mailed link until the next start, and saving it
  // would ask to change the address back.
  const model = useScreenModel(EditProfileModel, () => new EditProfileModel({ Email: currentUserEmail || appState.Email, Username: appState.Username }));
  const theme = TesselTheme.of();
  const { router } = useRouter();
  const safeSetState = useSafeSetState();
  const isMounted = useIsMounted();
  // Kept stable with useCallback because useDebounced builds its run function from it.
  const refresh = useCallback(() => safeSetState(), [safeSetState]);
  // One timer per field: with a shared one, typing in the second field would cancel the redraw
  // still due for the first.
  const emailChanged = useDebounced(refresh, FIELD_DEBOUNCE_MS);
  const usernameChanged = useDebounced(refresh, FIELD_DEBOUNCE_MS);
  const users = new UsersTable();
  const page = useRef<HTMLDivElement>(null);
  // The predicate tells the hook whether the focused element belongs to this page. Before the
  // page's element exists the ref is null and the answer is false.
  const keyboard = useKeyboardInsetKeepingFocus((focused) => page.current?.contains(focused) ?? false);

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'EditProfile' });
    // After the first frame: a field that opens empty is filled from the account's row.
    logFirebaseEvent(EDIT_PROFILE_EVENTS.initState);
    // The row is a fallback for missing texts. If both fields have text, the effect ends here and
    // the device's values stand, even where the row differs.
    if (model.emailTextController!.text !== '' && model.usernameTextController!.text !== '') return;
    void (async () => {
      model.usersRows = await new UsersTable().queryRows({ queryFn: (q) => q.eq('uid', currentUserUid) });
      const row = model.usersRows[0];
      // Without a row there is nothing to fill in. The mounted check comes after the await because
      // the user may have left during the query, and a late answer must then not alter the app
      // state.
      if (!row || !isMounted()) return;
      // A column the row lacks keeps what the device had.
      if (row.email !== undefined) appState.Email = row.email;
      if (row.username !== undefined) appState.Username = row.username;
      if (row.pPicture !== undefined) appState.ProfilePicture = row.pPicture;
      safeSetState();
      // Both fields are set from the app state, including one that was not empty. A column missing
      // from the row thus shows the stored value, not an empty field.
      model.emailTextController!.text = appState.Email;
      model.usernameTextController!.text = appState.Username;
    })().catch((e: unknown) => reportFailure('Reading the profile', e));
  }, [model, appState, isMounted, safeSetState]);

  // Uploads a picked image and makes it the profile picture without waiting for "Save Changes".
  // The app state is set before the row is written, so the new picture shows while the request is
  // still running.
  const changePicture = onTap(
    EDIT_PROFILE_EVENTS.picture,
    async () => {
      try {
        await runUploadFlow(model, {
          pick: () =>
            selectMediaWithSourceBottomSheet({ uid: currentUserUid, imageQuality: 25, maxWidth: 1000, maxHeight: 1000, backgroundColor: '#1B1D27', textColor: '#FFFFFF', fontFamily: 'Sora' }),
          validate: (path) => validateFileFormat(path, snackBarService),
          upload: (path, bytes) => uploadData(storageService.get(), path, bytes),
          refresh,
          messages: snackBarService,
        });
        // The flow leaves its result in the model and returns nothing here. Without an address for
        // the uploaded file, the picture and the row stay as they were.
        if (model.pickedFileUrl === '') return;
        appState.ProfilePicture = model.pickedFileUrl;
        refresh();
        // Sends the picture column alone, so a name or address typed but not yet saved does not
        // slip into the row.
        await users.update({ data: { pPicture: model.pickedFileUrl }, matchingRows: (q) => q.eq('uid', currentUserUid) });
      } catch (e) {
        refresh();
        // Also reached when the upload worked but the row write failed. The app state then already
        // has the new picture, and a later "Save Changes" sends it again with the other columns.
        reportFailure('Changing the profile picture', e);
        snackBarService.showSnackBar(uploadFailureText(e), { error: true, durationMs: 4000 });
      }
    },
    { haptic: 'none' },
  );

  // Builds the tap handler for one suggested picture. It touches the app state and not the
  // backend; the row gets the choice through save, which reads appState.ProfilePicture.
  const chooseIdea = (event: string, url: string) =>
    onTap(
      event,
      () => {
        // The selection haptic takes the place of the light one that onTap gives by default, which
        // is why haptic is set to "none" below; otherwise both would fire.
        void selectionClick();
        appState.ProfilePicture = url;
        refresh();
      },
      { haptic: 'none' },
    );

  const save = onTap(EDIT_PROFILE_EVENTS.save, async () => {
    // The save redraws on its own, so redraws still pending from the last keystrokes are dropped.
    emailChanged.cancel();
    usernameChanged.cancel();
    // validate keeps its results in the form key, where the fields read them through errorText.
    // The redraw has to come before the early return, or the errors would be stored but not seen.
    const valid = model.formKey.validate();
    refresh();
    if (!valid) return;
    // Both texts are read once, before the first await. The user can go on typing while requests
    // run, and all the writes below must carry the same values.
    const typedEmail = model.emailTextController!.text;
    const typedName = model.usernameTextController!.text;
    // The profile keeps the address the account signs in with: a refused change stops the save,
    // and one waiting for its confirmation link keeps the old address until the link is followed.
    // A write that fails half-way is told, and the screen stays with what was typed: a second
    // tap writes it all again (the address then already matches and is not asked for twice).
    try {
      let email = typedEmail;
      if (typedEmail !== currentUserEmail) {
        const outcome = await authManager.updateEmail(typedEmail, confirmSignInFor('email'));
        refresh();
        // Silent on purpose: the auth session and the sign-in confirmation have already told the
        // user why, and another snack bar would cover that text.
        if (outcome === 'refused') return;
        if (outcome === 'verification-sent') {
          email = currentUserEmail;
          showSnackBar(confirmEmailText(typedEmail), { durationMs: 6000 });
        }
      }
      // Without a user reference the optional call skips the document, and the save goes on to the
      // app state and the row.
      await currentUserReference?.update(createUsersRecordData({ email, displayName: typedName }));
      // The app state follows the document and precedes the row. If the document write fails, it
      // keeps the old values; if the row write fails, it already has the new ones, and the next
      // tap brings the row into line.
      appState.Username = typedName;
      appState.Email = email;
      refresh();
      await users.update({ data: { username: typedName, email, pPicture: appState.ProfilePicture }, matchingRows: (q) => q.eq('uid', currentUserUid) });
    } catch (e) {
      reportFailure('Saving the profile', e);
      // The failure is reported in either case, but the message asks for another try, which makes
      // sense only while the screen is still there.
      if (isMounted()) showSnackBar(SAVE_FAILED_TEXT, { error: true });
      return;
    }
    // If the user has already gone back during the save, a pop now would act on the screen that is
    // on top instead.
    if (isMounted()) safePop(router);
  });

  const config = appConfig();
  const label = TextStyleHelper.override(theme.typography.labelMedium, { color: theme.secondaryText, fontSize: 12, fontWeight: 600 });

  return (
    <div
      ref={page}
      onClick={unfocusOnEmptyTap}
      // The screen ends at the keyboard's top edge: the field typed in stays in sight, the rest scrolls.
      style={{ position: 'absolute', inset: 0, boxSizing: 'border-box', paddingBottom: keyboard, background: theme.primaryBackground, display: 'flex', flexDirection: 'column', color: theme.primaryText }}
    >
      <div style={{ flex: '0 0 auto', padding: 'calc(var(--ts-safe-top, 0px) + 12px) 12px 0', height: 56, display: 'flex', alignItems: 'center', gap: 8 }}>
        <TesselIconButton
          icon={<TsIcon icon={Icons.arrow_back_outlined} size={24} color={theme.primaryText} />}
          borderRadius={20}
          buttonSize={40}
          fillColor="transparent"
          ariaLabel="Back"
          onPressed={onTap(EDIT_PROFILE_EVENTS.back, () => safePop(router))}
        />
        <h1 style={{ margin: 0, ...TextStyleHelper.override(theme.typography.titleLarge, { color: theme.primaryText, fontSize: 20, fontWeight: 600 }) }}>Edit Profile</h1>
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: `20px 20px ${keyboard > 0 ? '24px' : 'calc(var(--ts-safe-bottom, 0px) + 24px)'}` }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <button
            type="button"
            aria-label="Change picture"
            onClick={changePicture}
            style={{ position: 'relative', padding: 3, border: 'none', borderRadius: '50%', background: 'linear-gradient(135deg, #6458FF, #9489F5)', cursor: 'pointer' }}
          >
            <TsNetworkImage src={appState.ProfilePicture || config.defaultWomenPictureUrl} testId="profile-picture" style={{ width: 120, height: 120, borderRadius: '50%', border: `3px solid ${theme.primaryBackground}`, boxSizing: 'border-box' }} />
            <span aria-hidden="true" style={{ position: 'absolute', right: 2, bottom: 6, width: 34, height: 34, borderRadius: '50%', background: theme.primary, border: `3px solid ${theme.primaryBackground}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <TsIcon icon={Icons.camera_alt} size={16} color="#FFFFFF" />
            </span>
          </button>
          <div style={{ ...label, marginTop: 22, letterSpacing: 1.2 }}>PICTURE IDEAS</div>
          <div style={{ display: 'flex', gap: 18, marginTop: 10 }}>
            {/* Each idea shows the very picture it sets, cut to a circle as the avatar above is. */}
            {[
              { name: 'Woman', event: EDIT_PROFILE_EVENTS.woman, url: config.defaultWomenPictureUrl },
              { name: 'Man', event: EDIT_PROFILE_EVENTS.man, url: config.defaultMenPictureUrl },
            ].map((idea) => (
              <button
                key={idea.name}
                type="button"
                aria-label={`${idea.name} picture`}
                aria-pressed={appState.ProfilePicture === idea.url}
                onClick={chooseIdea(idea.event, idea.url)}
                style={{ padding: 2, border: `2px solid ${appState.ProfilePicture === idea.url ? theme.primary : theme.alternate}`, borderRadius: '50%', background: 'transparent', cursor: 'pointer' }}
              >
                <img src={idea.url} alt="" style={{ display: 'block', width: 70, height: 70, borderRadius: '50%', objectFit: 'cover' }} />
              </button>
            ))}
          </div>
        </div>
        <form noValidate onSubmit={(e) => e.preventDefault()} style={{ marginTop: 30, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <TesselTextField
            controller={model.emailTextController!}
            focusNode={model.emailFocusNode!}
            hint="Email"
            kind="email"
            autoComplete="email"
            enterKeyHint="next"
            onSubmitted={() => model.usernameFocusNode!.requestFocus()}
            onChanged={emailChanged.run}
            errorText={model.formKey.errorText('email')}
          />
          <TesselTextField
            controller={model.usernameTextController!}
            focusNode={model.usernameFocusNode!}
            hint="Username"
            kind="text"
            autoComplete="nickname"
            enterKeyHint="done"
            maxLength={USERNAME_FIELD_MAX}
            onSubmitted={() => model.usernameFocusNode!.unfocus()}
            onChanged={usernameChanged.run}
            errorText={model.formKey.errorText('username')}
          />
        </form>
        <div style={{ marginTop: 30 }}>
          <TsButtonWidget
            text="Save Changes"
            onPressed={save}
            options={{ width: Infinity, height: 55, color: theme.primary, borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: '#FFFFFF' } }}
          />
        </div>
      </div>
    </div>
  );
}
