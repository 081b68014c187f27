/*
 * Shows the signed-in user's created outfits by handing GalleryExplorer its texts, events and
 * query. A chip tap sets the app state's category and drops the model's request, so the next draw
 * calls queryCreations again. A tile tap opens CreationsViewer on the picture, and a long press
 * opens the deletion sheet.
 */
import { CreatedOutfitsTable, type CreatedOutfitsRow } from '../../../backend/supabase/database/database';
import { showDeleteOutfitSheet } from '../../../components/delete_outfit';
import { useScreenModel } from '../../../tessel/models';
import { categoryChips, GalleryExplorer } from '../gallery_explorer';
import { CreationsExplorerModel } from './creations_explorer_model';

export const CREATIONS_CHIPS = categoryChips({
  upper: 'CREATIONS_EXPLORER_PAGE_Enhance_ON_TAP',
  lower: 'CREATIONS_EXPLORER_PAGE_Anime_ON_TAP',
  dress: 'CREATIONS_EXPLORER_Photographic_ON_TAP',
});

/** The user's creations of a category ("Category", capital C), newest first. */
export function queryCreations(uid: string, category: string): Promise<CreatedOutfitsRow[]> {
  // The category must equal the stored text exactly, case included: the chip labelled "Lower-Body"
  // sets "Lower-body", and that is what gets compared. Descending id stands for newest first.
  return new CreatedOutfitsTable().queryRows({
    queryFn: (q) => q.eq('uid', uid).eq('Category', category).order('id', { ascending: false, nullsFirst: false }),
  });
}

/** The "Outfits" gallery: the pictures the try-on made for the user, one category at a time. */
export function CreationsExplorer() {
  const model = useScreenModel(CreationsExplorerModel);
  return (
    <GalleryExplorer
      screenName="CreationsExplorer"
      model={model}
      avatarEvent="CREATIONS_EXPLORER_Container_om93y6hq_ON"
      heading="Outfit Category"
      chips={CREATIONS_CHIPS}
      label={(category) => `Your ${category} Creations`}
      labelPill
      query={queryCreations}
      imageOf={(row) => row.result}
      tileTapEvent="CREATIONS_EXPLORER_Image_bpkafktb_ON_TAP"
      viewer="CreationsViewer"
      tileLongPressEvent="CREATIONS_EXPLORER_Image_bpkafktb_ON_LON"
      tileLongPressHaptic="none"
      openDeleteSheet={showDeleteOutfitSheet}
      navbarItem={2}
    />
  );
}
