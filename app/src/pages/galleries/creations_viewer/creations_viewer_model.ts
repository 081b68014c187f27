import { GalleryViewerModel } from '../gallery_viewer';

/** CreationsViewer's model: the message of the last download. */
export class CreationsViewerModel extends GalleryViewerModel {}
