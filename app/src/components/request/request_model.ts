import { FocusNode, FormKey, TesselModel, TextEditingController, type ModelContext, type TextValidator } from '../../tessel/models';
import { isEmailAddress, isEmptyText } from '../../tessel/utils';
import { FormFieldController } from '../../tessel/widgets';

export const REQUEST_TYPES = ['Feedback', 'Request'] as const;
export const FIELD_REQUIRED_TEXT = 'Field is required';
export const INVALID_EMAIL_TEXT = 'Has to be a valid email address.';

/** The contact address: required, and an e-mail address. */
export const emailValidator: TextValidator = (_context, text) => {
  if (isEmptyText(text)) return FIELD_REQUIRED_TEXT;
  return isEmailAddress(text) ? null : INVALID_EMAIL_TEXT;
};

/** The message: required. */
export const messageValidator: TextValidator = (_context, text) => (isEmptyText(text) ? FIELD_REQUIRED_TEXT : null);

/** The state of one opening of the `Request` sheet. */
export class RequestModel extends TesselModel {
  /** The ticket went out; the sheet shows its confirmation. */
  sent = false;
  formKey!: FormKey<'email' | 'message'>;
  /** "Feedback" or "Request"; made with "Request" when the sheet is first drawn. */
  radioButtonValueController?: FormFieldController<string | null>;
  emailTextController?: TextEditingController;
  emailFocusNode?: FocusNode;
  emailTextControllerValidator?: TextValidator;
  messageTextController?: TextEditingController;
  messageFocusNode?: FocusNode;
  messageTextControllerValidator?: TextValidator;

  initState(context: ModelContext): void {
    this.emailTextController ??= new TextEditingController();
    this.emailFocusNode ??= new FocusNode();
    this.messageTextController ??= new TextEditingController();
    this.messageFocusNode ??= new FocusNode();
    this.emailTextControllerValidator = emailValidator;
    this.messageTextControllerValidator = messageValidator;
    this.formKey = new FormKey({
      email: () => this.emailTextControllerValidator?.(context, this.emailTextController?.text),
      message: () => this.messageTextControllerValidator?.(context, this.messageTextController?.text),
    });
  }

  /** The type choice, made on first use with "Request" chosen. */
  typeChoice(): FormFieldController<string | null> {
    this.radioButtonValueController ??= new FormFieldController<string | null>('Request');
    return this.radioButtonValueController;
  }

  dispose(): void {
    this.emailFocusNode?.dispose();
    this.emailTextController?.dispose();
    this.messageFocusNode?.dispose();
    this.messageTextController?.dispose();
  }
}
