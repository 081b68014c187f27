import type { Framing, PersonPhotoCheck } from '@orvello/contract';
import sharp from 'sharp';
import { type Category, decodePhoto, personWindow, seen, shouldersApart } from './compositor.ts';
import { MAX_INPUT_PIXELS, unusable } from './input.ts';
import type { Face, KeypointName, PersonFinder, Pose, RgbImage } from './person.ts';

/** What a photo check finds: the findings the app reads, and the measures they come from, rounded to two decimals. */
export interface PhotoCheck extends PersonPhotoCheck {
  /** The picture's size, turned as its EXIF orientation says. */
  width: number;
  height: number;
  /** Mean luminance of the person's window (the whole picture without a person), 0 to 1. */
  brightness: number;
  /** Share of its sharpest edges' steepness a one-pixel blur takes away, 0 (no edge) to about 0.5; a blur lowers it whatever the contrast. */
  sharpness: number;
  /** Faces counted as people's (a face too small beside the largest one is not). */
  faces: number;
}

export interface CheckTimings {
  decode: number;
  pose: number;
  faces: number;
  mask: number;
  measure: number;
}

export const emptyCheckTimings = (): CheckTimings => ({ decode: 0, pose: 0, faces: 0, mask: 0, measure: 0 });

/** Where a photo stops being good enough; the figures came from the app's sample photos and the test photos. */
export const LIMITS = {
  /** Mean luminance under which a photo is too dark (the dimmest sharp test photo has 0.30). */
  darkBelow: 0.24,
  /** The try-on picture is 1024 pixels high: a person's window under half that is stretched more than twice. */
  smallBelow: 512,
  /**
   * Sharpness under which a photo is blurred. On the app's and the engine's sample photos, as they
   * are and re-compressed at quality 50 as the app uploads them: sharp 0.17-0.39, the same blurred
   * by 1.2 pixels 0.08-0.15 (the highest: a small outdoor photo, 360x282), by 1.6 pixels 0.06-0.11.
   */
  blurredBelow: 0.16,
  /** A face counts as a person's from this score, and from this share of the largest face's height. */
  faceScore: 0.5,
  faceShare: 0.35,
  /**
   * A generation is refused when a second face is this share of the largest face's height or more:
   * no one stands out as the person to dress (a person with a smaller one behind is still dressed).
   */
  outstandingFace: 0.7,
  /**
   * A generation is refused when the nose stands this many shoulder widths beside the shoulders'
   * middle: a person in profile or bent sideways over something (the garment would be drawn
   * flat across a side view). Facing the camera it stays within 0.2 on the sample photos, a head
   * turned a little included; in profile 0.67-0.82.
   */
  sidewaysNose: 0.45,
  /** Degrees from the vertical past which a thigh or a shin is not a standing person's: lower-body garments and dresses are refused. */
  legTilt: 35,
  /** Share of the torso the person mask must cover: clothes alone on a backdrop get keypoints, rarely the mask. */
  torsoCover: 0.5,
  /**
   * Score from which a head keypoint (two are needed) or a wrist counts as seen: the keypoint model
   * places a head and arms on clothes on a hanger too, with scores up to 0.40 on the head and 0.35
   * on the wrists; people's are 0.45 and over.
   */
  headScore: 0.45,
  wristScore: 0.5,
} as const;

/** Side of the square the person mask is made at: the segmentation model's own input size. */
const MASK_SIDE = 256;

const seenEither = (pose: Pose, part: 'Hip' | 'Ankle', h: number) =>
  !!(seen(pose, `left${part}` as KeypointName, h) || seen(pose, `right${part}` as KeypointName, h));

