import { Icons, type IconGlyph } from '../../../tessel/icons';
import { assetImage as asset } from '../../../tessel/utils';

/** One page of the onboarding pager. */
export interface OnboardingStep {
  title: string;
  /** The glyph on the step's panel. */
  icon: IconGlyph;
  text: string;
  /** The picture for users of the women's section. */
  womenPicture: string;
  /** The picture for everyone else, including users who never chose. */
  otherPicture: string;
}


export const ONBOARDING_STEPS: readonly OnboardingStep[] = [
  {
    title: 'Step 01: Take Your Photo',
    icon: Icons.camera_alt,
    text: 'Upload a clear photo of you',
    womenPicture: asset('Model_Upper_05.jpg'),
    otherPicture: asset('Model_Upper_06.jpg'),
  },
  {
    title: 'Step 02: Capture the outfit',
    icon: Icons.photo_library,
    text: 'Screenshot the clothing item you want to try-on from your favorite online store',
    womenPicture: asset('Dress_Germant_01.jpg'),
    otherPicture: asset('Upper_Garment_01.jpeg'),
  },
  {
    title: 'Step 03: Generate Outfit',
    icon: Icons.auto_awesome_rounded,
    text: 'In just 30 seconds, see how the clothes look on you...Try Before You Buy, Anytime, Anywhere.',
    womenPicture: asset('04.webp'),
    otherPicture: asset('07.webp'),
  },
];

/** The step's picture for the app state's `Gender`. */
export function stepPicture(step: OnboardingStep, gender: string): string {
  return gender === 'Women' ? step.womenPicture : step.otherPicture;
}
