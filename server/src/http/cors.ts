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
  reply.header('vary', 'Origin');
  const origin = request.headers.origin;
  if (origin === undefined || !allowedOrigin(settings, origin, request.headers.host)) return false;
  reply.header('access-control-allow-origin', origin);
  return true;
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