/** Share of the box below the shoulder line, one shoulder width deep, that the mask covers. */
function torsoCover(mask: Buffer, img: RgbImage, a: { x: number; y: number }, b: { x: number; y: number }): number {
  const sx = MASK_SIDE / img.width;
  const sy = MASK_SIDE / img.height;
  const width = Math.hypot(a.x - b.x, a.y - b.y);
  const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x) * sx));
  const x1 = Math.min(MASK_SIDE - 1, Math.ceil(Math.max(a.x, b.x) * sx));
  const top = Math.max(a.y, b.y);
  const y0 = Math.max(0, Math.floor(top * sy));
  const y1 = Math.min(MASK_SIDE - 1, Math.ceil((top + width * 0.8) * sy));
  let inside = 0;
  let all = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      all++;
      if (mask[y * MASK_SIDE + x] >= 128) inside++;
    }
  }
  return all ? inside / all : 0;
}

const HEAD: KeypointName[] = ['nose', 'leftEye', 'rightEye', 'leftEar', 'rightEar'];

/** Beside the shoulders, a head or a hand: a face, two head keypoints or a wrist the model is sure of. */
function headOrHand(pose: Pose, faces: number): boolean {
  if (faces > 0) return true;
  if (HEAD.filter((n) => (pose[n]?.score ?? 0) >= LIMITS.headScore).length >= 2) return true;
  return (pose.leftWrist?.score ?? 0) >= LIMITS.wristScore || (pose.rightWrist?.score ?? 0) >= LIMITS.wristScore;
}

/** The faces that count as people's, largest first: sure, and not tiny beside the largest (a crowd far behind). */
function peopleFaces(faces: Face[]): Face[] {
  const sure = faces.filter((f) => f.score >= LIMITS.faceScore).sort((a, b) => b.height - a.height);
  const largest = sure[0]?.height ?? 0;
  return sure.filter((f) => f.height >= largest * LIMITS.faceShare);
}

/** Percentile of a histogram of n values. */
function percentile(hist: Uint32Array, n: number, p: number): number {
  let acc = 0;
  for (let i = 0; i < hist.length; i++) {
    acc += hist[i];
    if (acc >= n * p) return i;
  }
  return hist.length - 1;
}

/** Steepness of the sharpest edges of a grey frame: the 99.9th percentile of the gradient. */
function steepest(grey: Buffer, w: number, h: number): number {
  const grad = new Uint32Array(2 * 255 + 1);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      grad[Math.abs(grey[i + 1] - grey[i - 1]) + Math.abs(grey[i + w] - grey[i - w])]++;
    }
  }
  const n = Math.max(0, w - 2) * Math.max(0, h - 2);
  return n ? percentile(grad, n, 0.999) : 0;
}

/**
 * Mean luminance and sharpness of a region. The sharpness is the share of its sharpest edges'
 * steepness that a further blur of one pixel takes away: a sharp edge loses much of it, an edge
 * that is blurred already loses little. It is a ratio of two steepnesses, so the contrast does not
 * change it (a dark photo is not taken for a blurred one), and it is read from the strongest edges
 * only, which the 8x8 blocks and ringing of a quality-50 JPEG leave as steep as they were: a
 * blurred photo measures blurred still once the app has re-compressed it (a Laplacian measure did
 * not: the blocks' steps made a re-compressed blurred photo look sharp).
 */
async function measure(img: RgbImage, region: { left: number; top: number; width: number; height: number }) {
  const grey = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .extract(region)
    .greyscale()
    .raw()
    .toBuffer();
  const { width: w, height: h } = region;
  let sum = 0;
  for (let i = 0; i < grey.length; i++) sum += grey[i];
  const before = steepest(grey, w, h);
  let sharpness = 0;
  // Without a visible edge there is nothing sharp in the picture.
  if (before >= 4 && w >= 3 && h >= 3) {
    const soft = await sharp(grey, { raw: { width: w, height: h, channels: 1 } }).blur(1).extractChannel(0).raw().toBuffer();
    sharpness = Math.max(0, 1 - steepest(soft, w, h) / before);
  }
  return { brightness: grey.length ? sum / grey.length / 255 : 0, sharpness };
}

const round2 = (v: number) => Math.round(v * 100) / 100;

/** What is found of the person of a photo's working copy: by the photo check and at a generation's start. */
export interface PersonAnalysis {
  pose: Pose | null;
  /** The faces that count as people's, largest first. */
  faces: Face[];
  /** One person at least: the shoulders, a head or a hand beside them, the person mask over the torso. */
  person: boolean;
}

