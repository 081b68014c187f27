/*
 * Draws the garment step and connects its buttons to the upload and the generation. The garment's
 * URL lives in the app state, while the screen's model holds the upload in progress and the call
 * results. `uploadGarment` fills the URL, `removeGarment` empties it, and `generate` hands the
 * state, the user's row and a set of UI callbacks to `generateOutfit`, which runs the calls. They
 * all end in `refresh`, which redraws the screen and reads the user's row again, so the counters
 * passed to the next generation are up to date.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { appConfig } from '../../../../app_config';
import { useTsAppState } from '../../../../app_state';
import { ErrorMessage } from '../../../../components/error_message';
import { LoadingImg } from '../../../../components/loading_img';
import { RoundIconButton } from '../../../../components/round_icon_button';
import { StepCarousel } from '../../../../components/step_carousel';
import { currentUserUid } from '../../../../auth/auth_util';
import { cloudCall } from '../../../../backend/cloud_functions';
import { logFirebaseEvent } from '../../../../backend/firebase_analytics/analytics';
import { reportFailure } from '../../../../backend/firebase_analytics/crash_reports';
import { storageService, uploadData } from '../../../../backend/firebase_storage';
import { UsersTable, type UsersRow } from '../../../../backend/supabase/database/database';
import { urlToFirestore } from '../../../../custom_code/actions';
import { onTap } from '../../../../tessel/actions';
import { animateOnPageLoad, AnimationInfo, AnimationTrigger, ScaleEffect } from '../../../../tessel/animations';
import { Icons, TsIcon } from '../../../../tessel/icons';
import { useSafeSetState, useScreenModel } from '../../../../tessel/models';
import { safePop, useIsMounted, useRouter, type RoutePageProps } from '../../../../tessel/nav';
import { bottomSheets, showModalBottomSheet } from '../../../../tessel/bottom_sheet';
import { showSnackBar, SNACK_BAR_ERROR_COLOR } from '../../../../tessel/snackbar';
import { selectMedia } from '../../../../tessel/select_media';
import { runUploadFlow, uploadFailureText, validateFileFormat, MediaSource, type SelectedFile } from '../../../../tessel/upload_data';
import { snackBarService } from '../../../../tessel/snackbar';
import { Spinner, TsButtonWidget, TsNetworkImage, unfocusOnEmptyTap } from '../../../../tessel/widgets';
import { withPicture } from '../../../../components/opened_picture';
import { useFlowCategory } from '../flow_category';
import { GARMENT_SAMPLES, samplesFor } from '../sample_pictures';
import { TRY_ON_PICK } from '../try_on_pick';
import { generateOutfit } from './generate_outfit';
import { Step02Model } from './step02_model';

/** The device and storage steps of the garment step, in one place so that tests can stand in for the device. */
export const step02Actions = {
  /** Picks one garment photo from the gallery, as `TRY_ON_PICK` says; null when cancelled. */
  pickGarment: (): Promise<SelectedFile[] | null> => selectMedia({ uid: currentUserUid, mediaSource: MediaSource.photoGallery, ...TRY_ON_PICK }),
  /** Copies a generated picture into file storage. */
  copyImage: (url: string): Promise<string> => urlToFirestore(url, { storage: storageService.get() }),
  // Goes to `generateOutfit` as its `wait`; kept here so that a test can replace it and not sit
  // through real seconds.
  wait: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Shrinks the remove button from full size to 0.8. Built once outside the component, so redraws
 * pass on the same object.
 */
const iconButtonOnPageLoadAnimation = new AnimationInfo({
  trigger: AnimationTrigger.onPageLoad,
  reverse: true,
  effectsBuilder: () => [ScaleEffect({ curve: 'easeInOut', delay: 500, duration: 1000, begin: 1, end: 0.8 })],
});

/** The garment step: upload the garment, look at samples, and generate the outfit. */
export function Step02({ params }: Partial<RoutePageProps>) {
  const model = useScreenModel(Step02Model);
  const appState = useTsAppState();
  useFlowCategory(params, appState);
  const { router } = useRouter();
  const isMounted = useIsMounted();
  const safeSetState = useSafeSetState();
  // Counts the redraws. The number matters beyond redrawing: the effect that reads the user's row
  // depends on it, so a `refresh` also fetches the row anew.
  const [draws, redraw] = useReducer((n: number) => n + 1, 0);
  // Starts as null, not undefined, for a reason: a user without a row gives `rows[0]` undefined,
  // and React redraws only when the value changes. Going from null to undefined is a change, so
  // the spinner gives way; starting from undefined it would stay.
  const [userRow, setUserRow] = useState<UsersRow | undefined | null>(null);
  const loaded = useRef(false);

  // The empty dependency list keeps redraws from logging further screen views.
  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Step02' });
  }, []);

  // The user's row is read again at every redraw; the last answer stays meanwhile.
  useEffect(() => {
    // Belongs to this one request. The cleanup clears it when a newer redraw starts another
    // request or the screen goes away, so a late answer cannot put old counters over newer ones.
    let live = true;
    void new UsersTable().querySingleRow({ queryFn: (q) => q.eq('uid', currentUserUid) }).then((rows) => {
      if (!live) return;
      loaded.current = true;
      setUserRow(rows[0]);
    });
    return () => {
      live = false;
    };
  }, [draws]);

  const refresh = () => {
    // Often called after an await, when the user may have left the screen already; then nothing is
    // redrawn.
    if (isMounted()) safeSetState(redraw);
  };

  const uploadGarment = onTap('STEP02_PAGE_Container_fb29vgr4_ON_TAP', async () => {
    let outcome;
    try {
      // The flow works on `model` and leaves the uploaded file's URL in `pickedFileUrl`, which is
      // read below. `pickGarment` is looked up at the tap, so a replacement set before it is used.
      outcome = await runUploadFlow(model, {
        pick: step02Actions.pickGarment,
        validate: (path) => validateFileFormat(path, snackBarService),
        upload: (path, bytes) => uploadData(storageService.get(), path, bytes),
        refresh,
      });
    } catch (e) {
      refresh();
      reportFailure('Uploading a garment', e);
      snackBarService.showSnackBar(uploadFailureText(e), { error: true, durationMs: 4000 });
      // A failed upload leaves `GarmentImage` as it was.
      return;
    }
    // Other outcomes still need a URL on the model: with `pickedFileUrl` empty, the app state is
    // not touched.
    if (outcome !== 'refused' && outcome !== 'incomplete' && model.pickedFileUrl !== '') {
      appState.GarmentImage = model.pickedFileUrl;
      refresh();
    }
  });

  // Emptying the URL is what brings the upload tile back; the uploaded file is not deleted from
  // storage here.
  const removeGarment = onTap('STEP02_PAGE_delete_forever_ICN_ON_TAP', () => {
    appState.GarmentImage = '';
    refresh();
  });

  const generate = onTap('STEP02_PAGE_GENERATE_OUTFIT_BTN_ON_TAP', async () => {
    // The row is the one of the last draw. `?? undefined` turns the null from before the first
    // answer into the same "no row" that an empty answer gives.
    await generateOutfit({
      state: appState,
      userRow: userRow ?? undefined,
      pickedFileUrl: model.pickedFileUrl,
      results: model.results,
      callCloud: cloudCall,
      generatedFileBaseUrl: appConfig().generatedFileBaseUrl,
      copyImage: step02Actions.copyImage,
      deleteStoredFile: (url) => storageService.get().deleteByUrl(url),
      reportFailure,
      ui: {
        showSnackBar: (text) => showSnackBar(text, { backgroundColor: SNACK_BAR_ERROR_COLOR, textColor: '#FFFFFF', durationMs: 4000 }),
        // Not awaited, because the sheet's promise settles when the sheet closes, while the
        // generation has to go on beneath it. The caller gets a function that closes the sheet;
        // the user cannot dismiss it.
        showProgress: () => {
          void showModalBottomSheet(
            () => (
              <div style={{ height: '100dvh' }}>
                <LoadingImg />
              </div>
            ),
            { isDismissible: false, label: 'Generating' },
          ).then(refresh);
          // The sheet just shown is the one on top.
          const sheet = bottomSheets.getSnapshot().at(-1);
          // Closes the sheet remembered above, even if another one lies on top by then.
          return () => sheet?.close(undefined);
        },
        // Resolves once the user has closed the sheet, so whatever awaits it runs after that.
        showError: async (title, message) => {
          await showModalBottomSheet(() => <ErrorMessage title={title} message={message} />, { label: 'Error Message' });
        },
        refresh,
        // Reads `CurrentImage` at the moment of the push, so the new picture must be in the app
        // state before this is called. Does nothing if the user has left the screen.
        pushResult: () => {
          if (isMounted()) router.push('RESULT', withPicture(appState.CurrentImage));
        },
        wait: step02Actions.wait,
      },
    });
    // Runs however the generation ended; after a success it brings in the lowered credits, for
    // example 2 instead of 3.
    refresh();
  });

  // Must stay below the hooks, which React needs in the same order on every draw. The ref is not
  // set back, so later reads of the row do not bring the spinner back.
  if (!loaded.current) {
    return (
      <div style={{ position: 'absolute', inset: 0, background: '#15161E', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={50} color="#6458FF" />
      </div>
    );
  }

  // The empty string means no garment: the upload tile is drawn and the remove button is left out.
  const garment = appState.GarmentImage;
  // A category without samples gives nothing here, and the carousel is left out.
  const samples = samplesFor(GARMENT_SAMPLES, appState.Category);
  return (
    <div onClick={unfocusOnEmptyTap} style={{ position: 'absolute', inset: 0, background: '#15161E', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
        <div style={{ position: 'relative', height: 500, width: '100%' }}>
          <TsNetworkImage
            testId="garment-picture"
            src={garment === '' ? appConfig().placeholderGarmentUrl : garment}
            alt={garment === '' ? '' : 'Garment'}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
          />
          {garment === '' && (
            <button
              type="button"
              onClick={() => void uploadGarment()}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, background: '#313442', color: '#FFFFFF', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, cursor: 'pointer' }}
            >
              <TsIcon icon={Icons.camera_alt} size={60} color="#8D90A7" />
              <span style={{ fontSize: 14 }}>Upload your garment image</span>
            </button>
          )}
          <div style={{ position: 'absolute', top: 'calc(var(--ts-safe-top, 0px) + 50px)', left: 20, right: 20, display: 'flex', justifyContent: 'space-between' }}>
            <RoundIconButton
              label="Back"
              icon={Icons.chevron_left_rounded}
              onPressed={onTap('STEP02_chevron_left_rounded_ICN_ON_TAP', () => safePop(router))}
            />
            {garment !== '' &&
              animateOnPageLoad(
                <RoundIconButton label="Remove the garment" icon={Icons.delete_forever} onPressed={removeGarment} />,
                iconButtonOnPageLoadAnimation,
              )}
          </div>
        </div>
        <h2 style={{ margin: '16px 0', textAlign: 'center', color: '#FFFFFF', fontSize: 16, fontWeight: 700 }}>Good Exemples</h2>
        {samples && (
          <StepCarousel
            key={appState.Category}
            pictures={samples}
            onPageChanged={(index) => {
              // Stored without a `refresh`, as a redraw would read the user's row again at each
              // swipe.
              model.carouselCurrentIndex = index;
            }}
          />
        )}
      </div>
      <div style={{ flex: '0 0 70px', background: '#6458FF', boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TsButtonWidget
          text="Generate Outfit"
          icon={<TsIcon icon={Icons.auto_awesome_rounded} size={20} color="#FFFFFF" />}
          onPressed={generate}
          options={{ height: 40, color: '#6458FF', textStyle: { fontSize: 16, color: '#FFFFFF' }, borderRadius: 8, padding: { left: 24, right: 24 } }}
        />
      </div>
    </div>
  );
}
