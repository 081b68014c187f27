export { ErrorMessage, ErrorMessageModel, errorLine } from './error_message';
