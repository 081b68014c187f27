import { SampleCarouselController } from '../../../components/sample_carousel';
import { TesselModel } from '../../../tessel/models';

/** The state of the NewVersion screen: only its carousel. */
export class NewVersionModel extends TesselModel {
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
