const PATH_OPEN = '{"path": "';
const PATH_CLOSE = '",';

/**
 * The generated file's path inside a second call's answer (the engine's `complete` event, as
 * the server passes it on): the text after the first `{"path": "` up to the next `",`,
 * unchanged (no unescaping); "" when either marker is missing. The app puts it after the
 * generated files' base address; the server serves only files a result named so.
 */
export function pathExtract(text: string): string {
  const open = text.indexOf(PATH_OPEN);
  if (open < 0) return '';
  const start = open + PATH_OPEN.length;
  const end = text.indexOf(PATH_CLOSE, start);
  if (end < 0) return '';
  return text.slice(start, end);
}
