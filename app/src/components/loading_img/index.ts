export { LOADING_PICTURE, LoadingImg, LoadingImgModel } from './loading_img';
