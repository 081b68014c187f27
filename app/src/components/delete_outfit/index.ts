export { DELETE_OUTFIT_EVENT, DELETE_OUTFIT_TITLE, DeleteOutfit, DeleteOutfitModel, deleteOutfitPicture, showDeleteOutfitSheet, type DeleteOutfitProps } from './delete_outfit';
