/*
 * Pins down the extraction as a plain text search rather than JSON parsing: each row holds a case
 * name, an input and the exact path expected, and one shared assertion runs them all.
 */
import { describe, expect, it } from 'vitest';
import { pathExtract } from './generated-file';

describe('pathExtract', () => {
  const stream = (data: string) => `event: complete\ndata: ${data}\n\n`;
  // A valid object can still give an empty result: `{"path": "/x/y.png"}` has no `",` after its
  // path. An empty path gives the same "" as a missing marker, so the result alone can't tell them
  // apart.
  it.each([
    ['the path between the markers, before a further entry', '{"path": "/x/y.png", "url": "u"}', '/x/y.png'],
    ['the first of two paths', '[{"path": "/a.png", "b": {"path": "/b.png", "c": 1}}]', '/a.png'],
    ['the first of two files in a list', '[{"path": "/a.png", "url": 1}, {"path": "/b.png", "url": 2}]', '/a.png'],
    [
      'the path inside a generation stream',
      stream(
        '[[{"image": {"path": "/tmp/gradio/ab12/image.png", "url": "http://h/file=/tmp/gradio/ab12/image.png", "size": null}, "caption": null}]]',
      ),
      '/tmp/gradio/ab12/image.png',
    ],
    ['nothing when the path is followed by a closing brace', '{"path": "/x/y.png"}', ''],
    ['nothing without the opening marker', '{"url": "/x/y.png", "b": 1}', ''],
    ['nothing from a short text', 'null', ''],
    ['nothing from the empty text', '', ''],
    ['nothing when the marker has no space', '{"path":"/x/y.png", "b": 1}', ''],
    ['an escaped path unchanged', '{"path": "C:\\\\tmp\\\\a.png", "b": 1}', 'C:\\\\tmp\\\\a.png'],
    ['an empty path', '{"path": "", "b": 1}', ''],
    ['the text null as a path', '{"path": "null", "b": 1}', 'null'],
  ])('gives %s', (_name, text, path) => {
    expect(pathExtract(text)).toBe(path);
  });
});
