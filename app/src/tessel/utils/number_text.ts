/**
 * The text form of a double as the app prints numbers: a whole value keeps a
 * ".0" ("2.0"), others use the shortest round-trip digits ("1.5", "1e-7").
 */
export function doubleToString(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
