import { SignInFormModel } from '../sign_in_form_model';

/** The state of the CreateAccountPage screen. */
export class CreateAccountPageModel extends SignInFormModel {}
