/**
 * How the try-on's photos (the person and the garment) are picked: re-compressed at quality 50 and
 * scaled to at most 2048 pixels on the long side before they are uploaded. The try-on works at 1280
 * pixels at most; a phone's full-size original (12 to 200 megapixels) would only make the upload
 * long and the generation service decode pixels it throws away.
 */
export const TRY_ON_PICK = { imageQuality: 50, maxWidth: 2048, maxHeight: 2048 } as const;
