import { TesselModel } from '../../../tessel/models';

/** The Messages screen keeps nothing of its own: its list is read at every redraw. */
export class MessagesModel extends TesselModel {
  initState(): void {}
  dispose(): void {}
}
