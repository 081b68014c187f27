import { CarouselScreenModel } from '../../components/sample_carousel';
import { FocusNode, TextEditingController } from '../../tessel/models';

/** The state of a sign-in form: the e-mail and password fields, whether the password shows, and the carousel under the form. */
export abstract class SignInFormModel extends CarouselScreenModel {
  emailAddressTextController?: TextEditingController;
  emailAddressFocusNode?: FocusNode;
  passwordTextController?: TextEditingController;
  passwordFocusNode?: FocusNode;
  passwordVisibility = false;

  override initState(): void {
    super.initState();
    this.emailAddressTextController ??= new TextEditingController();
    this.emailAddressFocusNode ??= new FocusNode();
    this.passwordTextController ??= new TextEditingController();
    this.passwordFocusNode ??= new FocusNode();
  }

  override dispose(): void {
    this.emailAddressFocusNode?.dispose();
    this.emailAddressTextController?.dispose();
    this.passwordFocusNode?.dispose();
    this.passwordTextController?.dispose();
    super.dispose();
  }
}
