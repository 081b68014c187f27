import { TesselModel } from '../../../../tessel/models';

/** RESULT's model: the last message of a download, and what the picture was made from. */
export class ResultModel extends TesselModel {
  downloadMessage: string | undefined;
  /**
   * The picture RESULT opened with and the person photo chosen then, which it was made from.
   * Screens above may choose another photo before the person comes back down to RESULT.
   */
  madeFrom: { picture: string; photo: string } | undefined;

  initState(): void {}
  dispose(): void {}
}
