import { TesselModel } from '../../tessel/models';
import { SampleCarouselController } from './sample_carousel';

/** The state of a screen that shows the sample carousel: its controller, made when first asked for. */
export abstract class CarouselScreenModel extends TesselModel {
  private _carouselController?: SampleCarouselController;

  /** Made the first time the carousel is shown. */
  get carouselController(): SampleCarouselController {
    this._carouselController ??= new SampleCarouselController();
    return this._carouselController;
  }

  initState(): void {}

  dispose(): void {
    this._carouselController?.dispose();
  }
}
