export { Review, REVIEW_EVENTS, REVIEW_QUOTE, REVIEW_TEXT, showReviewSheet } from './review';
export { ReviewModel } from './review_model';
