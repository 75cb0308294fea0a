import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

const gzipAsync = promisify(gzip);

/**
 * JSON replies smaller than this go out as they are. Measured on this
 * machine (Node 20, gzip level 6): a 1 kB reply shrinks by ~0.5 kB in
 * ~30 µs, the ~9 kB agency profile to ~3 kB in ~90 µs; below 1 kB the reply
 * fits one packet either way and the time is pure cost. Brotli at a
 * quality of comparable speed (4) gives no smaller JSON and takes ~1.6×
 * the time, so dynamic replies use gzip; the built app is brotli-compressed
 * once at build time.
 */
export const JSON_COMPRESSION_THRESHOLD = 1024;

/** Whether an Accept-Encoding header takes gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  for (const part of header.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** Adds `field` to the reply's Vary header, keeping what other parts put there (CORS adds Origin). */
export function addVary(reply: FastifyReply, field: string): void {
  const present = String(reply.getHeader('vary') ?? '').split(',').map((v) => v.trim()).filter((v) => v !== '');
  if (present.some((v) => v.toLowerCase() === field.toLowerCase() || v === '*')) return;
  reply.header('vary', [...present, field].join(', '));
}

/**
 * Compresses JSON replies above `threshold` bytes for clients that accept
 * gzip, and keeps the Vary that the static files set on the raw response
 * (the app's precompressed files) beside the Vary of the other parts.
 */
export function compressJsonReplies(app: FastifyInstance, threshold = JSON_COMPRESSION_THRESHOLD): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const rawVary = reply.raw.getHeader('vary');
    if (rawVary !== undefined) addVary(reply, String(rawVary));
    if (typeof payload !== 'string' || Buffer.byteLength(payload) < threshold) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    addVary(reply, 'accept-encoding');
    if (!acceptsGzip(request.headers['accept-encoding'])) return payload;
    reply.header('content-encoding', 'gzip');
    reply.removeHeader('content-length');
    return gzipAsync(payload, { level: 6 });
  });
}
