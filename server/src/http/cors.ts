import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { allowedOrigin } from './origin.ts';

type CorsSettings = Pick<Settings, 'appOrigins' | 'assetServerBase'>;

/**
 * CORS for the API, written by its handler rather than a hook on every
 * request: a page of an allowed origin may read the reply; others get no
 * allow header, so their page cannot read it.
 *
 * Ours rather than `@fastify/cors`. Measured with the server benchmark,
 * one worker against the bare route on one shared core, two runs each,
 * the plugin in its cheapest form (an origin function, in the API's
 * scope): 1.03 / 1.09 / 0.995 at 1 / 16 / 64 connections against 1.03 /
 * 1.105 / 1.04 with these few lines, about 4 % at 64 connections in both
 * runs, past the shared core's ±3 %. The real form would cost more: the
 * server's own origin is allowed by the request's Host, which the plugin
 * hands only to a per-request delegator that builds a whole options
 * object each time. And it would change replies: its hook runs before the
 * handler (another hook would have to set the API's headers first to keep
 * their order), a preflight that echoes the asked headers adds
 * `Vary: Access-Control-Request-Headers`, and it adds an `OPTIONS *` route
 * that answers preflights on every path of the server.
 */
export function allowOrigin(settings: CorsSettings, request: FastifyRequest, reply: FastifyReply): boolean {
  reply.header('vary', CORS_VARY);
  const origin = readableBy(settings, request);
  if (origin === undefined) return false;
  reply.header('access-control-allow-origin', origin);
  return true;
}

/** What CORS adds to Vary: the reply's headers depend on the request's Origin. */
export const CORS_VARY = 'Origin';

/** The request's origin when a page of it may read the reply; undefined otherwise. */
export function readableBy(settings: CorsSettings, request: FastifyRequest): string | undefined {
  const origin = request.headers.origin;
  return origin !== undefined && allowedOrigin(settings, origin, request.headers.host) ? origin : undefined;
}

/** The answer to a browser's preflight request. */
export function preflight(settings: CorsSettings, request: FastifyRequest, reply: FastifyReply) {
  if (allowOrigin(settings, request, reply)) {
    reply.header('access-control-allow-methods', 'GET, POST');
    const asked = request.headers['access-control-request-headers'];
    if (asked) reply.header('access-control-allow-headers', asked);
    reply.header('access-control-max-age', '600');
  }
  return reply.code(204).send();
}
