/**
 * A form's fields checked together, only when asked: each field's rule gives
 * its error text or nothing, and the texts stay as found until the next
 * validation.
 */
export class FormKey<F extends string> {
  private errors: Partial<Record<F, string>> = {};

  constructor(private readonly rules: Readonly<Record<F, () => string | null | undefined>>) {}

  /** Runs every field's rule; true when all pass. */
  validate(): boolean {
    const errors: Partial<Record<F, string>> = {};
    for (const field of Object.keys(this.rules) as F[]) {
      const error = this.rules[field]();
      if (error !== null && error !== undefined) errors[field] = error;
    }
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  /** The field's error from the last validation, or null. */
  errorText(field: F): string | null {
    return this.errors[field] ?? null;
  }
}
