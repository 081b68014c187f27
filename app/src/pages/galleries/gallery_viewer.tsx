import { useEffect } from 'react';
import { appConfig } from '../../app_config';
import { useTsAppState } from '../../app_state';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { BeforeAfter } from '../../components/before_after';
import { PictureActions } from '../../components/picture_actions';
import { RoundIconButton } from '../../components/round_icon_button';
import { onTap } from '../../tessel/actions';
import { FontAwesomeIcons, Icons, TsIcon } from '../../tessel/icons';
import { TesselModel, useSafeSetState } from '../../tessel/models';
import { safePop, useBlockBack, useRouter } from '../../tessel/nav';
import { TesselTheme } from '../../tessel/theme';
import { TsButtonWidget, TsNetworkImage, unfocusOnEmptyTap } from '../../tessel/widgets';

/** A viewer's model: the message of the last download. */
export abstract class GalleryViewerModel extends TesselModel {
  downloadMessage: string | undefined;
  initState(): void {}
  dispose(): void {}
}

/** The events of a viewer's controls. */
export interface ViewerEvents {
  back: string;
  download: string;
  share: string;
  delete: string;
  generate: string;
}

export interface GalleryViewerProps {
  screenName: string;
  model: GalleryViewerModel;
  events: ViewerEvents;
  /** Deletes the picture at this address: its rows, then its file. */
  remove: (url: string) => Promise<void>;
  /** The explorer opened on top once the picture is deleted. */
  explorer: string;
  /** The photo the picture was made from, shown while the picture is held; "" or absent: none. */
  compareWith?: string;
}

const DOWNLOAD_SNACK = '#6458FF';

/**
 * One picture of a gallery, filling the screen, with back, download, share
 * and delete over it and "Generate a new outfit" below. The system back
 * action does nothing here.
 */
export function GalleryViewer({ screenName, model, events, remove, explorer, compareWith = '' }: GalleryViewerProps) {
  const theme = TesselTheme.of();
  const appState = useTsAppState();
  const { router, push } = useRouter();
  const safeSetState = useSafeSetState();
  useBlockBack();

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: screenName });
  }, [screenName]);

  const picture = appState.CurrentImage || appConfig().placeholderModelUrl;

  return (
    <div onClick={unfocusOnEmptyTap} style={{ position: 'absolute', inset: 0, background: theme.primaryBackground, overflow: 'hidden' }}>
      <BeforeAfter
        before={appState.CurrentImage === '' ? '' : compareWith}
        style={{ position: 'absolute', inset: 0, borderRadius: 8, overflow: 'hidden' }}
        // Above "Generate a new outfit".
        hintBottom="calc(var(--ts-safe-bottom, 0px) + 101px)"
      >
        <TsNetworkImage src={picture} alt="" testId="viewer-picture" style={{ position: 'absolute', inset: 0, borderRadius: 8 }} />
      </BeforeAfter>
      <div style={{ position: 'absolute', top: 'calc(var(--ts-safe-top, 0px) + 20px)', left: 20, right: 20, display: 'flex', justifyContent: 'space-between' }}>
        <RoundIconButton icon={FontAwesomeIcons.longArrowAltLeft} label="Back" onPressed={onTap(events.back, () => safePop(router))} />
        <PictureActions
          url={appState.CurrentImage}
          events={events}
          downloadSnackColor={DOWNLOAD_SNACK}
          onDownloaded={(message) => {
            model.downloadMessage = message;
            safeSetState();
          }}
          remove={remove}
          failureLabel="Deleting a gallery picture"
          afterDelete={() => push(explorer)}
        />
      </div>
      <div style={{ position: 'absolute', left: 20, right: 20, bottom: 'calc(var(--ts-safe-bottom, 0px) + 30px)' }}>
        <TsButtonWidget
          text="Generate a new outfit"
          icon={<TsIcon icon={Icons.auto_awesome_rounded} size={15} color="#FFFFFF" />}
          onPressed={onTap(events.generate, () => push('Category'))}
          options={{ width: Infinity, height: 55, color: '#1B1D27', borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: '#FFFFFF' } }}
        />
      </div>
    </div>
  );
}
