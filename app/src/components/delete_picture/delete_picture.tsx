import { reportFailure } from '../../backend/firebase_analytics/crash_reports';
import { storageService } from '../../backend/firebase_storage';
import { ServiceError } from '../../backend/service_http';
import type { SupabaseDataRow, SupabaseTable } from '../../backend/supabase/database/database';
import { onTap } from '../../tessel/actions';
import { useRouter } from '../../tessel/nav';
import { TesselTheme, TextStyleHelper } from '../../tessel/theme';
import { TsButtonWidget } from '../../tessel/widgets';
import { DragHandle, SheetPanel } from '../sheet_panel';

export const DELETE_PICTURE_TEXT = 'This process is irreversible & this image will be permanently deleted.';

/**
 * Deletes the stored file a picture's address names. An address of no file
 * of this storage (a bundled placeholder, another site) has nothing to
 * delete, and a file already gone counts as deleted, so that a row whose
 * file went first can still be removed; any other failure throws.
 */
export async function deleteStoredPicture(url: string): Promise<void> {
  const storage = storageService.get();
  if (!storage.refFromURL(url)) return;
  try {
    await storage.deleteByUrl(url);
  } catch (e) {
    if (!(e instanceof ServiceError && e.status === 404)) throw e;
  }
}

/** A table whose rows name a picture by its address in one column. */
export interface PictureRows {
  table: SupabaseTable<SupabaseDataRow>;
  column: string;
}

const deleteRows = ({ table, column }: PictureRows, url: string) => table.delete({ matchingRows: (rows) => rows.eq(column, url) });

/** Deletes a picture as its sheet does: the stored file first, then the rows naming it; a failure stops there. */
export async function deleteFileThenRows(url: string, rows: PictureRows): Promise<void> {
  await deleteStoredPicture(url);
  await deleteRows(rows, url);
}

/** Deletes a picture as its viewer does: the rows naming it first, then the stored file; a failure stops there. */
export async function deleteRowsThenFile(url: string, rows: PictureRows): Promise<void> {
  await deleteRows(rows, url);
  await deleteStoredPicture(url);
}

export interface DeletePicturePanelProps {
  testId: string;
  title: string;
  /** The picture's address. */
  image: string;
  /** The event both buttons log. */
  event: string;
  /** Deletes the picture; a failure leaves the sheet open. */
  remove: () => Promise<void>;
  /** What a failed deletion is reported as. */
  failure: string;
  /** The route opened on top once the picture is deleted and the sheet closed. */
  then: string;
  close: () => void;
}

/**
 * The panel of the sheets that ask before a picture is deleted for good:
 * grab bar, question, warning, the picture, "Delete image" and "Cancel".
 */
export function DeletePicturePanel({ testId, title, image, event, remove, failure, then, close }: DeletePicturePanelProps) {
  const theme = TesselTheme.of();
  const { push } = useRouter();

  const deleteImage = async () => {
    try {
      await remove();
    } catch (e) {
      // Nothing is shown: what was not deleted stays, and so does the sheet.
      reportFailure(failure, e);
      return;
    }
    close();
    push(then);
  };

  return (
    <SheetPanel testId={testId} height="auto" style={{ alignItems: 'center', padding: '12px 20px 24px' }}>
      <DragHandle style={{ width: 100 }} />
      <div style={TextStyleHelper.override(theme.typography.titleLarge, { color: theme.primaryText, fontSize: 20, fontWeight: 600, lineHeight: 1.3 })}>
        <span style={{ display: 'block', textAlign: 'center' }}>{title}</span>
      </div>
      <div style={{ color: theme.secondaryText, fontSize: 14, textAlign: 'center', lineHeight: 1.4 }}>{DELETE_PICTURE_TEXT}</div>
      <img src={image} alt="" style={{ width: 100, height: 150, objectFit: 'cover', borderRadius: 8, background: theme.alternate }} />
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <TsButtonWidget
          text="Delete image"
          onPressed={onTap(event, deleteImage)}
          options={{ width: Infinity, height: 55, color: '#FF5963', borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: '#FFFFFF' } }}
        />
        <TsButtonWidget
          text="Cancel"
          onPressed={onTap(event, close)}
          options={{ width: Infinity, height: 55, color: '#313442', borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: theme.secondaryText } }}
        />
      </div>
    </SheetPanel>
  );
}
