export { DELETE_MODEL_EVENT, DELETE_MODEL_TEXT, DELETE_MODEL_TITLE, DeleteModel, DeleteModelModel, deleteModelPhoto, showDeleteModelSheet, type DeleteModelProps } from './delete_model';
