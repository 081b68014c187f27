export {
  deleteAccount,
  DeleteAccount,
  DELETE_ACCOUNT_EVENT,
  DELETE_ACCOUNT_SHEET,
  DELETE_ACCOUNT_TEXT,
  DELETE_ACCOUNT_TITLE,
  DeleteAccountModel,
  showDeleteAccountSheet,
  type DeleteAccountProps,
} from './delete_account';
