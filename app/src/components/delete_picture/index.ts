export { DELETE_PICTURE_TEXT, DeletePicturePanel, deleteStoredPicture, type DeletePicturePanelProps } from './delete_picture';
