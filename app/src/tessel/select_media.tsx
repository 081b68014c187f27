import { mediaPicker } from '../platform/media_picker';
import { showModalBottomSheet, type CloseSheet } from './bottom_sheet';
import { cssFontFamily } from './theme';
import { getStoragePath, MediaSource, type SelectedFile } from './upload_data';

export interface SelectMediaOptions {
  /** The signed-in user, whose upload folder the file's storage path names. */
  uid: string;
  imageQuality?: number | null;
  mediaSource?: MediaSource;
  maxWidth?: number | null;
  maxHeight?: number | null;
  isVideo?: boolean;
}

/**
 * Lets the person pick one photo (or video) from the camera or the gallery
 * and gives it with its storage path; null when they cancelled or the file
 * gave no bytes.
 */
export async function selectMedia({
  uid,
  imageQuality = null,
  mediaSource = MediaSource.photoGallery,
  maxWidth = null,
  maxHeight = null,
  isVideo = false,
}: SelectMediaOptions): Promise<SelectedFile[] | null> {
  const picked = await mediaPicker().pick({
    source: mediaSource === MediaSource.camera ? 'camera' : 'gallery',
    video: isVideo,
    imageQuality,
    maxWidth,
    maxHeight,
  });
  if (!picked || picked.bytes.length === 0) return null;
  return [{ storagePath: getStoragePath({ uid, fileName: picked.name, isVideo }), bytes: picked.bytes, dimensions: null }];
}

export interface SourceSheetStyle {
  backgroundColor?: string;
  textColor?: string;
  fontFamily?: string;
}

const SHEET_DEFAULTS: Required<SourceSheetStyle> = { backgroundColor: '#F5F5F5', textColor: '#111417', fontFamily: 'Roboto' };

const divider = (color: string) => <div role="separator" style={{ height: 1, margin: '0 0', background: color, opacity: 0.12 }} />;

/** One row of the source sheet: the label centred; a tap closes the sheet with its source. */
export function createUploadMediaListTile(label: string, mediaSource: MediaSource, close: CloseSheet<MediaSource>, style: Required<SourceSheetStyle>) {
  return (
    <button
      type="button"
      onClick={() => close(mediaSource)}
      style={{
        display: 'block',
        width: '100%',
        minHeight: 56,
        padding: '8px 16px',
        border: 'none',
        background: style.backgroundColor,
        color: style.textColor,
        fontFamily: cssFontFamily(style.fontFamily),
        fontSize: 20,
        fontWeight: 600,
        textAlign: 'center',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/** The "Choose Source" sheet, then `selectMedia` with the chosen source; null when the sheet was closed. */
export async function selectMediaWithSourceBottomSheet(
  options: Omit<SelectMediaOptions, 'mediaSource' | 'isVideo'> & SourceSheetStyle,
): Promise<SelectedFile[] | null> {
  const style: Required<SourceSheetStyle> = {
    backgroundColor: options.backgroundColor ?? SHEET_DEFAULTS.backgroundColor,
    textColor: options.textColor ?? SHEET_DEFAULTS.textColor,
    fontFamily: options.fontFamily ?? SHEET_DEFAULTS.fontFamily,
  };
  const source = await showModalBottomSheet<MediaSource>(
    (close) => (
      <div style={{ background: style.backgroundColor, display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            padding: '8px 16px 12px',
            marginTop: 8,
            textAlign: 'center',
            fontFamily: cssFontFamily(style.fontFamily),
            fontSize: 20,
            fontWeight: 500,
            color: style.textColor,
            opacity: 0.65,
          }}
        >
          Choose Source
        </div>
        {divider(style.textColor)}
        {createUploadMediaListTile('Gallery', MediaSource.photoGallery, close, style)}
        {divider(style.textColor)}
        {createUploadMediaListTile('Camera', MediaSource.camera, close, style)}
        {divider(style.textColor)}
        <div style={{ height: 10 }} />
      </div>
    ),
    { backgroundColor: style.backgroundColor, label: 'Choose Source' },
  );
  if (source === undefined) return null;
  return selectMedia({ ...options, mediaSource: source, isVideo: source === MediaSource.videoGallery });
}

/** Asks for the permissions that saving into the photo gallery needs; the answer changes nothing. */
export async function requestPermission(): Promise<void> {
  await mediaPicker().requestPhotoPermissions();
}
