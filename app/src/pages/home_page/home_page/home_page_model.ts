import { NavbarModel } from '../../../components/navbar';
import { createModel, TesselModel, type ModelContext } from '../../../tessel/models';

export class HomePageModel extends TesselModel {
  navbarModel!: NavbarModel;

  initState(context: ModelContext): void {
    this.navbarModel = createModel(context, NavbarModel);
  }

  dispose(): void {
    this.navbarModel.dispose();
  }
}
