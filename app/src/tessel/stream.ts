/**
 * A small push stream: a value producer that starts when someone listens and
 * stops when the listener cancels. Enough for the auth, token and document
 * streams without a reactive library.
 */

export interface Subscription {
  cancel(): void;
}

export interface Sink<T> {
  next(value: T): void;
  error(error: unknown): void;
  done(): void;
}

export interface ListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** Starts producing into the sink; returns what stops it. */
export type Producer<T> = (sink: Sink<T>) => (() => void) | void;

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

export class Stream<T> {
  constructor(private readonly producer: Producer<T>) {}

  /** A stream of one value, then done. */
  static value<T>(value: T): Stream<T> {
    return new Stream<T>((sink) => {
      sink.next(value);
      sink.done();
    });
  }

  listen(onData: (value: T) => void, options: ListenOptions = {}): Subscription {
    let active = true;
    let stop: (() => void) | void = undefined;
    let stopRequested = false;
    const finish = () => {
      if (!active) return;
      active = false;
      if (stop) stop();
      else stopRequested = true;
    };
    const sink: Sink<T> = {
      next: (value) => {
        if (active) onData(value);
      },
      error: (error) => {
        if (!active) return;
        if (options.onError) options.onError(error);
        else rethrowLater(error);
      },
      done: () => {
        if (!active) return;
        finish();
        options.onDone?.();
      },
    };
    stop = this.producer(sink);
    if (stopRequested && stop) stop();
    return { cancel: finish };
  }

  map<U>(fn: (value: T) => U): Stream<U> {
    return new Stream<U>((sink) => {
      const sub = this.listen(
        (value) => {
          let mapped: U;
          try {
            mapped = fn(value);
          } catch (e) {
            sink.error(e);
            return;
          }
          sink.next(mapped);
        },
        { onError: (e) => sink.error(e), onDone: () => sink.done() },
      );
      return () => sub.cancel();
    });
  }

  /** Drops every error of this stream (the handler, if given, sees them first). */
  dropErrors(handler?: (error: unknown) => void): Stream<T> {
    return new Stream<T>((sink) => {
      const sub = this.listen((v) => sink.next(v), { onError: (e) => handler?.(e), onDone: () => sink.done() });
      return () => sub.cancel();
    });
  }

  /** Maps each value to an inner stream; a new value drops the previous inner stream. */
  switchMap<U>(fn: (value: T) => Stream<U>): Stream<U> {
    return new Stream<U>((sink) => {
      let inner: Subscription | undefined;
      const outer = this.listen(
        (value) => {
          inner?.cancel();
          inner = undefined;
          let next: Stream<U>;
          try {
            next = fn(value);
          } catch (e) {
            sink.error(e);
            return;
          }
          inner = next.listen((v) => sink.next(v), { onError: (e) => sink.error(e) });
        },
        { onError: (e) => sink.error(e), onDone: () => sink.done() },
      );
      return () => {
        outer.cancel();
        inner?.cancel();
      };
    });
  }

  /** Maps each value through an asynchronous step; results keep the order of the values. */
  asyncMap<U>(fn: (value: T) => Promise<U>): Stream<U> {
    return new Stream<U>((sink) => {
      let chain: Promise<void> = Promise.resolve();
      let cancelled = false;
      const sub = this.listen(
        (value) => {
          chain = chain.then(async () => {
            if (cancelled) return;
            try {
              const result = await fn(value);
              if (!cancelled) sink.next(result);
            } catch (e) {
              if (!cancelled) sink.error(e);
            }
          });
        },
        { onError: (e) => sink.error(e), onDone: () => void chain.then(() => sink.done()) },
      );
      return () => {
        cancelled = true;
        sub.cancel();
      };
    });
  }

  /**
   * Holds each value back for the window that `windowMs` gives for it; a newer
   * value during the window replaces the held one. A window of 0 passes the
   * value at once (and drops any held value).
   */
  debounceBy(windowMs: (value: T) => number): Stream<T> {
    return new Stream<T>((sink) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const clear = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const sub = this.listen(
        (value) => {
          clear();
          const wait = windowMs(value);
          if (wait <= 0) {
            sink.next(value);
            return;
          }
          timer = setTimeout(() => {
            timer = undefined;
            sink.next(value);
          }, wait);
        },
        { onError: (e) => sink.error(e), onDone: () => sink.done() },
      );
      return () => {
        clear();
        sub.cancel();
      };
    });
  }

  /**
   * A stream that shares one listening of this stream among all its listeners.
   * It starts with the first listener and stops when the last one leaves.
   */
  broadcast(): Stream<T> {
    const listeners = new Set<Sink<T>>();
    let upstream: Subscription | undefined;
    return new Stream<T>((sink) => {
      listeners.add(sink);
      if (!upstream) {
        upstream = this.listen((v) => [...listeners].forEach((l) => l.next(v)), {
          onError: (e) => [...listeners].forEach((l) => l.error(e)),
          onDone: () => {
            upstream = undefined;
            [...listeners].forEach((l) => l.done());
          },
        });
      }
      return () => {
        listeners.delete(sink);
        if (listeners.size === 0 && upstream) {
          const sub = upstream;
          upstream = undefined;
          sub.cancel();
        }
      };
    });
  }
}

/** A hot source: values added while nobody listens are lost. */
export class Subject<T> {
  private readonly sinks = new Set<Sink<T>>();

  readonly stream: Stream<T> = new Stream<T>((sink) => {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  });

  get hasListeners(): boolean {
    return this.sinks.size > 0;
  }

  add(value: T): void {
    [...this.sinks].forEach((s) => s.next(value));
  }

  addError(error: unknown): void {
    [...this.sinks].forEach((s) => s.error(error));
  }
}
