const TWO_32 = 2 ** 32;

/** Uniform draws from a source of random 32-bit words (the platform's crypto source by default). */
export class RandomGenerator {
  private readonly word = new Uint32Array(1);

  constructor(private readonly fill: (words: Uint32Array) => void = (words) => crypto.getRandomValues(words)) {}

  nextUint32(): number {
    this.fill(this.word);
    return this.word[0];
  }

  /** An integer drawn uniformly from min..max, both included. */
  nextInt(min: number, max: number): number {
    if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || min > max) {
      throw new RangeError(`Invalid range ${min}..${max}`);
    }
    const range = max - min + 1;
    if (range > TWO_32) throw new RangeError(`Range ${min}..${max} is wider than 2^32`);
    // Reject the top words that would make some results likelier than others.
    const limit = TWO_32 - (TWO_32 % range);
    let word = this.nextUint32();
    while (word >= limit) word = this.nextUint32();
    return min + (word % range);
  }
}

let shared: RandomGenerator | undefined;

/** The app's one generator, created on first use. */
export function appRandom(): RandomGenerator {
  shared ??= new RandomGenerator();
  return shared;
}

export function randomInteger(min: number, max: number, random: RandomGenerator = appRandom()): number {
  return random.nextInt(min, max);
}

export const RANDOM_STRING_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz' + '0123456789';

/** Ten characters drawn uniformly and independently from lower-case letters and digits. */
export function randomString(random: RandomGenerator = appRandom()): string {
  const length = randomInteger(10, 10, random);
  let out = '';
  for (let i = 0; i < length; i++) out += RANDOM_STRING_CHARACTERS[randomInteger(0, RANDOM_STRING_CHARACTERS.length - 1, random)];
  return out;
}
