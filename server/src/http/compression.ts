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
): FastifyReply | Promise<FastifyReply | void> | void {
  if (prepared && prepared.byteLength >= threshold) return sendPrepared(request, reply, prepared);
  reply.type('application/json; charset=utf-8');
  // A text's length never exceeds its UTF-8 size: most replies need no byte count.
  if (json.length < threshold && Buffer.byteLength(json) < threshold) return reply.send(json);
  addVary(reply, 'accept-encoding');
  if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(json);
  reply.header('content-encoding', 'gzip');
  return gzipJson(json).then((body) => reply.send(body));
}

/** The headers that the API handler sets before its reply (CORS): Vary, and the origin allowed to read it. */
export interface HandlerHeaders {
  vary: string | undefined;
  allowOrigin: string | undefined;
}

/**
 * A kept reply written straight to the connection, with the headers that
 * Fastify would write, in the same order (the handler's, then type,
 * encoding and length): the start-up read of every phone skips the
 * reply's serialisation steps. `handler` gives the handler's headers when
 * the caller has them at hand (the CORS Vary with accept-encoding added);
 * otherwise they are taken from the reply.
 */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  prepared: PreparedJson,
  handler: HandlerHeaders = handlerHeaders(reply),
): void | Promise<void> {
  if (!acceptsGzip(request.headers['accept-encoding'])) return writePrepared(reply, handler, prepared.json, prepared.byteLength, false);
  const gz = prepared.gzip();
  if (Buffer.isBuffer(gz)) return writePrepared(reply, handler, gz, gz.length, true);
  return gz.then((body) => writePrepared(reply, handler, body, body.length, true));
}

/** The handler's headers as it set them on the reply, with accept-encoding added to Vary. */
function handlerHeaders(reply: FastifyReply): HandlerHeaders {
  addVary(reply, 'accept-encoding');
  const vary = reply.getHeader('vary');
  const origin = reply.getHeader('access-control-allow-origin');
  return { vary: vary === undefined ? undefined : String(vary), allowOrigin: origin === undefined ? undefined : String(origin) };
}

/**
 * Headers of every API reply: its type is the one it names, and no page
 * may show it in a frame.
 */
export const API_HEADERS = Object.freeze({ 'x-content-type-options': 'nosniff', 'content-security-policy': "frame-ancestors 'none'" });

function writePrepared(reply: FastifyReply, handler: HandlerHeaders, body: string | Buffer, byteLength: number, gzip: boolean): void {
  const headers: Record<string, string> = { ...API_HEADERS };
  if (handler.vary !== undefined) headers.vary = handler.vary;
  if (handler.allowOrigin !== undefined) headers['access-control-allow-origin'] = handler.allowOrigin;
  headers['content-type'] = 'application/json; charset=utf-8';
  if (gzip) headers['content-encoding'] = 'gzip';
  headers['content-length'] = String(byteLength);
  reply.hijack();
  reply.raw.writeHead(reply.statusCode, headers);
  reply.raw.end(body);
}
