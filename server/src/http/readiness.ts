import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { DatabaseProbe } from '../db/database-probe.ts';
import { API_HEADERS } from './api-headers.ts';

/** Where a load balancer asks whether this worker should get requests. */
export const READY_PATH = '/api/ready';

/** Whether a worker is ready, and its way out of service. */
export interface Readiness {
  readonly draining: boolean;
  /**
   * From now on the readiness route answers 503 while everything else is
   * served as before; resolves after `ms`, by when the load balancer has
   * seen it and sends nothing new. Then the server may stop listening.
   */
  drain(ms: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

/**
 * `GET /api/ready`: 200 while this worker can reach its database, 503 when
 * it cannot, and 503 from the moment it begins to shut down, so that a
 * load balancer sends its requests elsewhere before it stops listening.
 */
export function readinessRoute(app: FastifyInstance, deps: { settings: Settings }): void {
  const probe = new DatabaseProbe(deps.settings);
  let draining = false;
  app.decorate('readiness', {
    get draining() {
      return draining;
    },
    async drain(ms: number) {
      draining = true;
      if (ms > 0) await sleep(ms);
    },
  } satisfies Readiness);
  app.addHook('onClose', async () => probe.close());

  app.get(READY_PATH, async (_request, reply) => {
    reply.headers(API_HEADERS).header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    if (draining) return reply.code(503).send('shutting down\n');
    return (await probe.reachable()) ? reply.code(200).send('ready\n') : reply.code(503).send('no database\n');
  });
}
