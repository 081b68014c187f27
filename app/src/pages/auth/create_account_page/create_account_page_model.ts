import { SampleCarouselController } from '../../../components/sample_carousel';
import { FocusNode, TesselModel, TextEditingController } from '../../../tessel/models';

/** The state of the CreateAccountPage screen. */
export class CreateAccountPageModel extends TesselModel {
  emailAddressTextController?: TextEditingController;
  emailAddressFocusNode?: FocusNode;
  passwordTextController?: TextEditingController;
  passwordFocusNode?: FocusNode;
  passwordVisibility = false;
  private _carouselController?: SampleCarouselController;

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
