import { createParser, type EventSourceParser } from 'eventsource-parser';

/** One event of a server-sent-events stream. */
export interface StreamEvent {
  /** Its `event:` name; "message" when it names none. */
  event: string;
  /** Its `data:` lines, joined with newlines. */
  data: string;
  /** Where in the text fed so far the event ends: just after the blank line that closes it. */
  end: number;
}

export interface EventStreamHandlers {
  onEvent(event: StreamEvent): void;
  /** A comment line (`: heartbeat`), without its colon and the space after it. */
  onComment?(comment: string): void;
}

/**
 * An incremental reader of a server-sent-events body: feed it the text as it comes, in pieces
 * cut anywhere, and it calls back with each event (eventsource-parser does the parsing). An
 * event without data lines is no event, as in a browser's EventSource. Each event also says
 * where it ends in the text, for a reader that keeps the stream's text up to a closing event;
 * that end is exact for streams whose lines end in LF or CR LF.
 */
export class EventStreamReader {
  private readonly parser: EventSourceParser;
  private fed = 0;
  /** The end of the piece being fed: an event the parser gives now ends there. */
  private pieceEnd = 0;

  constructor(handlers: EventStreamHandlers) {
    this.parser = createParser({
      onEvent: (e) => handlers.onEvent({ event: e.event ?? 'message', data: e.data, end: this.pieceEnd }),
      onComment: handlers.onComment,
    });
  }

  feed(text: string): void {
    // Fed a line at a time, so an event the parser gives ends with the piece just fed.
    let from = 0;
    while (from < text.length) {
      const lf = text.indexOf('\n', from);
      const to = lf < 0 ? text.length : lf + 1;
      this.pieceEnd = this.fed + to;
      this.parser.feed(text.slice(from, to));
      from = to;
    }
    this.fed += text.length;
  }
}

/** The events of a whole server-sent-events text, in order. */
export function eventsOf(text: string): StreamEvent[] {
  const events: StreamEvent[] = [];
  new EventStreamReader({ onEvent: (e) => events.push(e) }).feed(text);
  return events;
}
