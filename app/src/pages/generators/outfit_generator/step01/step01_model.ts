import type { PersonPhotoCheck } from '../../../../backend/api_requests';
import type { UploadedModelsRow } from '../../../../backend/supabase/database/database';
import { AnimationInfo, AnimationTrigger, ScaleEffect } from '../../../../tessel/animations';
import { TesselModel } from '../../../../tessel/models';
import { TsUploadedFile, type UploadState } from '../../../../tessel/upload_data';

/** The model step's state: the upload flow's fields, the library drawer and its rows. */
export class Step01Model extends TesselModel implements UploadState {
  uploadInProgress = false;
  pickedFile: TsUploadedFile = TsUploadedFile.empty();
  pickedFileUrl = '';
  /** The centred sample of the carousel; kept, read by nothing. */
  carouselCurrentIndex: number | undefined;
  drawerOpen = false;
  /** The library's rows; undefined until the first query has answered. */
  library: UploadedModelsRow[] | undefined;
  /** The check of the photo at `url`: its findings, null when the check failed. */
  photoCheck: { url: string; check: PersonPhotoCheck | null } | undefined;

  readonly animationsMap = {
    iconButtonOnPageLoadAnimation: new AnimationInfo({
      trigger: AnimationTrigger.onPageLoad,
      reverse: true,
      effectsBuilder: () => [ScaleEffect({ curve: 'easeInOut', delay: 500, duration: 1000, begin: 1, end: 0.8 })],
    }),
  };

  initState(): void {}

  dispose(): void {}
}
