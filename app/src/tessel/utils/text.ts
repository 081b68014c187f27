/** Whether a text is absent or empty, as a stored column or a form field may be. */
export const isEmptyText = (text: string | null | undefined): text is null | undefined | '' => text === null || text === undefined || text === '';

/** The text, or `fallback` where it is absent or empty. */
export const textOr = (text: string | null | undefined, fallback: string): string => (isEmptyText(text) ? fallback : text);
