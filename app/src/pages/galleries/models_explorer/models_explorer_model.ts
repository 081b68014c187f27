import type { UploadedModelsRow } from '../../../backend/supabase/database/database';
import { GalleryExplorerModel } from '../gallery_explorer_model';

/** ModelsExplorer's model: the rows query of the library photos and the navigation bar's model. */
export class ModelsExplorerModel extends GalleryExplorerModel<UploadedModelsRow> {}
