export { EMPTY_ANIMATION, EMPTY_TEXT, Empty, EmptyModel } from './empty';
