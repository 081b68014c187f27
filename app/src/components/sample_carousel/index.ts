export * from "./sample_carousel";
export { CarouselScreenModel } from "./carousel_screen_model";
export { LinearSlide } from "./linear_slide";
