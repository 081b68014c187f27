import type { TsAppState } from '../../../app_state';
import type { UsersRow } from '../../../backend/supabase/database/database';
import { FocusNode, TesselModel, TextEditingController, type ModelContext, type TextValidator } from '../../../tessel/models';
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

// RFC 5322's address: dot-separated atoms or a quoted string, "@", dot-separated labels or an address literal.
const ATOM = "[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+";
const QUOTED = '"(?:[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21\\x23-\\x5b\\x5d-\\x7f]|\\\\[\\x01-\\x09\\x0b\\x0c\\x0e-\\x7f])*"';
const LABEL = '[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?';
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const LITERAL = `\\[(?:${OCTET}\\.){3}(?:${OCTET}|[a-zA-Z0-9-]*[a-zA-Z0-9]:(?:[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21-\\x5a\\x53-\\x7f]|\\\\[\\x01-\\x09\\x0b\\x0c\\x0e-\\x7f])+)\\]`;
export const EMAIL_PATTERN = new RegExp(`^(?:${ATOM}(?:\\.${ATOM})*|${QUOTED})@(?:(?:${LABEL}\\.)+${LABEL}|${LITERAL})$`);

const USERNAME_PATTERN = /^[a-zA-Z][a-zA-Z0-9_-]{2,16}$/;

/** The e-mail field's rule: required, and an address after RFC 5322. */
export function validateEmail(text: string | null | undefined): string | null {
  if (!text) return EDIT_PROFILE_TEXTS.emailRequired;
  if (!EMAIL_PATTERN.test(text)) return EDIT_PROFILE_TEXTS.emailInvalid;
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
  /** What the last validation said of each field; shown until the next one. */
  emailError: string | null = null;
  usernameError: string | null = null;
  /** The "users" rows read when a field opened empty. */
  usersRows: UsersRow[] = [];

  uploadInProgress = false;
  pickedFile: TsUploadedFile = TsUploadedFile.empty();
  /** The URL of the last uploaded picture; "" until one is uploaded. */
  pickedFileUrl = '';

  private context: ModelContext | undefined;

  constructor(private readonly appState?: Pick<TsAppState, 'Email' | 'Username'>) {
    super();
  }

  initState(context: ModelContext): void {
    this.context = context;
    this.emailTextController ??= new TextEditingController(this.appState?.Email ?? '');
    this.emailFocusNode ??= new FocusNode();
    this.emailTextControllerValidator = (_context, text) => validateEmail(text);
    this.usernameTextController ??= new TextEditingController(this.appState?.Username ?? '');
    this.usernameFocusNode ??= new FocusNode();
    this.usernameTextControllerValidator = (_context, text) => validateUsername(text);
  }

  /** Runs both validators; true when both fields pass. */
  validate(): boolean {
    const context = this.context ?? { scope: [] };
    this.emailError = this.emailTextControllerValidator?.(context, this.emailTextController?.text) ?? null;
    this.usernameError = this.usernameTextControllerValidator?.(context, this.usernameTextController?.text) ?? null;
    return this.emailError === null && this.usernameError === null;
  }

  dispose(): void {
    this.emailFocusNode?.dispose();
    this.emailTextController?.dispose();
    this.usernameFocusNode?.dispose();
    this.usernameTextController?.dispose();
  }
}
