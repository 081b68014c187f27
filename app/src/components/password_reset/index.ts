export { RESET_SUCCESS_TEXT, sendPasswordReset } from './password_reset';
