import { FocusNode, TesselModel, TextEditingController, type ModelContext, type TextValidator } from '../../../tessel/models';
import { isEmptyText } from '../../../tessel/utils';

export const EMAIL_REQUIRED_TEXT = 'Email address is required.';

/** The field's rule: an empty address is refused, anything else passes. */
export const emailAddressValidator: TextValidator = (_context, text) => (isEmptyText(text) ? EMAIL_REQUIRED_TEXT : null);

/** The form of the reset screen: validated only when asked, its error shown until the next validation. */
export class FormKey {
  errorText: string | null = null;

  constructor(private readonly validateField: () => string | null | undefined) {}

  /** Runs the field's validator; true when it passes. */
  validate(): boolean {
    this.errorText = this.validateField() ?? null;
    return this.errorText === null;
  }
}

/** The state of the ForgotPassword screen. */
export class ForgotPasswordModel extends TesselModel {
  formKey!: FormKey;
  emailAddressTextController?: TextEditingController;
  emailAddressFocusNode?: FocusNode;
  emailAddressTextControllerValidator?: TextValidator;

  initState(context: ModelContext): void {
    this.emailAddressTextController ??= new TextEditingController();
    this.emailAddressFocusNode ??= new FocusNode();
    this.emailAddressTextControllerValidator = emailAddressValidator;
    this.formKey = new FormKey(() => this.emailAddressTextControllerValidator?.(context, this.emailAddressTextController?.text));
  }

  dispose(): void {
    this.emailAddressFocusNode?.dispose();
    this.emailAddressTextController?.dispose();
  }
}
