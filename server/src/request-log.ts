import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One log line per answered request, at a level by its outcome: a server
 * error (or a response that failed) at "error", a refused request (4xx) or one
 * that took `slowMs` or more at "info", every other request at "debug". At the
 * default level a busy server thus writes only what someone may need to look at.
 * A live event stream (text/event-stream) is open for as long as its client
 * watches, by design: it is never slow, and its end is logged at "debug".
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super({ disableRequestLogging: false });
  }

  // The line is written when the request has been answered, with everything known.
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    const stream = /^text\/event-stream\b/i.test(String(reply.getHeader('content-type') ?? ''));
    const slow = !stream && ms >= this.slowMs;
    const level = error || status >= 500 ? 'error' : status >= 400 || slow ? 'info' : 'debug';
    // A level that is off costs a call of pino's no-op: the line is never serialized.
    reply.log[level](
      {
        req,
        res: { statusCode: status },
        responseTime: Math.round(ms * 100) / 100,
        ...(error ? { err: error } : {}),
      },
      stream ? 'stream ended' : slow ? 'slow request' : 'request completed',
    );
  }
}
