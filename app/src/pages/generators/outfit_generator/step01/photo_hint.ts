import type { PersonPhotoCheck } from '../../../../backend/api_requests';

/** The hints under a person photo that is poor for the chosen garment category. */
export const PHOTO_HINTS = {
  noPerson: 'We could not find a person in this photo',
  darkNoPerson: 'This photo is too dark to find a person in it',
  severalPeople: 'Use a photo with only one person in it',
  dressFullBody: 'For a dress, use a full-body photo',
  lowerBodyFullBody: 'For lower-body garments, use a full-body photo',
  dark: 'This photo is too dark, try one with more light',
  small: 'This photo is too small, try a larger one',
  blurred: 'This photo is blurred, try a sharper one',
} as const;

/**
 * The one hint for a checked photo and category, the weightiest first: nobody in it, more than one
 * person, too little of the body for the category, then the photo's own faults. Null when the photo
 * is fine, and when it was not checked.
 */
export function photoHint(check: PersonPhotoCheck | null, category: string): string | null {
  if (!check) return null;
  if (check.people === 'none') return check.dark ? PHOTO_HINTS.darkNoPerson : PHOTO_HINTS.noPerson;
  if (check.people === 'several') return PHOTO_HINTS.severalPeople;
  if (check.framing !== 'full-body') {
    if (category === 'Dress') return PHOTO_HINTS.dressFullBody;
    if (category === 'Lower-body') return PHOTO_HINTS.lowerBodyFullBody;
  }
  if (check.dark) return PHOTO_HINTS.dark;
  if (check.small) return PHOTO_HINTS.small;
  if (check.blurred) return PHOTO_HINTS.blurred;
  return null;
}
