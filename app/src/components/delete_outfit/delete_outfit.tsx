import { CreatedOutfitsTable } from '../../backend/supabase/database/database';
import { showModalBottomSheet } from '../../tessel/bottom_sheet';
import { TesselModel, useComponentModel } from '../../tessel/models';
import { DeletePicturePanel, deleteFileThenRows } from '../delete_picture';

export class DeleteOutfitModel extends TesselModel {
  initState(): void {}
  dispose(): void {}
}

export const DELETE_OUTFIT_TITLE = 'Are you sure you want to delete this Outfit?';
export const DELETE_OUTFIT_EVENT = 'DELETE_OUTFIT_COMP_Annual_ON_TAP';

/**
 * Deletes a creation from its sheet: the stored file first, then the
 * "Created Outfits" rows naming it. A file already gone does not keep the
 * rows; any other failure stops before them.
 */
export function deleteOutfitPicture(url: string): Promise<void> {
  return deleteFileThenRows(url, { table: new CreatedOutfitsTable(), column: 'Result' });
}

export interface DeleteOutfitProps {
  /** The picture's address. */
  image: string;
  /** Closes the sheet. */
  close: () => void;
}

/** The sheet that asks before a creation is deleted for good. */
export function DeleteOutfit({ image, close }: DeleteOutfitProps) {
  useComponentModel(DeleteOutfitModel);
  return (
    <DeletePicturePanel
      testId="delete-outfit"
      title={DELETE_OUTFIT_TITLE}
      image={image}
      event={DELETE_OUTFIT_EVENT}
      remove={() => deleteOutfitPicture(image)}
      failure="Deleting a creation"
      then="CreationsExplorer"
      close={close}
    />
  );
}

/** Opens the `DeleteOutfit` sheet for a creation and waits until it closes. */
export async function showDeleteOutfitSheet(image: string): Promise<void> {
  await showModalBottomSheet<void>((close) => <DeleteOutfit image={image} close={() => close()} />, { isDismissible: true, label: 'Delete this outfit' });
}
