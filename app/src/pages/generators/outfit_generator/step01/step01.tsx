/*
 * Draws the screen on which the user picks the photo that the try-on will use, either from a
 * library drawer or by uploading a new one. The choice is held as an address in
 * appState.SelectedModel, where an empty string means no photo, and the placeholder tile, the
 * remove button, the hint and the step forward all depend on it. Drawer, library rows, upload
 * fields and the last photo check live in Step01Model and are changed in place, with safeSetState
 * around the changes that must show. Choosing, uploading and deleting run through the drawer. An
 * upload and the delete sheet are each followed by a fresh read of the library, so the rows are
 * not edited locally.
 */
import { useCallback, useEffect, type ReactNode } from 'react';
import { appConfig } from '../../../../app_config';
import { useTsAppState } from '../../../../app_state';
import { currentUserUid } from '../../../../auth/auth_util';
import { CheckPersonCall } from '../../../../backend/api_requests';
import { cloudCall } from '../../../../backend/cloud_functions';
import { logFirebaseEvent } from '../../../../backend/firebase_analytics/analytics';
import { reportFailure } from '../../../../backend/firebase_analytics/crash_reports';
import { storageService, uploadData } from '../../../../backend/firebase_storage';
import { UploadedModelsTable, type UploadedModelsRow } from '../../../../backend/supabase/database/database';
import { showDeleteModelSheet } from '../../../../components/delete_model';
import { GalleryLoading } from '../../../../components/gallery_loading';
import { NoImages } from '../../../../components/no_images';
import { RoundIconButton } from '../../../../components/round_icon_button';
import { StepCarousel } from '../../../../components/step_carousel';
import { onTap } from '../../../../tessel/actions';
import { animateOnPageLoad } from '../../../../tessel/animations';
import { Icons, TsIcon } from '../../../../tessel/icons';
import { useIsMounted, useScreenModel, useSafeSetState } from '../../../../tessel/models';
import { safePop, useRouter, type RoutePageProps } from '../../../../tessel/nav';
import { selectMediaWithSourceBottomSheet } from '../../../../tessel/select_media';
import { TRY_ON_PICK } from '../try_on_pick';
import { snackBarService } from '../../../../tessel/snackbar';
import { TesselTheme, TextStyleHelper } from '../../../../tessel/theme';
import { runUploadFlow, uploadFailureText, validateFileFormat } from '../../../../tessel/upload_data';
import { TsButtonWidget, TsNetworkImage, unfocusOnEmptyTap, usePress } from '../../../../tessel/widgets';
import { useFlowCategory, withCategory } from '../flow_category';
import { MODEL_SAMPLES, samplesFor } from '../sample_pictures';
import { photoHint } from './photo_hint';
import { Step01Model } from './step01_model';

export const NEXT_STEP_MISSING_PHOTO = 'Please upload your photo to continue ...';
const ACCENT = '#6458FF';
const TILE = '#313442';
const DRAWER = '#1B1D27';
/**
 * One press hook serves both gestures: choosing is its first handler and deleting its second. The
 * touch callout and text selection are switched off in the style so that holding a finger on the
 * picture does not bring up the browser's own menu or selection.
 */
function LibraryTile({ row, index, onChoose, onDelete }: { row: UploadedModelsRow; index: number; onChoose: () => void; onDelete: () => void }) {
  const press = usePress(onChoose, onDelete);
  // The || operator sends an empty address to the placeholder as well as a null one; with ?? an
  // empty string would reach the image.
  const image = row.image || appConfig().placeholderModelUrl;
  return (
    <button
      type="button"
      aria-label={`Library photo ${index + 1}`}
      {...press}
      style={{ display: 'block', padding: 0, paddingTop: 10, border: 'none', background: 'none', cursor: 'pointer', aspectRatio: '0.7', width: '100%', WebkitTouchCallout: 'none', userSelect: 'none' }}
    >
      <TsNetworkImage src={image} testId="library-photo" style={{ width: '100%', height: '100%', maxWidth: 300, maxHeight: 200, borderRadius: 8 }} />
    </button>
  );
}

/**
 * Undefined and an empty list mean different things here: undefined shows the loading view because
 * no query has answered yet, while an empty list shows the no-images view. Initialising the rows
 * to an empty list would therefore claim an empty library before it had been read.
 */
