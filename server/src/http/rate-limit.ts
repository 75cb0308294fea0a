import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Pool } from 'mysql2/promise';
import fastifyRateLimit from '@fastify/rate-limit';
import type { Settings } from '../settings.ts';
import { mariaDbRateLimitStore, rateLimitKey } from '../db/rate-limit-store.ts';

/** One limit of requests per client address and minute. */
export interface RequestLimit {
  /** False when the setting is 0: nothing is counted. */
  readonly enabled: boolean;
  /** Counts the request; true when the client may go on, false when it is over its limit for this minute. Store failures are thrown. */
  allow(request: FastifyRequest): Promise<boolean>;
}

/**
 * The mail and device limits, through `@fastify/rate-limit` with its counts
 * in MariaDB (shared by every worker and server on the database). The
 * plugin hooks no route: the dispatcher asks a limit only for the requests
 * it counts, and answers an exceeded one itself, so no header of the
 * plugin's is written.
 */
export async function requestLimits(app: FastifyInstance, pool: Pool, settings: Settings): Promise<{ mail: RequestLimit; device: RequestLimit }> {
  await app.register(fastifyRateLimit, { global: false, timeWindow: 60_000, store: mariaDbRateLimitStore(pool) });
  const limit = (bucket: string, perMinute: number): RequestLimit => {
    if (perMinute <= 0) return { enabled: false, allow: () => Promise.resolve(true) };
    const check = app.createRateLimit({ max: perMinute, keyGenerator: (request) => rateLimitKey(bucket, request.ip) });
    return {
      enabled: true,
      allow: async (request) => {
        const counted = await check(request);
        return counted.isAllowed || !counted.isExceeded;
      },
    };
  };
  return { mail: limit('mail', settings.mailRateLimit), device: limit('device', settings.deviceRateLimit) };
}
