import { TesselModel } from '../../../tessel/models';

/** The Loading screen's model: it holds nothing beyond the standard page-model flags. */
export class LoadingModel extends TesselModel {
  initState(): void {}

  dispose(): void {}
}
