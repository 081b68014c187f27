import type { UsersRow } from '../../../backend/supabase/database/database';
import { SignInFormModel } from '../sign_in_form_model';

/** The state of the Login screen. */
export class LoginModel extends SignInFormModel {
  /** The account's "users" rows, read after the sign-in. */
  usersRows: UsersRow[] = [];
}
