/*
 * Shows the signed-in user's uploaded photos by supplying a query, labels, event names and a
 * deletion sheet to the shared `GalleryExplorer`. The explorer draws the screen and calls
 * `queryModels` for the chosen category, while the model holds the running request.
 */
import { UploadedModelsTable, type UploadedModelsRow } from '../../../backend/supabase/database/database';
import { showDeleteModelSheet } from '../../../components/delete_model';
import { useScreenModel } from '../../../tessel/models';
import { categoryChips, GalleryExplorer } from '../gallery_explorer';
import { ModelsExplorerModel } from './models_explorer_model';

/**
 * The event names don't follow the categories: a tap on the "Lower-Body" chip logs the `Anime`
 * event. They are plain identifiers and are looked up by key.
 */
export const MODELS_CHIPS = categoryChips({
  upper: 'MODELS_EXPLORER_PAGE_Enhance_ON_TAP',
  lower: 'MODELS_EXPLORER_PAGE_Anime_ON_TAP',
  dress: 'MODELS_EXPLORER_PAGE_Photographic_ON_TAP',
});

/** The user's library photos of a category, newest first. */
export function queryModels(uid: string, category: string): Promise<UploadedModelsRow[]> {
  // Both filters must match exactly, so "Lower-Body" would find no row stored as "Lower-body". The
  // highest `id` comes first, and a null `id` would sort last.
  return new UploadedModelsTable().queryRows({
    queryFn: (q) => q.eq('uid', uid).eq('category', category).order('id', { ascending: false, nullsFirst: false }),
  });
}

/** The "Photos" gallery: the user's uploaded model photos, one category at a time. */
export function ModelsExplorer() {
  const model = useScreenModel(ModelsExplorerModel);
  return (
    <GalleryExplorer
      screenName="ModelsExplorer"
      model={model}
      avatarEvent="MODELS_EXPLORER_Container_axxshnsc_ON_TA"
      heading="Photos Category"
      chips={MODELS_CHIPS}
      label={(category) => `Your ${category} Photos`}
      query={queryModels}
      imageOf={(row) => row.image}
      tileTapEvent="MODELS_EXPLORER_Image_r850pvvs_ON_TAP"
      viewer="ModelsViewer"
      tileLongPressEvent="MODELS_EXPLORER_Image_r850pvvs_ON_LONG_P"
      tileLongPressHaptic="light"
      openDeleteSheet={showDeleteModelSheet}
      navbarItem={3}
    />
  );
}
