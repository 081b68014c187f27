import { NavbarModel } from '../../../components/navbar';
import type { UsersRow } from '../../../backend/supabase/database/database';
import { createModel, TesselModel, type ModelContext } from '../../../tessel/models';

export class ProfileModel extends TesselModel {
  navbarModel!: NavbarModel;
  /** The account's "users" row as last read for the counter: undefined until the first answer, null when there is none. */
  usersRow: UsersRow | null | undefined;

  initState(context: ModelContext): void {
    this.navbarModel = createModel(context, NavbarModel);
  }

  dispose(): void {
    this.navbarModel.dispose();
  }
}
