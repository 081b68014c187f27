import { GalleryViewerModel } from '../gallery_viewer';

/** ModelsViewer's model: the message of the last download. */
export class ModelsViewerModel extends GalleryViewerModel {}
