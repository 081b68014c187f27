import { useEffect, useState } from 'react';
import { currentUserUid } from '../../../auth/auth_util';
import { useTsAppState } from '../../../app_state';
import { reportFailure } from '../../../backend/firebase_analytics/crash_reports';
import { CreatedOutfitsTable } from '../../../backend/supabase/database/database';
import { deleteRowsThenFile } from '../../../components/delete_picture';
import { useOpenedPicture } from '../../../components/opened_picture';
import { useScreenModel } from '../../../tessel/models';
import type { RoutePageProps } from '../../../tessel/nav';
import { GalleryViewer } from '../gallery_viewer';
import { CreationsViewerModel } from './creations_viewer_model';

/** Deletes a creation from its viewer: its "Created Outfits" rows first, then its file. */
export function deleteViewedCreation(url: string): Promise<void> {
  return deleteRowsThenFile(url, { table: new CreatedOutfitsTable(), column: 'Result' });
}

/** The person photo the signed-in user's creation at this address was made from; "" when none was recorded. */
export async function creationSource(url: string): Promise<string> {
  if (url === '') return '';
  const [row] = await new CreatedOutfitsTable().querySingleRow({ queryFn: (q) => q.eq('uid', currentUserUid).eq('Result', url) });
  return row?.model ?? '';
}

/** One creation, large; held, it shows the photo it was made from. */
export function CreationsViewer({ params }: Partial<RoutePageProps>) {
  const model = useScreenModel(CreationsViewerModel);
  const appState = useTsAppState();
  useOpenedPicture(params, appState);
  const { CurrentImage } = appState;
  const [source, setSource] = useState('');
  useEffect(() => {
    let shown = true;
    setSource('');
    creationSource(CurrentImage).then(
      (s) => shown && setSource(s),
      // Without its source photo the creation is still shown, only with nothing to compare.
      (e: unknown) => reportFailure('Reading the photo a creation was made from', e),
    );
    return () => {
      shown = false;
    };
  }, [CurrentImage]);
  return (
    <GalleryViewer
      screenName="CreationsViewer"
      model={model}
      events={{
        back: 'CREATIONS_VIEWER_longArrowAltLeft_ICN_ON',
        download: 'CREATIONS_VIEWER_download_ICN_ON_TAP',
        share: 'CREATIONS_VIEWER_PAGE_share_ICN_ON_TAP',
        delete: 'CREATIONS_VIEWER_delete_forever_ICN_ON_T',
        generate: 'CREATIONS_VIEWER_GENERATE_A_NEW_OUTFIT_B',
      }}
      remove={deleteViewedCreation}
      explorer="CreationsExplorer"
      compareWith={source}
    />
  );
}
