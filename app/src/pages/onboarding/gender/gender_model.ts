import { TesselModel } from '../../../tessel/models';

/** The Gender screen's model: it holds nothing beyond the standard page-model flags. */
export class GenderModel extends TesselModel {
  initState(): void {}

  dispose(): void {}
}
