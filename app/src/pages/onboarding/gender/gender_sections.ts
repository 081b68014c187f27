import { appConfig } from '../../../app_config';
import { assetImage as asset } from '../../../tessel/utils';

/** One shopping section the Gender screen offers. */
export interface GenderSection {
  gender: 'Women' | 'Men';
  label: string;
  picture: string;
  event: string;
  /** The default profile picture that goes with the section (a setting). */
  defaultProfilePicture(): string;
}


export const GENDER_SECTIONS: readonly GenderSection[] = [
  {
    gender: 'Women',
    label: "Women's section",
    picture: asset('women.png'),
    event: 'GENDER_PAGE_Women_ON_TAP',
    defaultProfilePicture: () => appConfig().defaultWomenPictureUrl,
  },
  {
    gender: 'Men',
    label: "Men's section",
    picture: asset('men1.jpg'),
    event: 'GENDER_PAGE_Men_ON_TAP',
    defaultProfilePicture: () => appConfig().defaultMenPictureUrl,
  },
];
