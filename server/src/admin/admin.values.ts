import { ApiError } from '../api-error';
import { hasLoneSurrogate } from '../text';
import type { Operator } from './admin.types';

// What every part of the operator's console shares: who acts, its errors, its texts and times.

/** Who acts, and from where, for the audit log. */
export interface Actor {
  operator: Operator;
  ip: string;
}

export const MAX_INT = 2_147_483_647;
export const DAY_MS = 86_400_000;

export const errors = {
  invalidCredentials: () => new ApiError(401, 'invalid-credentials', 'The e-mail address or the password is wrong.'),
  notFound: (what: string) => new ApiError(404, 'not-found', `No such ${what}`),
  invalid: (message: string) => new ApiError(400, 'invalid-argument', message),
  conflict: (message: string) => new ApiError(409, 'failed-precondition', message),
};

/** A text the console stores: not blank, valid Unicode, without NUL. */
export function text(value: string, what: string, max: number): string {
  if (value.trim() === '') throw errors.invalid(`The ${what} is empty.`);
  if ([...value].length > max) throw errors.invalid(`The ${what} is longer than ${max} characters.`);
  if (value.includes('\u0000') || hasLoneSurrogate(value)) throw errors.invalid(`The ${what} is not valid text.`);
  return value;
}

/** A `timestamp without time zone` as pg reads it (a local Date), back to the text it holds. */
export function wallClock(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
