import { assetImage as asset } from '../../../tessel/utils';

/** The sample photos the two generator steps show for each garment category, in carousel order. */
const numbered = (stem: string, from: number, to: number, ext = 'jpg') =>
  Array.from({ length: to - from + 1 }, (_, i) => `${stem}${String(from + i).padStart(2, '0')}.${ext}`);

type Samples = ReadonlyMap<string, readonly string[]>;

/** Person photos of the model step. */
export const MODEL_SAMPLES: Samples = new Map([
  ['Upper-body', numbered('Model_Upper_', 1, 7).map(asset)],
  ['Lower-body', numbered('Model_Lower_', 1, 7).map(asset)],
  ['Dress', numbered('Dress_', 1, 6).map(asset)],
]);

/** Garment photos of the garment step; the first upper-body one is a ".jpeg". */
export const GARMENT_SAMPLES: Samples = new Map([
  ['Upper-body', ['Upper_Garment_01.jpeg', ...numbered('Upper_Garment_', 2, 6)].map(asset)],
  ['Lower-body', numbered('Lower_Garment_', 1, 6).map(asset)],
  ['Dress', numbered('Dress_Germant_', 1, 6).map(asset)],
]);

/** The samples of `category` (compared exactly), or null when it is none of the three: no carousel then. */
export function samplesFor(samples: Samples, category: string): readonly string[] | null {
  return samples.get(category) ?? null;
}
