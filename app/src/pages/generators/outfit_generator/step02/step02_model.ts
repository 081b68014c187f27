import { TesselModel } from '../../../../tessel/models';
import { TsUploadedFile, type UploadState } from '../../../../tessel/upload_data';
import { GenerationResults } from './generate_outfit';

/** The garment step's state: the garment uploaded on this visit and the generation's call results. */
export class Step02Model extends TesselModel implements UploadState {
  uploadInProgress = false;
  pickedFile = TsUploadedFile.empty();
  pickedFileUrl = '';
  /** The sample in the centre of the carousel. */
  carouselCurrentIndex: number | undefined;
  readonly results = { upperBody: new GenerationResults(), fullBody: new GenerationResults() };

  initState(): void {}

  dispose(): void {}
}
