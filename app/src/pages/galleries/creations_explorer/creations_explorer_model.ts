import type { CreatedOutfitsRow } from '../../../backend/supabase/database/database';
import { GalleryExplorerModel } from '../gallery_explorer_model';

/** CreationsExplorer's model: the rows query of the creations and the navigation bar's model. */
export class CreationsExplorerModel extends GalleryExplorerModel<CreatedOutfitsRow> {}
