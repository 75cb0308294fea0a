import type { FastifyReply, FastifyRequest } from 'fastify';
import { gzipJson, type PreparedJson } from '../api/prepared-json.ts';

/**
 * JSON replies smaller than this go out as they are: below 1 kB the reply
 * fits one packet either way and its gzip (see `gzipJson`) is pure cost.
 * The built app is brotli-compressed once at build time.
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
  const vary = reply.getHeader('vary');
  // The usual case: CORS put one name there.
  if (typeof vary === 'string' && !vary.includes(',') && vary !== '*' && vary.toLowerCase() !== field.toLowerCase()) {
    reply.header('vary', vary === '' ? field : `${vary}, ${field}`);
    return;
  }
  const present = String(vary ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
  if (present.some((v) => v.toLowerCase() === field.toLowerCase() || v === '*')) return;
  reply.header('vary', [...present, field].join(', '));
}

/**
 * Sends a JSON text, gzipped when it is above `threshold` bytes and the
 * client takes gzip. The API handler calls this itself rather than a hook
 * on every reply; `prepared` gives the size and gzip kept elsewhere, so
 * they are neither counted nor compressed per reply.
 */
export function sendJson(
  request: FastifyRequest,
  reply: FastifyReply,
  json: string,
  prepared?: PreparedJson,
  threshold = JSON_COMPRESSION_THRESHOLD,
): FastifyReply | Promise<FastifyReply> {
  if (prepared && prepared.byteLength >= threshold) {
    addVary(reply, 'accept-encoding');
    return sendPrepared(request, reply, prepared);
  }
  reply.type('application/json; charset=utf-8');
  // A text's length never exceeds its UTF-8 size: most replies need no byte count.
  if (json.length < threshold && Buffer.byteLength(json) < threshold) return reply.send(json);
  addVary(reply, 'accept-encoding');
  if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(json);
  reply.header('content-encoding', 'gzip');
  return gzipJson(json).then((body) => reply.send(body));
}

/**
 * A kept JSON reply of at least the compression threshold, sent through
 * the reply as it is or as its kept gzip: a promise only while that gzip
 * is first being made. The caller has put `accept-encoding` into Vary.
 */
export function sendPrepared(request: FastifyRequest, reply: FastifyReply, prepared: PreparedJson): FastifyReply | Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(prepared.bytes);
  reply.header('content-encoding', 'gzip');
  const gz = prepared.gzip();
  return Buffer.isBuffer(gz) ? reply.send(gz) : gz.then((body) => reply.send(body));
}
