import { SampleCarouselController } from '../../../components/sample_carousel';
import type { UsersRow } from '../../../backend/supabase/database/database';
import { FocusNode, TesselModel, TextEditingController } from '../../../tessel/models';

/** The state of the Login screen. */
export class LoginModel extends TesselModel {
  emailAddressTextController?: TextEditingController;
  emailAddressFocusNode?: FocusNode;
  passwordTextController?: TextEditingController;
  passwordFocusNode?: FocusNode;
  passwordVisibility = false;
  private _carouselController?: SampleCarouselController;
  /** The account's "users" rows, read after the sign-in. */
  usersRows: UsersRow[] = [];

  /** Made the first time the carousel is shown. */
  get carouselController(): SampleCarouselController {
    this._carouselController ??= new SampleCarouselController();
    return this._carouselController;
  }

  initState(): void {
    this.emailAddressTextController ??= new TextEditingController();
    this.emailAddressFocusNode ??= new FocusNode();
    this.passwordTextController ??= new TextEditingController();
    this.passwordFocusNode ??= new FocusNode();
  }

  dispose(): void {
    this.emailAddressFocusNode?.dispose();
    this.emailAddressTextController?.dispose();
    this.passwordFocusNode?.dispose();
    this.passwordTextController?.dispose();
    this._carouselController?.dispose();
  }
}
