export { browserImageCodec, type DecodedImage, type ImageCodec } from './image_codec';
export { hasAlphaChannel, sniffImageFormat, type ImageFormat } from './image_format';
export { localDateTimeText, urlToFirestore, type CopyImageDeps } from './url_to_firestore';
export {
  downloadImage,
  downloadExtension,
  DOWNLOAD_ALBUM,
  DOWNLOAD_SUCCESS_MESSAGE,
  type DownloadDeps,
  type GalleryDevice,
} from './download_image';
export { deviceGallery, DOWNLOAD_MESSAGE_MS, runDownloadFlow, setDeviceGallery } from './download_flow';
export { COPY_LINK, shareImage, SHARE_SHEET_TITLE, shareTextOrCopy, type CopySheetTexts, type ShareDeps } from './share_image';
