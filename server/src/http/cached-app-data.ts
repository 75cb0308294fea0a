/**
 * The API's one fast path: the start-up read that every phone makes
 * (`getAppData`), answered from the agency cache.
 *
 * It applies when both of these hold, and to no other request:
 * - the request is for the API entry with `method=getAppData`;
 * - the `appId` of its fields (its body, as the API's content-type
 *   parsers read it: the phones send a small URL-encoded form) is in the
 *   agency cache (`agencyCacheMs` above 0, read within that time): an
 *   agency's row, or the knowledge that the id names none.
 *
 * Then the reply is the one the operation gives, header for header, made
 * from what the cache keeps (the profile's JSON bytes and their gzip):
 * the request is not admitted, gets no operation context and no database
 * connection, and the handler needs no promise once the gzip is made.
 *
 * It is the first step of the API route's handler, inside Fastify's
 * lifecycle: every hook of the app runs for it as for any other request
 * (onRequest to preHandler before it, with `request.body` its fields;
 * onSend and onResponse after it),
 * and its reply goes out through `reply.send`. Every other request, and
 * one whose app id is not in the cache, goes on to the operation runner.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RequestFields } from '../../../contract/operations.ts';
import type { Settings } from '../settings.ts';
import type { AgencyRow } from '../api/agency-row.ts';
import type { ShortCache } from '../api/agency-cache.ts';
import { fieldText } from './form-fields.ts';
import { allowOrigin, CORS_VARY, readableBy } from './cors.ts';
import { JSON_COMPRESSION_THRESHOLD, sendJson, sendPrepared } from './compression.ts';

/** What `sendCachedAppData` answers for an app id that is not in the cache. */
export const NOT_CACHED = Symbol('not cached');

/** The Vary of a cached profile: what CORS puts there, and accept-encoding. */
const PROFILE_VARY = `${CORS_VARY}, accept-encoding`;

/**
 * Sends the cached `getAppData` reply for the fields' app id, and answers
 * what the send gives (a promise while the profile's gzip is first being
 * made, which the handler returns); NOT_CACHED when the id is not in the
 * cache, with nothing sent and no header set.
 */
export function sendCachedAppData(
  settings: Pick<Settings, 'appOrigins' | 'assetServerBase'>,
  agencyRows: ShortCache<AgencyRow | false>,
  request: FastifyRequest,
  reply: FastifyReply,
  fields: RequestFields,
): typeof NOT_CACHED | FastifyReply | Promise<FastifyReply> {
  const agency = agencyRows.peek(fieldText(fields, 'appId'));
  if (agency === undefined) return NOT_CACHED;
  if (agency === false) {
    allowOrigin(settings, request, reply);
    return sendJson(request, reply, 'false');
  }
  if (agency.reply.byteLength < JSON_COMPRESSION_THRESHOLD) {
    allowOrigin(settings, request, reply);
    return sendJson(request, reply, agency.reply.json, agency.reply);
  }
  // The headers `allowOrigin` and `sendJson` would set, in their order, set at once.
  reply.header('vary', PROFILE_VARY);
  const origin = readableBy(settings, request);
  if (origin !== undefined) reply.header('access-control-allow-origin', origin);
  return sendPrepared(request, reply, agency.reply);
}
