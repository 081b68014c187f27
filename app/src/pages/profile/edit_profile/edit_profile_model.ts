import type { TsAppState } from '../../../app_state';
import type { UsersRow } from '../../../backend/supabase/database/database';
import { FocusNode, FormKey, TesselModel, TextEditingController, type ModelContext, type TextValidator } from '../../../tessel/models';
import { isEmailAddress } from '../../../tessel/utils';
import { TsUploadedFile, type UploadState } from '../../../tessel/upload_data';

export const EDIT_PROFILE_TEXTS = {
  emailRequired: 'Email is required.',
  emailInvalid: 'Has to be a valid email address.',
  usernameRequired: 'Username is required.',
  usernameTooShort: 'Requires at least 3 characters.',
  usernameLetters: 'Must start with a letter and can only contain letters, digits and - or _.',
} as const;

export const usernameTooLong = (length: number) => `Maximum 10 characters allowed, currently ${length}.`;

/** The longest name the field takes; longer names can be typed up to here, and the validator refuses them. */
export const USERNAME_FIELD_MAX = 20;

const USERNAME_PATTERN = /^[a-zA-Z][a-zA-Z0-9_-]{2,16}$/;

/** The e-mail field's rule: required, and an address after RFC 5322. */
export function validateEmail(text: string | null | undefined): string | null {
  if (!text) return EDIT_PROFILE_TEXTS.emailRequired;
  if (!isEmailAddress(text)) return EDIT_PROFILE_TEXTS.emailInvalid;
  return null;
}

/** The user-name field's rules, the first one broken wins. */
export function validateUsername(text: string | null | undefined): string | null {
  if (!text) return EDIT_PROFILE_TEXTS.usernameRequired;
  if (text.length < 3) return EDIT_PROFILE_TEXTS.usernameTooShort;
  if (text.length > 10) return usernameTooLong(text.length);
  if (!USERNAME_PATTERN.test(text)) return EDIT_PROFILE_TEXTS.usernameLetters;
  return null;
}

/** The state of the EditProfile screen: the two fields and their errors, the account's rows and the picture uploaded last. */
export class EditProfileModel extends TesselModel implements UploadState {
  emailTextController?: TextEditingController;
  emailFocusNode?: FocusNode;
  emailTextControllerValidator?: TextValidator;
  usernameTextController?: TextEditingController;
  usernameFocusNode?: FocusNode;
  usernameTextControllerValidator?: TextValidator;
  formKey!: FormKey<'email' | 'username'>;
  /** The "users" rows read when a field opened empty. */
  usersRows: UsersRow[] = [];

  uploadInProgress = false;
  pickedFile: TsUploadedFile = TsUploadedFile.empty();
  /** The URL of the last uploaded picture; "" until one is uploaded. */
  pickedFileUrl = '';

  constructor(private readonly appState?: Pick<TsAppState, 'Email' | 'Username'>) {
    super();
  }

  initState(context: ModelContext): void {
    this.emailTextController ??= new TextEditingController(this.appState?.Email ?? '');
    this.emailFocusNode ??= new FocusNode();
    this.emailTextControllerValidator = (_context, text) => validateEmail(text);
    this.usernameTextController ??= new TextEditingController(this.appState?.Username ?? '');
    this.usernameFocusNode ??= new FocusNode();
    this.usernameTextControllerValidator = (_context, text) => validateUsername(text);
    this.formKey = new FormKey({
      email: () => this.emailTextControllerValidator?.(context, this.emailTextController?.text),
      username: () => this.usernameTextControllerValidator?.(context, this.usernameTextController?.text),
    });
  }

  dispose(): void {
    this.emailFocusNode?.dispose();
    this.emailTextController?.dispose();
    this.usernameFocusNode?.dispose();
    this.usernameTextController?.dispose();
  }
}
