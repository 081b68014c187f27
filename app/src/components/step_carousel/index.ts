export { STEP_CAROUSEL_HEIGHT, STEP_CENTER_ENLARGE, StepCarousel, type StepCarouselProps } from './step_carousel';
