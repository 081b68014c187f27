export {
  CONFIRM_SIGN_IN_TEXT,
  CONFIRM_SIGN_IN_TITLE,
  ConfirmSignInSheet,
  confirmSignInFor,
  GUEST_RECENT_LOGIN_TEXTS,
  isGuestAccount,
  PASSWORD_REQUIRED_TEXT,
} from './confirm_sign_in';
