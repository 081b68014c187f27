import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** One file the person picked: the name the device reports and its contents. */
export interface PickedMedia {
  name: string;
  bytes: Uint8Array;
}

export interface PickOptions {
  source: 'camera' | 'gallery';
  video: boolean;
  /** Re-compression quality of a photo, 0 to 100. */
  imageQuality?: number | null;
  /** A photo larger than these is scaled down to fit. */
  maxWidth?: number | null;
  maxHeight?: number | null;
}

/** The device's photo picker. */
export interface MediaPicker {
  /** One picked file, or null when the person cancelled or the file gave no bytes. */
  pick(options: PickOptions): Promise<PickedMedia | null>;
  /** Asks for what saving into the photo gallery needs; a refusal is no failure. */
  requestPhotoPermissions(): Promise<void>;
}

/** How a picked photo is re-encoded, or null when it is kept as picked. */
export interface ReencodePlan {
  width: number;
  height: number;
  type: 'image/jpeg' | 'image/png' | 'image/webp';
  /** 0 to 1, for the lossy types. */
  quality: number;
}

const REENCODABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * What a picker does to a photo of `type` and size: a JPEG or WebP is
 * re-compressed at the quality below 100, and any of the three is scaled down
 * (keeping its proportions) to fit the largest width and height. Other types
 * (an animated GIF, a video) are kept as they are, and so is the type, so the
 * file's name still names it.
 */
export function reencodePlan(type: string, width: number, height: number, options: Pick<PickOptions, 'imageQuality' | 'maxWidth' | 'maxHeight'>): ReencodePlan | null {
  if (!REENCODABLE.has(type) || width <= 0 || height <= 0) return null;
  const scale = Math.min(1, options.maxWidth ? options.maxWidth / width : 1, options.maxHeight ? options.maxHeight / height : 1);
  const quality = options.imageQuality ?? 100;
  const lossy = type !== 'image/png';
  if (scale === 1 && (!lossy || quality >= 100)) return null;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    type: type as ReencodePlan['type'],
    quality: Math.max(0, Math.min(100, quality)) / 100,
  };
}

/** The photo re-encoded by the browser's own decoder and encoder; the original when that cannot be done. */
async function shrink(file: File, options: PickOptions): Promise<Uint8Array> {
  const original = new Uint8Array(await file.arrayBuffer());
  if (options.video || typeof createImageBitmap !== 'function' || typeof document === 'undefined') return original;
  try {
    // Decoded upright, whatever the camera's orientation tag said.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const plan = reencodePlan(file.type, bitmap.width, bitmap.height, options);
    if (!plan) {
      bitmap.close();
      return original;
    }
    const canvas = document.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, plan.width, plan.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, plan.type, plan.quality));
    return blob && blob.type === plan.type ? new Uint8Array(await blob.arrayBuffer()) : original;
  } catch {
    return original;
  }
}

/**
 * A browser's picker: a file chooser for one file (the camera where the
 * browser offers it), which keeps the chosen file's name.
 */
export function browserMediaPicker(doc: Document = document): MediaPicker {
  return {
    pick: (options) =>
      new Promise<PickedMedia | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = options.video ? 'video/*' : 'image/*';
        if (options.source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        const finish = (value: PickedMedia | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(value);
        };
        input.addEventListener('cancel', () => finish(null));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return finish(null);
          shrink(file, options).then(
            (bytes) => finish(bytes.length > 0 ? { name: file.name, bytes } : null),
            () => finish(null),
          );
        });
        doc.body.appendChild(input);
        input.click();
      }),
    requestPhotoPermissions: async () => {},
  };
}

/** The phone's picker: the camera or the photo library through the camera plugin. */
export function nativeMediaPicker(): MediaPicker {
  const fallback = browserMediaPicker();
  return {
    async pick(options) {
      // The camera plugin picks photos only.
      if (options.video) return fallback.pick(options);
      let photo;
      try {
        photo = await Camera.getPhoto({
          source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality: options.imageQuality ?? 100,
          width: options.maxWidth ?? undefined,
          height: options.maxHeight ?? undefined,
          correctOrientation: true,
        });
      } catch {
        return null; // cancelled, or no access
      }
      if (!photo.webPath) return null;
      const bytes = new Uint8Array(await (await fetch(photo.webPath)).arrayBuffer());
      if (bytes.length === 0) return null;
      const last = (photo.path ?? photo.webPath).split(/[/?#]/).filter(Boolean).pop() ?? '';
      return { name: last.includes('.') ? last : `${last || 'photo'}.${photo.format}`, bytes };
    },
    async requestPhotoPermissions() {
      try {
        await Camera.requestPermissions({ permissions: ['photos'] });
      } catch {
        // A refusal changes nothing that follows.
      }
    },
  };
}

let picker: MediaPicker | undefined;

/** The device's picker: the phone's on a phone, the browser's file chooser elsewhere. */
export function mediaPicker(): MediaPicker {
  return (picker ??= Capacitor.isNativePlatform() ? nativeMediaPicker() : browserMediaPicker());
}

/** Puts another picker in place (tests); undefined restores the device's. */
export function setMediaPicker(next: MediaPicker | undefined): void {
  picker = next;
}
