/*
 * Checks the stream reader against one sample text that mixes a comment, both line endings, a
 * two-line event and an event without data. A helper collects what the callbacks receive, and the
 * cases compare events, end offsets and comments, first for the whole text, then for the same text
 * in pieces.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamReader, eventsOf, type StreamEvent } from './event-stream';

/** A stream as the engine and the document service send them: heartbeats, comments, CR LF and LF lines. */
const TEXT =
  ': watching\r\n\r\n' +
  'event: heartbeat\r\ndata: null\r\n\r\n' +
  'data: {"exists":true}\n\n' +
  'event: complete\ndata: [[{"image": {"path": "/o/a.png",\ndata:  "url": null}}]]\n\n' +
  'event: named-but-empty\n\n' +
  'data: after\n\n';

/**
 * The `end` offsets are left out here and checked apart. In the two-line event only one space
 * after `data:` is dropped, so the second line keeps its other one, and a newline joins the two.
 */
const EXPECTED: Omit<StreamEvent, 'end'>[] = [
  { event: 'heartbeat', data: 'null' },
  { event: 'message', data: '{"exists":true}' },
  { event: 'complete', data: '[[{"image": {"path": "/o/a.png",\n "url": null}}]]' },
  { event: 'message', data: 'after' },
];

function read(pieces: string[]) {
  const events: StreamEvent[] = [];
  const comments: string[] = [];
  const reader = new EventStreamReader({ onEvent: (e) => events.push(e), onComment: (c) => comments.push(c) });
  for (const p of pieces) reader.feed(p);
  return { events, comments };
}

describe('EventStreamReader', () => {
  it('gives each event with data, named or not, and the comments; an event without data is none', () => {
    const { events, comments } = read([TEXT]);
    expect(events.map(({ event, data }) => ({ event, data }))).toEqual(EXPECTED);
    expect(comments).toEqual(['watching']);
  });

  it('says where each event ends: the text up to there holds it and its closing blank line', () => {
    const ends = eventsOf(TEXT).map((e) => e.end);
    expect(ends.map((end) => TEXT.slice(0, end).slice(-4))).toEqual(['\r\n\r\n', 'e}\n\n', ']]\n\n', 'er\n\n']);
    expect(eventsOf(TEXT.slice(0, ends[2]))).toHaveLength(3);
    expect(ends.at(-1)).toBe(TEXT.length);
  });

  it('gives the same events and ends however the text is cut into pieces', () => {
    const whole = eventsOf(TEXT);
    for (let cut = 0; cut <= TEXT.length; cut++) {
      for (const step of [1, 7]) {
        // At the last cut the rest is empty and `match` returns null, hence the empty list. With
        // step 1 a CR and its LF arrive in separate pieces.
        const pieces = [TEXT.slice(0, cut), ...(TEXT.slice(cut).match(new RegExp(`[\\s\\S]{1,${step}}`, 'g')) ?? [])];
        expect(read(pieces).events, `cut at ${cut}, then every ${step}`).toEqual(whole);
      }
    }
  });

  it('waits for the blank line before giving an event', () => {
    const events: StreamEvent[] = [];
    const reader = new EventStreamReader({ onEvent: (e) => events.push(e) });
    reader.feed('data: x\n');
    expect(events).toEqual([]);
    reader.feed('\n');
    // `data: x` and its newline are 8 characters and the blank line's newline is the ninth, so
    // `end` counts across both feeds.
    expect(events).toEqual([{ event: 'message', data: 'x', end: 9 }]);
  });
});
