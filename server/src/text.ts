/** A UTF-16 surrogate without its other half: no text encoding can store it, so it becomes U+FFFD or an error. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether `text` is not valid Unicode (holds a lone surrogate). */
export const hasLoneSurrogate = (text: string): boolean => LONE_SURROGATE.test(text);