function Library({ rows, onChoose, onDelete }: { rows: UploadedModelsRow[] | undefined; onChoose: (row: UploadedModelsRow) => void; onDelete: (row: UploadedModelsRow) => void }) {
  let content: ReactNode;
  if (rows === undefined) {
    content = (
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: '100%' }}>
          <GalleryLoading />
        </div>
      </div>
    );
  } else if (rows.length === 0) {
    content = (
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: 200, minHeight: 200 }}>
          <NoImages />
        </div>
      </div>
    );
  } else {
    // A tile's key joins the row's id, or its position when the id is missing, with the position
    // again: the third row with id 41 gets "41-2", and without an id "2-2". The position keeps
    // keys distinct even when ids are missing or repeated. When a new row comes in at the top, the
    // old keys shift ("41-2" becomes "41-3"), so React builds those tiles anew.
    content = (
      <div data-testid="library-grid" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 10, rowGap: 10 }}>
        {rows.map((row, i) => (
          <LibraryTile key={`${row.getField('id', 'int') ?? i}-${i}`} row={row} index={i} onChoose={() => onChoose(row)} onDelete={() => onDelete(row)} />
        ))}
      </div>
    );
  }
  return <div style={{ width: '100%', minHeight: 600 }}>{content}</div>;
}

/** The first generator step: the photo of the person who will wear the garment. */
export function Step01({ params }: Partial<RoutePageProps>) {
  // The model's fields are assigned directly on this object, which React does not notice by
  // itself. Changes that must be drawn therefore go through safeSetState; the carousel index is
  // set without it because nothing here draws from it.
  const model = useScreenModel(Step01Model);
  const theme = TesselTheme.of();
  const appState = useTsAppState();
  useFlowCategory(params, appState);
  const { router, push } = useRouter();
  const safeSetState = useSafeSetState();
  const isMounted = useIsMounted();

  // The library is read afresh each time the screen is drawn anew: on opening, with the drawer, after changes.
  const loadLibrary = useCallback(() => {
    // Callers reach this after awaiting an upload or the delete sheet, by which time the user may
    // have left, so no query is started for a screen that is gone.
    if (!isMounted()) return;
    // Only the signed-in user's rows are asked for, highest id first and rows without an id last.
    // A failed read is reported and leaves the rows already in the model as they were.
    new UploadedModelsTable()
      .queryRows({ queryFn: (q) => q.eq('uid', currentUserUid).order('id', { ascending: false, nullsFirst: false }) })
      .then((rows) => safeSetState(() => (model.library = rows)))
      .catch((e: unknown) => reportFailure('Reading the photo library', e));
  }, [model, safeSetState, isMounted]);

  // This runs again whenever loadLibrary changes identity, so the callback must stay stable
  // between redraws; otherwise each redraw would log another screen view and send another query.
  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Step01' });
    loadLibrary();
  }, [loadLibrary]);

  const selected = appState.SelectedModel;
  // The chosen photo is checked once it is shown; its hint never holds the user up, and a failed check shows none.
  useEffect(() => {
    // The last answer is remembered with its address, so removing photo A and choosing it again
    // sends no second call. Only one answer is kept: after A, then B once B's check has come back,
    // returning to A asks again. A failed check is stored too, as null, and so is not repeated for
    // the same photo.
    if (selected === '' || model.photoCheck?.url === selected) return;
    // Each run of the effect has its own flag, which the cleanup lowers when the selection changes
    // or the screen closes. If the user moves from A to B while A is still being checked, A's late
    // answer is dropped instead of overwriting B's.
    let current = true;
    CheckPersonCall.call({ model: selected }, cloudCall)
      .then((response) => CheckPersonCall.findings(response))
      .catch(() => null)
      .then((check) => {
        if (current) safeSetState(() => (model.photoCheck = { url: selected, check }));
      });
    return () => {
      current = false;
    };
  }, [selected, model, safeSetState]);
  // The address is compared again because photoCheck still holds the previous photo's findings
  // until the new check answers. The category is applied here and not sent with the call, so a
  // change of category gives a new hint from the same findings.
  const hint = selected !== '' && model.photoCheck?.url === selected ? photoHint(model.photoCheck.check, appState.Category) : null;
  const setSelected = (value: string) => safeSetState(() => (appState.SelectedModel = value));
  // The drawer opens before the query answers, showing the rows of the last read, or the loading
  // view if there are none yet.
  const openDrawer = () => {
    safeSetState(() => (model.drawerOpen = true));
    loadLibrary();
  };
  // The guard lets callers close without knowing whether the drawer is open, and spares a redraw
  // when it is not.
  const closeDrawer = () => {
    if (model.drawerOpen) safeSetState(() => (model.drawerOpen = false));
  };

  const uploadNewImage = async () => {
    let outcome;
    try {
      // The flow receives its steps as callbacks and keeps its state in the model, which is why
      // the resulting address is read from model.pickedFileUrl afterwards and not from the
      // returned outcome.
      outcome = await runUploadFlow(model, {
        pick: () => selectMediaWithSourceBottomSheet({ uid: currentUserUid, ...TRY_ON_PICK }),
        validate: (path) => validateFileFormat(path, snackBarService),
        upload: (path, bytes) => uploadData(storageService.get(), path, bytes),
        refresh: () => safeSetState(),
      });
    } catch (e) {
      safeSetState();
      reportFailure('Uploading a photo', e);
      snackBarService.showSnackBar(uploadFailureText(e), { error: true, durationMs: 4000 });
      return;
    }
    // A refused file adds nothing (a dismissed picker goes on with the earlier upload, as before).
    if (outcome === 'refused' || outcome === 'incomplete' || model.pickedFileUrl === '') return;
    // The photo is selected before the row is written, so it appears without waiting for the
    // database. The library is read only after the insert has been awaited; an earlier read could
    // miss the new row.
    setSelected(model.pickedFileUrl);
    await new UploadedModelsTable().insert({ category: appState.Category, uid: currentUserUid, image: model.pickedFileUrl, create_at: new Date() });
    closeDrawer();
    loadLibrary();
  };

  // The handler that onTap returns is called at once by the trailing parentheses, since the row is
  // known only when a tile is pressed.
  const choose = (row: UploadedModelsRow) =>
    onTap(
      'STEP01_PAGE_Image_a5wz45oh_ON_TAP',
      () => {
        // A row without a picture selects the empty string, which counts as no photo, even though
        // its tile showed the placeholder.
        setSelected(row.image ?? '');
        closeDrawer();
      },
    )();

  const askToDelete = (row: UploadedModelsRow) =>
    onTap(
      'STEP01_PAGE_Image_a5wz45oh_ON_LONG_PRESS',
      async () => {
        // The drawer is closed first so that it does not stay open behind the sheet. The library
        // is read once the sheet has settled, whatever the user decided there.
        closeDrawer();
        await showDeleteModelSheet(row.image ?? '');
        safeSetState();
        loadLibrary();
      },
    )();

  const nextStep = onTap(
    'STEP01_PAGE_Container_6c0mhcjp_ON_TAP',
    () => {
      // Only the category travels with the route; the photo stays in the app state, where
      // generateOutfit later reads it as SelectedModel. The button is not disabled without a
      // photo, so that a tap can explain what is missing.
      if (appState.SelectedModel !== '') push('Step02', withCategory(appState.Category));
      else snackBarService.showSnackBar(NEXT_STEP_MISSING_PHOTO, { error: true, durationMs: 4000, textColor: '#FFFFFF' });
    },
  );

  const samples = samplesFor(MODEL_SAMPLES, appState.Category);

  // The upper area scrolls by itself while the Next Step button stays below it, and the drawer
  // lies over both. The shade closes the drawer only when the click's target is the shade itself;
  // clicks inside the drawer bubble up to the same handler and must not close it.
  return (
    <div
      onClick={unfocusOnEmptyTap}
      style={{ position: 'absolute', inset: 0, background: theme.primaryBackground, display: 'flex', flexDirection: 'column', color: theme.primaryText }}
    >
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div style={{ position: 'relative', height: 500, overflow: 'hidden' }}>
          <TsNetworkImage src={selected || appConfig().placeholderModelUrl} testId="model-photo" style={{ position: 'absolute', inset: 0 }} />
          {selected === '' && (
            <button
              type="button"
              onClick={onTap('STEP01_PAGE_Container_aqvcnhfg_ON_TAP', openDrawer)}
              style={{ position: 'absolute', inset: 0, border: 'none', background: TILE, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: theme.primaryText, cursor: 'pointer' }}
            >
              <TsIcon icon={Icons.camera_alt} size={60} color="#8D90A7" />
              <span style={{ fontSize: 14 }}>Upload a clear photo of you</span>
            </button>
          )}
          <div style={{ position: 'absolute', top: 'calc(var(--ts-safe-top, 0px) + 50px)', left: 20, right: 20, display: 'flex', justifyContent: 'space-between' }}>
            <RoundIconButton
              label="Back"
              icon={Icons.chevron_left_rounded}
              onPressed={onTap('STEP01_chevron_left_rounded_ICN_ON_TAP', () => {
                // The selection lives in the app state and not in this screen's model, so it is
                // cleared before going back; otherwise it would still be set after this screen has
                // gone. Moving on to the next step keeps it.
                setSelected('');
                safePop(router);
              })}
            />
            {selected !== '' &&
              animateOnPageLoad(
                <RoundIconButton label="Remove photo" icon={Icons.delete_forever} onPressed={onTap('STEP01_PAGE_delete_forever_ICN_ON_TAP', () => setSelected(''))} />,
                model.animationsMap.iconButtonOnPageLoadAnimation,
              )}
          </div>
          {hint && (
            // Along the photo's lower edge, so nothing below it moves when the check answers; a narrow screen wraps it whole.
            <p role="status" data-testid="photo-hint" style={{ position: 'absolute', left: 12, right: 12, bottom: 12, margin: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
              <span style={{ display: 'inline-block', maxWidth: '100%', boxSizing: 'border-box', padding: '7px 14px', borderRadius: 18, background: 'rgba(15, 17, 19, 0.75)', color: '#FFFFFF', fontSize: 13, lineHeight: '18px', textAlign: 'center', textWrap: 'balance' }}>
                <TsIcon icon={Icons.info_outline} size={16} color={theme.warning} style={{ display: 'inline-block', verticalAlign: '-3px', marginRight: 6 }} />
                {hint}
              </span>
            </p>
          )}
        </div>
        <h2 style={{ margin: '16px 0 8px', textAlign: 'center', ...TextStyleHelper.override(theme.typography.titleMedium, { color: theme.primaryText, fontSize: 16, fontWeight: 700 }) }}>
          Good Exemples
        </h2>
        {samples && <StepCarousel pictures={samples} onPageChanged={(i) => (model.carouselCurrentIndex = i)} />}
      </div>
      <button
        type="button"
        onClick={nextStep}
        style={{
          flex: '0 0 auto',
          height: 'calc(70px + var(--ts-safe-bottom, 0px))',
          paddingBottom: 'var(--ts-safe-bottom, 0px)',
          border: 'none',
          background: ACCENT,
          boxShadow: '0 -2px 4px rgba(0, 0, 0, 0.2)',
          cursor: 'pointer',
          ...TextStyleHelper.override(theme.typography.titleMedium, { color: '#FFFFFF' }),
        }}
      >
        Next Step
      </button>
      {model.drawerOpen && (
        <div data-testid="drawer-shade" onClick={(e) => e.target === e.currentTarget && closeDrawer()} style={{ position: 'absolute', inset: 0, zIndex: 50, background: 'rgba(0, 0, 0, 0.54)' }}>
          <aside
            role="dialog"
            aria-label="My library"
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              right: 0,
              width: '60%',
              background: DRAWER,
              boxShadow: '0 8px 16px rgba(0, 0, 0, 0.5)',
              padding: 'calc(var(--ts-safe-top, 0px) + 50px) 10px 20px',
              boxSizing: 'border-box',
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              animation: 'ts-drawer-in 200ms ease-out',
            }}
          >
            <div style={{ color: '#FFFFFF', fontSize: 20, textAlign: 'center' }}>My library</div>
            <div style={{ marginTop: 10, color: '#FFFFFF', fontSize: 12, textAlign: 'center' }}>Select a picture from your library or upload a new one</div>
            <div style={{ marginTop: 20 }}>
              <TsButtonWidget
                text="Upload a new image"
                onPressed={onTap('STEP01_UPLOAD_A_NEW_IMAGE_BTN_ON_TAP', uploadNewImage)}
                options={{ width: 200, height: 50, color: ACCENT, elevation: 2, textStyle: { fontSize: 16, color: '#FFFFFF' } }}
              />
            </div>
            <div style={{ marginTop: 20, width: '100%' }}>
              <Library rows={model.library} onChoose={choose} onDelete={askToDelete} />
            </div>
          </aside>
        </div>
      )}
    </div>
  );
}
