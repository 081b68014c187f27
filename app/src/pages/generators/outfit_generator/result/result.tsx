/*
 * Draws the app state's current picture twice, blurred across the whole screen and sharp in a
 * before/after comparison, with buttons to save, share, delete or move on. The app state says
 * which picture to show, while the screen's model remembers from the first draw which person photo
 * goes with it. Home, "Generate Another outfit" and a finished delete push a route on top, so
 * RESULT stays in the stack and can be returned to with its model intact.
 */
import { AnimatePresence, motion } from 'motion/react';
import { useEffect } from 'react';
import { BeforeAfter } from '../../../../components/before_after';
import { useOpenedPicture } from '../../../../components/opened_picture';
import { PictureActions } from '../../../../components/picture_actions';
import { RoundIconButton } from '../../../../components/round_icon_button';
import { appConfig } from '../../../../app_config';
import { useTsAppState } from '../../../../app_state';
import { logFirebaseEvent } from '../../../../backend/firebase_analytics/analytics';
import { storageService } from '../../../../backend/firebase_storage';
import { CreatedOutfitsTable } from '../../../../backend/supabase/database/database';
import { onTap } from '../../../../tessel/actions';
import { Icons, TsIcon } from '../../../../tessel/icons';
import { useScreenModel } from '../../../../tessel/models';
import { useBlockBack, useRouter, type RoutePageProps } from '../../../../tessel/nav';
import { TsButtonWidget, unfocusOnEmptyTap } from '../../../../tessel/widgets';
import { ResultModel } from './result_model';

/** Deletes a result: its stored file first, then its "Created Outfits" rows; a refused deletion keeps both. */
export async function deleteResult(url: string): Promise<void> {
  // Awaited first, so a rejection (no address, another storage, a file already gone) ends the
  // function before any row is touched. Were the rows deleted first, a refused file deletion would
  // leave a stored file that no row names.
  await storageService.get().deleteByUrl(url);
  // The match is on the whole address: several rows naming the same result go together, and rows
  // of other results stay.
  await new CreatedOutfitsTable().delete({ matchingRows: (rows) => rows.eq('Result', url) });
}

/** The generated outfit: blurred behind itself, with home, download, share, delete and "Generate Another outfit". */
export function Result({ params }: Partial<RoutePageProps>) {
  const model = useScreenModel(ResultModel);
  const appState = useTsAppState();
  // Keep this ahead of the reads of CurrentImage below: it is handed the app state, and whatever
  // CurrentImage holds on the first draw is frozen into `madeFrom`.
  useOpenedPicture(params, appState);
  const { router } = useRouter();
  // The system back action is consumed without popping RESULT; the buttons below lead on to
  // HomePage or Category instead.
  useBlockBack();

  // The empty dependency list ties the log to mounting, so a redraw after an app state change does
  // not count as another view.
  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'RESULT' });
  }, []);

  // The placeholder is for display alone. The picture actions below get CurrentImage itself, so a
  // delete without a picture is refused by the storage step and is not aimed at the placeholder.
  const picture = appState.CurrentImage === '' ? appConfig().placeholderModelUrl : appState.CurrentImage;
  // `??=` writes on the first draw and leaves later draws alone. If RESULT opens with photo 1.jpg
  // and 2.jpg is chosen further up the stack, `madeFrom.photo` is still 1.jpg on return; a plain
  // assignment would pair the picture with 2.jpg.
  model.madeFrom ??= { picture: appState.CurrentImage, photo: appState.SelectedModel };
  // Only the picture RESULT opened with is known to come from that photo.
  const before = appState.CurrentImage !== '' && appState.CurrentImage === model.madeFrom.picture ? model.madeFrom.photo : '';

  // The layers carry no z-index, so their order here is their stacking order: picture, blur,
  // scrolling content, then the top buttons, which must stay last to remain above the content. A
  // new CurrentImage changes the image's `key`, so the old picture fades out for 0.5 s before the
  // new one fades in for 0.5 s. If it differs from `madeFrom.picture`, `before` turns empty at the
  // same time.
  return (
    <div
      onClick={unfocusOnEmptyTap}
      style={{ position: 'absolute', inset: 0, background: '#15161E', overflow: 'hidden' }}
    >
      <img
        src={picture}
        alt=""
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          backdropFilter: 'blur(7px)',
          WebkitBackdropFilter: 'blur(7px)',
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <BeforeAfter before={before}>
          <AnimatePresence mode="wait">
            <motion.img
              key={picture}
              data-testid="result-picture"
              src={picture}
              alt="Generated outfit"
              initial={{ opacity: 0 }}
              animate={{ opacity: 1 }}
              exit={{ opacity: 0 }}
              transition={{ duration: 0.5 }}
              style={{ display: 'block', width: '100%', height: 'auto' }}
            />
          </AnimatePresence>
        </BeforeAfter>
        <div style={{ margin: '20px 50px 50px' }}>
          <TsButtonWidget
            text="Generate Another outfit"
            icon={<TsIcon icon={Icons.replay} size={15} color="#FFFFFF" />}
            onPressed={onTap('RESULT_GENERATE_ANOTHER_OUTFIT_BTN_ON_TA', () => router.push('Category'))}
            options={{
              width: Infinity,
              height: 55,
              color: '#1B1D27',
              borderRadius: 50,
              textStyle: { fontSize: 16, fontWeight: 600, color: '#FFFFFF' },
            }}
          />
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          top: 'calc(var(--ts-safe-top, 0px) + 20px)',
          left: 20,
          right: 20,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <RoundIconButton
          icon={Icons.home_rounded}
          label="Home"
          onPressed={onTap('RESULT_PAGE_home_rounded_ICN_ON_TAP', () => router.push('HomePage'))}
        />
        <PictureActions
          url={appState.CurrentImage}
          events={{ download: 'RESULT_PAGE_download_ICN_ON_TAP', share: 'RESULT_PAGE_share_ICN_ON_TAP', delete: 'RESULT_PAGE_delete_forever_ICN_ON_TAP' }}
          downloadSnackColor="#1B1D27"
          onDownloaded={(message) => (model.downloadMessage = message)}
          shareHaptic="light"
          remove={deleteResult}
          failureLabel="Deleting the result"
          afterDelete={() => router.push('Category')}
        />
      </div>
    </div>
  );
}
