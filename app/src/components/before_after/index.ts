export { BeforeAfter, COMPARE_HINT, COMPARE_SHOWING } from './before_after';
