export { uploadData, type UploadEndState, type UploadTarget } from './storage';
export { encodeStoragePath, STORAGE_PATH, StorageClient, storageService, type FileStorage, type StorageReference } from './storage_client';
export { THUMBNAIL_WIDTHS, thumbnailUrl, thumbnailWidthFor, type ThumbnailWidth } from './thumbnails';
