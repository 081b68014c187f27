export { NO_IMAGES_TEXT, NoImages, NoImagesModel } from './no_images';
