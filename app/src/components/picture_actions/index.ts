export { PictureActions, type PictureActionsProps } from './picture_actions';
