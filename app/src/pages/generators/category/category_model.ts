import { NavbarModel } from '../../../components/navbar';
import { createModel, TesselModel, type ModelContext } from '../../../tessel/models';

/** The Category screen's model: the navigation bar's model and the carousel's centre card. */
export class CategoryModel extends TesselModel {
  navbarModel!: NavbarModel;
  carouselCurrentIndex = 1;

  initState(context: ModelContext): void {
    this.navbarModel = createModel(context, NavbarModel);
  }

  dispose(): void {
    this.navbarModel.dispose();
  }
}
