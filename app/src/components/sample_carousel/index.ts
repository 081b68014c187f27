export * from "./sample_carousel";
export { LinearSlide } from "./linear_slide";
