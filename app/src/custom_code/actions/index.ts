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
