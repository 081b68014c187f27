import { TesselModel } from '../../tessel/models';

/** The state of one opening of the `Review` sheet; nothing of it is kept. */
export class ReviewModel extends TesselModel {
  /** The stars the user chose; five when the sheet is first drawn. */
  ratingBarValue1?: number;
  /** The testimonial's decorative stars; five at first, recorded and never used. */
  ratingBarValue2?: number;

  initState(): void {}
  dispose(): void {}
}
