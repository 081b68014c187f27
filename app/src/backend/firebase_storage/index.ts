export { uploadData, type UploadEndState, type UploadTarget } from './storage';
