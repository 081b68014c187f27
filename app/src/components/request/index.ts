export { DONE_ANIMATION, Request, REQUEST_CLOSE_DELAY_MS, REQUEST_FAILED_TEXT, REQUEST_SEND_EVENT, REQUEST_SENT_TEXT, REQUEST_TITLE, showRequestSheet } from './request';
export { emailValidator, FIELD_REQUIRED_TEXT, INVALID_EMAIL_TEXT, messageValidator, REQUEST_TYPES, RequestModel } from './request_model';
