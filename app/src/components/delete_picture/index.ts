export { DELETE_PICTURE_TEXT, DeletePicturePanel, deleteFileThenRows, deleteRowsThenFile, deleteStoredPicture, type DeletePicturePanelProps, type PictureRows } from './delete_picture';