/**
 * Finds the most prominent person of a working copy (see `checkPhoto` for what counts as one).
 * Times go to `pose` (keypoints), `faces` and `mask`.
 */
export async function analysePerson(finder: PersonFinder, photo: RgbImage, lap: (k: 'pose' | 'faces' | 'mask') => void = () => {}): Promise<PersonAnalysis> {
  const W = photo.width;
  const H = photo.height;
  const pose = await finder.pose(photo);
  lap('pose');
  const faces = peopleFaces(await finder.faces(photo));
  // The models are done with the photo itself.
  finder.release();
  lap('faces');
  const sa = pose && seen(pose, 'rightShoulder', H);
  const sb = pose && seen(pose, 'leftShoulder', H);
  let person = !!(pose && sa && sb && shouldersApart(sa, sb, W) && headOrHand(pose, faces.length));
  if (person) {
    const small = await sharp(photo.data, { raw: { width: W, height: H, channels: 3 } }).resize(MASK_SIDE, MASK_SIDE, { fit: 'fill' }).raw().toBuffer();
    const mask = await finder.mask({ data: small, width: MASK_SIDE, height: MASK_SIDE });
    person = torsoCover(mask, photo, sa!, sb!) >= LIMITS.torsoCover;
    lap('mask');
  }
  return { pose, faces, person };
}

/** Down to the ankles: a hip and an ankle seen. */
function fullBody(pose: Pose, height: number): boolean {
  // The knees are not asked for: a long dress hides them, and the keypoint model is then unsure of
  // them (0.26-0.44 on the sample dress photos) while it is sure of the ankles.
  return seenEither(pose, 'Hip', height) && seenEither(pose, 'Ankle', height);
}

/**
 * Whether a leg is seen far from upright (seated, kneeling, kicking): a thigh or a shin more than
 * LIMITS.legTilt from the vertical. Standing, they are within 5 degrees on the sample photos.
 */
function legsBent(pose: Pose, height: number): boolean {
  const tilt = (a?: { x: number; y: number }, b?: { x: number; y: number }) =>
    !!a && !!b && (Math.atan2(Math.abs(b.x - a.x), b.y - a.y) * 180) / Math.PI > LIMITS.legTilt;
  return (['left', 'right'] as const).some((side) => {
    const hip = seen(pose, `${side}Hip`, height);
    const knee = seen(pose, `${side}Knee`, height);
    const ankle = seen(pose, `${side}Ankle`, height);
    return knee ? tilt(hip, knee) || tilt(knee, ankle) : tilt(hip, ankle);
  });
}

const bothSeen = (pose: Pose, part: 'Hip' | 'Knee', h: number) =>
  !!(seen(pose, `left${part}` as KeypointName, h) && seen(pose, `right${part}` as KeypointName, h));

/** Why a generation is not made from this photo and garment category, or null when it can be. */
export function refusal(a: PersonAnalysis, photo: { width: number; height: number }, category: Category): string | null {
  if (!a.person || !a.pose) return REFUSALS.noPerson;
  if (a.faces.length >= 2 && a.faces[1].height >= a.faces[0].height * LIMITS.outstandingFace) return REFUSALS.severalPeople;
  const right = seen(a.pose, 'rightShoulder', photo.height)!;
  const left = seen(a.pose, 'leftShoulder', photo.height)!;
  // Facing the camera, the person's right shoulder is on the picture's left. The keypoint model tells
  // the sides apart by the face and the body's front: with no face seen and the sides swapped, the
  // photo shows the back, and the garment's front would be drawn on it.
  if (a.faces.length === 0 && right.x - left.x > photo.width * 0.03) return REFUSALS.back;
  const nose = a.pose.nose;
  if (nose && nose.score >= 0.3 && Math.abs(nose.x - (right.x + left.x) / 2) > Math.hypot(right.x - left.x, right.y - left.y) * LIMITS.sidewaysNose) return REFUSALS.side;
  if (category !== 'Upper-body' && !fullBody(a.pose, photo.height) && !(bothSeen(a.pose, 'Hip', photo.height) && bothSeen(a.pose, 'Knee', photo.height))) {
    return category === 'Dress' ? REFUSALS.halfBodyDress : REFUSALS.halfBodyLower;
  }
  if (category !== 'Upper-body' && legsBent(a.pose, photo.height)) return REFUSALS.legsBent;
  return null;
}

