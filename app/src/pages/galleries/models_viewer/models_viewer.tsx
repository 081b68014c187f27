/*
 * Shows one uploaded photo large by passing event names and a deletion function to the shared
 * `GalleryViewer`. The picture itself is not a prop: the viewer reads it from the app state's
 * `CurrentImage`.
 */
import { UploadedModelsTable } from '../../../backend/supabase/database/database';
import { deleteRowsThenFile } from '../../../components/delete_picture';
import { useTsAppState } from '../../../app_state';
import { useOpenedPicture } from '../../../components/opened_picture';
import { useScreenModel } from '../../../tessel/models';
import type { RoutePageProps } from '../../../tessel/nav';
import { GalleryViewer } from '../gallery_viewer';
import { ModelsViewerModel } from './models_viewer_model';

/** Deletes a library photo from its viewer: its rows first, then its file. */
export function deleteViewedModel(url: string): Promise<void> {
  // Rows are matched by the address in their `image` column, so several rows naming the same photo
  // all go. If that step fails, the file is left alone and the promise rejects.
  return deleteRowsThenFile(url, { table: new UploadedModelsTable(), column: 'image' });
}

/** One library photo, large. */
export function ModelsViewer({ params }: Partial<RoutePageProps>) {
  const model = useScreenModel(ModelsViewerModel);
  useOpenedPicture(params, useTsAppState());
  // No `compareWith` is passed, so it falls back to an empty string and holding the picture shows
  // no earlier photo.
  return (
    <GalleryViewer
      screenName="ModelsViewer"
      model={model}
      events={{
        back: 'MODELS_VIEWER_longArrowAltLeft_ICN_ON_TA',
        download: 'MODELS_VIEWER_PAGE_download_ICN_ON_TAP',
        share: 'MODELS_VIEWER_PAGE_share_ICN_ON_TAP',
        delete: 'MODELS_VIEWER_delete_forever_ICN_ON_TAP',
        generate: 'MODELS_VIEWER_GENERATE_A_NEW_OUTFIT_BTN_',
      }}
      remove={deleteViewedModel}
      explorer="ModelsExplorer"
    />
  );
}
