import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

/**
 * Whether a form post comes from a page of this back office. Browsers send
 * `Origin` with every POST, same-origin form posts included (and the pages
 * ask for `Referrer-Policy: same-origin`, so theirs is never `null`). A
 * post without it, or with `null` (sandboxed frames, opaque pages), is
 * therefore not one of ours: a foreign page that signs a browser in or out
 * is refused as surely as one that names itself.
 *
 * Ours is the origin the request names (its Host, in the scheme the page
 * was loaded over, so that a proxy in front that ends TLS changes nothing),
 * or the configured public base the mails link to.
 */
export function fromOwnPage(settings: Pick<Settings, 'assetServerBase'>, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  if (origin === settings.assetServerBase) return true;
  const host = request.headers.host;
  if (!host) return false;
  try {
    const sent = new URL(origin);
    if ((sent.protocol !== 'http:' && sent.protocol !== 'https:') || sent.origin !== origin) return false;
    // Parsed with the Origin's scheme, so that `host:443` and `host` name one place.
    return new URL(`${sent.protocol}//${host}`).host === sent.host;
  } catch {
    return false;
  }
}
