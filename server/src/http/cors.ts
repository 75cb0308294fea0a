import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { allowedOrigin } from './origin.ts';

type CorsSettings = Pick<Settings, 'appOrigins' | 'assetServerBase'>;

/**
 * CORS for the API, written by its handler rather than a hook on every
 * request: a page of an allowed origin may read the reply; others get no
 * allow header, so their page cannot read it.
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
