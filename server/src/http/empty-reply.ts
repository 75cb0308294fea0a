import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { BodyError } from './body-limits.ts';

/** An empty body, which the app takes for a failed request. */
export function empty(reply: FastifyReply, status: number) {
  return reply.code(status).type('text/plain; charset=utf-8').send('');
}

/** Answers a request whose body could not be taken; only a fault of the server's own is logged. */
export function refuseBody(log: FastifyBaseLogger, reply: FastifyReply, err: BodyError) {
  if (err.fault) log.warn({ err: err.fault }, 'a request body could not be taken');
  // A body cut off midway leaves bytes on the connection: do not keep it.
  reply.header('connection', 'close');
  if (err.retryAfterSeconds) reply.header('retry-after', String(err.retryAfterSeconds));
  return empty(reply, err.statusCode);
}
