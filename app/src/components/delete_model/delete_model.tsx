import { UploadedModelsTable } from '../../backend/supabase/database/database';
import { showModalBottomSheet } from '../../tessel/bottom_sheet';
import { TesselModel, useComponentModel } from '../../tessel/models';
import { DELETE_PICTURE_TEXT, DeletePicturePanel, deleteFileThenRows } from '../delete_picture';

export class DeleteModelModel extends TesselModel {
  initState(): void {}
  dispose(): void {}
}

export const DELETE_MODEL_TITLE = 'Are you sure you want to delete this Model?';
export const DELETE_MODEL_TEXT = DELETE_PICTURE_TEXT;
export const DELETE_MODEL_EVENT = 'DELETE_MODEL_COMP_Annual_ON_TAP';

/**
 * Deletes a library photo: its file first, then its rows. A file that is
 * already gone (or that never was in this storage) does not keep the rows
 * alive; any other failure stops before the rows, so nothing points at a
 * missing file.
 */
export function deleteModelPhoto(image: string): Promise<void> {
  return deleteFileThenRows(image, { table: new UploadedModelsTable(), column: 'image' });
}

export interface DeleteModelProps {
  /** The photo's address. */
  image: string;
  /** Closes the sheet. */
  close: () => void;
}

/** The sheet that asks before a library photo is deleted for good. */
export function DeleteModel({ image, close }: DeleteModelProps) {
  useComponentModel(DeleteModelModel);
  return (
    <DeletePicturePanel
      testId="delete-model"
      title={DELETE_MODEL_TITLE}
      image={image}
      event={DELETE_MODEL_EVENT}
      remove={() => deleteModelPhoto(image)}
      failure="Deleting a library photo"
      then="ModelsExplorer"
      close={close}
    />
  );
}

/** Opens the `DeleteModel` sheet for a photo and waits until it closes. */
export async function showDeleteModelSheet(image: string): Promise<void> {
  await showModalBottomSheet<void>((close) => <DeleteModel image={image} close={() => close()} />, { isDismissible: true, label: 'Delete this photo' });
}
