import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import mysql, { type Connection } from 'mysql2/promise';
import type { Settings } from '../settings.ts';
import { API_HEADERS } from './compression.ts';

/** Where a load balancer asks whether this worker should get requests. */
export const READY_PATH = '/api/ready';

/**
 * How long one check waits for the database (ms), reconnecting once
 * included: a database node that hangs is taken out of service by the
 * balancer in front of the databases within this, and the second
 * connection then reaches another node. A load balancer's check should
 * allow a little more.
 */
export const READY_CHECK_MS = 3000;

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
 * The check's own connection to the database, apart from the pool: a pool
 * whose connections are all busy with requests is no sign of a database
 * out of reach, and must not make the balancer take a busy worker out.
 * Checks that arrive while one runs share its answer.
 */
class DatabaseProbe {
  #conn: Connection | undefined;
  #check: Promise<boolean> | undefined;
  #closed = false;

  constructor(private readonly settings: Settings) {}

  reachable(): Promise<boolean> {
    this.#check ??= this.#run().finally(() => (this.#check = undefined));
    return this.#check;
  }

  async #run(): Promise<boolean> {
    const deadline = Date.now() + READY_CHECK_MS;
    // A second try on a new connection: the first may have been to a node that went away.
    for (let attempt = 0; attempt < 2 && !this.#closed; attempt++) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      try {
        const conn = (this.#conn ??= await this.#connect(left));
        await conn.query({ sql: 'SELECT 1', timeout: left });
        return true;
      } catch {
        this.#drop();
      }
    }
    return false;
  }

  async #connect(timeoutMs: number): Promise<Connection> {
    const s = this.settings;
    const conn = await mysql.createConnection({
      host: s.dbHost,
      port: s.dbPort,
      database: s.dbName,
      user: s.dbUser,
      password: s.dbPassword,
      connectTimeout: Math.max(100, timeoutMs),
    });
    // A connection that fails while idle reports it here; the next check opens another.
    conn.on('error', () => {
      if (this.#conn === conn) this.#conn = undefined;
    });
    if (this.#closed) {
      conn.destroy();
      throw new Error('closed');
    }
    return conn;
  }

  #drop(): void {
    this.#conn?.destroy();
    this.#conn = undefined;
  }

  close(): void {
    this.#closed = true;
    this.#drop();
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
