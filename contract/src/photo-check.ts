/** Whom a person photo shows. */
export const PEOPLE = ['none', 'one', 'several'] as const;
export type People = (typeof PEOPLE)[number];
/** How much of the person it shows: down to the ankles, or less. */
export const FRAMINGS = ['full-body', 'upper-body'] as const;
export type Framing = (typeof FRAMINGS)[number];

/**
 * The check of a person photo as the app reads it: whom it shows, how much of the body, and
 * its faults. The engine sends more (its measures), which the server passes on untouched.
 */
export interface PersonPhotoCheck {
  people: People;
  /** Null when no person was found. */
  framing: Framing | null;
  dark: boolean;
  small: boolean;
  blurred: boolean;
}

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The findings in a check's answer body; null for a body that holds none (no map, or
 * `people` or `framing` outside their values). A fault that is not `true` is not there.
 */
export function photoCheckOf(body: unknown): PersonPhotoCheck | null {
  if (!isMap(body)) return null;
  const { people, framing = null, dark, small, blurred } = body;
  if (!PEOPLE.includes(people as People)) return null;
  if (framing !== null && !FRAMINGS.includes(framing as Framing)) return null;
  return {
    people: people as People,
    framing: framing as Framing | null,
    dark: dark === true,
    small: small === true,
    blurred: blurred === true,
  };
}
