import { TesselModel } from '../../../../tessel/models';

/** RESULT's model: the last message of a download. */
export class ResultModel extends TesselModel {
  downloadMessage: string | undefined;

  initState(): void {}
  dispose(): void {}
}
