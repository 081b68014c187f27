import type { FastifyInstance } from 'fastify';

/**
 * One log line per answered request, at a level by its outcome: a server
 * error at "error", a refused request (4xx) or one that took `slowMs` or more
 * at "info", every other request at "debug". At the default level a busy
 * server thus writes only what someone may need to look at.
 */
export function logRequests(app: FastifyInstance, slowMs: number) {
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    const level = status >= 500 ? 'error' : status >= 400 || ms >= slowMs ? 'info' : 'debug';
    // A level that is off costs a call of pino's no-op: the line is never serialized.
    req.log[level]({ req, res: { statusCode: status }, responseTime: Math.round(ms * 100) / 100 }, ms >= slowMs ? 'slow request' : 'request completed');
    done();
  });
}
