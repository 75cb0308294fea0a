import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

/**
 * Whether a browser origin may use the API: the app's origins, the asset
 * server's, and the server's own (the page came from this host).
 */
export function allowedOrigin(settings: Pick<Settings, 'appOrigins' | 'assetServerBase'>, origin: string, host: string | undefined): boolean {
  if (settings.appOrigins.includes(origin) || origin === settings.assetServerBase) return true;
  if (!host) return false;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * A request that would mail or store something, sent by a web page of a
 * foreign origin. CORS only hides the reply from such a page; the request
 * itself would still run. Requests without Origin (the native app, other
 * programs) are not affected.
 */
export function foreignOrigin(settings: Pick<Settings, 'appOrigins' | 'assetServerBase'>, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return !allowedOrigin(settings, origin, request.headers.host);
}
