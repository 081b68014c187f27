import { CarouselScreenModel } from '../../../components/sample_carousel';

/** The state of the SplashPage screen: only its carousel. */
export class SplashPageModel extends CarouselScreenModel {}
