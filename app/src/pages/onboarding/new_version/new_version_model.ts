import { CarouselScreenModel } from '../../../components/sample_carousel';

/** The state of the NewVersion screen: only its carousel. */
export class NewVersionModel extends CarouselScreenModel {}
