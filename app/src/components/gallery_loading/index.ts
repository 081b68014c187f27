export { GalleryLoading, GalleryLoadingModel } from './gallery_loading';
export { PULSE_TILE_COLOR, pulseAnimations } from './pulse';
