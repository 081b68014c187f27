export { Message, MESSAGE_TITLE, MessageModel, NO_ANSWER_TEXT, NO_QUESTION_TEXT, showMessageSheet } from './message';