/** The engine's refusals, in its error text: what the person who sent the photo can do about it. */
export const REFUSALS = {
  noPerson: 'No person was found in the photo',
  severalPeople: 'Several people are in the photo and none stands out: use a photo of one person',
  back: 'The person is seen from the back: use a photo taken from the front',
  side: 'The person is seen from the side: use a photo taken from the front',
  legsBent: 'The legs are not upright in this photo (seated, kneeling or in motion): use a photo of the person standing for lower-body garments and dresses',
  halfBodyLower: 'A full-body photo is needed for lower-body garments: the hips and legs are not in this one',
  halfBodyDress: 'A full-body photo is needed for dresses: the hips and legs are not in this one',
} as const;

/**
 * Checks a person photo before a try-on: whether one person is in it (the shoulders the try-on needs,
 * with a head or a hand beside them and the person mask over the torso; more than one face makes
 * several people), how much of the body is in the
 * frame, and whether it is too dark, too small or blurred. The same photo always gives the same answer.
 */
export async function checkPhoto(finder: PersonFinder, bytes: Buffer, maxPixels = MAX_INPUT_PIXELS, timings = emptyCheckTimings()): Promise<PhotoCheck> {
  let t = performance.now();
  const lap = (k: keyof CheckTimings) => {
    const now = performance.now();
    timings[k] += now - t;
    t = now;
  };
  const fail = async () => {
    throw await unusable(bytes, 'person photo', maxPixels);
  };
  // sharp refuses some inputs (an empty buffer) as it is called, not in its promise.
  const meta = await (async () => sharp(bytes, { limitInputPixels: maxPixels }).metadata())().catch(fail);
  const photo = await decodePhoto(bytes, maxPixels).catch(fail);
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? photo.width;
  const height = (turned ? meta.width : meta.height) ?? photo.height;
  // Pixels of the picture per pixel of the working copy.
  const scale = height / photo.height;
  lap('decode');

  const W = photo.width;
  const H = photo.height;
  const { pose, faces: found, person } = await analysePerson(finder, photo, lap);
  const faces = found.length;
  const sa = pose && seen(pose, 'rightShoulder', H);
  const sb = pose && seen(pose, 'leftShoulder', H);

  let framing: Framing | null = null;
  let region = { left: 0, top: 0, width: W, height: H };
  if (person) {
    framing = fullBody(pose!, H) ? 'full-body' : 'upper-body';
    const feet = !!(seen(pose!, 'leftAnkle', H) && seen(pose!, 'rightAnkle', H));
    const win = personWindow(pose!, W, H, Math.hypot(sa!.x - sb!.x, sa!.y - sb!.y), feet);
    const left = Math.max(0, win.left);
    const top = Math.max(0, win.top);
    region = {
      left,
      top,
      width: Math.max(1, Math.min(W, win.left + win.width) - left),
      height: Math.max(1, Math.min(H, win.top + win.height) - top),
    };
  }
  const { brightness, sharpness } = await measure(photo, region);
  lap('measure');
  const small = person
    ? region.height * scale < LIMITS.smallBelow
    : height < LIMITS.smallBelow || width < (LIMITS.smallBelow * 3) / 4;
  return {
    people: !person ? 'none' : faces >= 2 ? 'several' : 'one',
    framing,
    // Told from the figures as reported, so that a reader of the answer finds the same.
    dark: round2(brightness) < LIMITS.darkBelow,
    small,
    blurred: round2(sharpness) < LIMITS.blurredBelow,
    width,
    height,
    brightness: round2(brightness),
    sharpness: round2(sharpness),
    faces,
  };
}
