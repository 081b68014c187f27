import { reportFailure } from '../../backend/firebase_analytics/crash_reports';
import { storageService } from '../../backend/firebase_storage';
import { ServiceError } from '../../backend/service_http';
import { UploadedModelsTable } from '../../backend/supabase/database/database';
import { onTap } from '../../tessel/actions';
import { showModalBottomSheet } from '../../tessel/bottom_sheet';
import { TesselModel, useComponentModel } from '../../tessel/models';
import { useRouter } from '../../tessel/nav';
import { TesselTheme, TextStyleHelper } from '../../tessel/theme';
import { TsButtonWidget } from '../../tessel/widgets';

export class DeleteModelModel extends TesselModel {
  initState(): void {}
  dispose(): void {}
}

export const DELETE_MODEL_TITLE = 'Are you sure you want to delete this Model?';
export const DELETE_MODEL_TEXT = 'This process is irreversible & this image will be permanently deleted.';
export const DELETE_MODEL_EVENT = 'DELETE_MODEL_COMP_Annual_ON_TAP';

/**
 * Deletes a library photo: its file first, then its rows. A file that is
 * already gone (or that never was in this storage) does not keep the rows
 * alive; any other failure stops before the rows, so nothing points at a
 * missing file.
 */
export async function deleteModelPhoto(image: string): Promise<void> {
  const storage = storageService.get();
  try {
    if (storage.refFromURL(image)) await storage.deleteByUrl(image);
  } catch (e) {
    if (!(e instanceof ServiceError && e.status === 404)) throw e;
  }
  await new UploadedModelsTable().delete({ matchingRows: (rows) => rows.eq('image', image) });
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
  const theme = TesselTheme.of();
  const { push } = useRouter();

  const remove = async () => {
    try {
      await deleteModelPhoto(image);
    } catch (e) {
      reportFailure('Deleting a library photo', e);
      return;
    }
    close();
    push('ModelsExplorer');
  };

  return (
    <div
      data-testid="delete-model"
      style={{
        background: theme.secondaryBackground,
        borderRadius: '24px 24px 0 0',
        padding: '12px 20px 24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 14,
      }}
    >
      <div aria-hidden="true" style={{ width: 100, height: 5, borderRadius: 3, background: theme.alternate }} />
      <div style={TextStyleHelper.override(theme.typography.titleLarge, { color: theme.primaryText, fontSize: 20, fontWeight: 600, lineHeight: 1.3 })}>
        <span style={{ display: 'block', textAlign: 'center' }}>{DELETE_MODEL_TITLE}</span>
      </div>
      <div style={{ color: theme.secondaryText, fontSize: 14, textAlign: 'center', lineHeight: 1.4 }}>{DELETE_MODEL_TEXT}</div>
      <img src={image} alt="" style={{ width: 100, height: 150, objectFit: 'cover', borderRadius: 8, background: theme.alternate }} />
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <TsButtonWidget
          text="Delete image"
          onPressed={onTap(DELETE_MODEL_EVENT, remove)}
          options={{ width: Infinity, height: 55, color: '#FF5963', borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: '#FFFFFF' } }}
        />
        <TsButtonWidget
          text="Cancel"
          onPressed={onTap(DELETE_MODEL_EVENT, close)}
          options={{ width: Infinity, height: 55, color: '#313442', borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: theme.secondaryText } }}
        />
      </div>
    </div>
  );
}

/** Opens the `DeleteModel` sheet for a photo and waits until it closes. */
export async function showDeleteModelSheet(image: string): Promise<void> {
  await showModalBottomSheet<void>((close) => <DeleteModel image={image} close={() => close()} />, { isDismissible: true, label: 'Delete this photo' });
}
