import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Writable } from 'node:stream';
import type { Settings } from './settings.ts';
import { poolSizePerWorker } from './db/pool-size.ts';
import { createPool } from './db/connection.ts';
import type { BodySlots } from './http/body-limits.ts';
import { migrateConfiguredDatabase, prepareEmbeddedDatabase } from './database-setup.ts';
import type { DemoSignIn } from './backoffice/demo-staff.ts';
import type { EmbeddedDatabase, SupervisorLog } from './db/embedded-db.ts';
import { createLog, serverLog, type Log } from './log.ts';

export interface RunningSystem {
  url: string;
  app: FastifyInstance;
  /** Effective settings, with the embedded database's address and credentials. */
  settings: Settings;
  embedded?: EmbeddedDatabase;
  /** The embedded installation's demo back office sign-in. */
  demoSignIn?: DemoSignIn;
  close(): Promise<void>;
}

/** The server's log on `stream` (false: none), or the process's own when not given. */
function rootLog(stream: Writable | false | undefined): Log {
  return stream === undefined ? serverLog : createLog(stream);
}

let workerModules: Promise<{ buildApp: typeof import('./http/app.ts').buildApp; createMail: typeof import('./mail/index.ts').createMail }> | undefined;

/**
 * Starts loading what a worker runs (HTTP and mail), once; a worker calls
 * it as it starts, so that the code loads while the database gets ready.
 * Not loaded with this module: the cluster's primary process, which only
 * prepares the database and runs the workers, never holds them.
 */
export function loadWorkerModules(): NonNullable<typeof workerModules> {
  workerModules ??= Promise.all([import('./http/app.ts'), import('./mail/index.ts')]).then(([{ buildApp }, { createMail }]) => ({ buildApp, createMail }));
  return workerModules;
}

export interface RunningWorker {
  url: string;
  app: FastifyInstance;
  /** Stops taking requests, answers those in flight (within the grace time), then closes mail and pool. */
  close(): Promise<void>;
}

/**
 * One HTTP worker over a database that runs already: pool, mail, HTTP.
 * `workers` is how many such workers share the database (for the pool size);
 * `log` is the server's log (the process's own when not given).
 */
export async function startWorker(settings: Settings, options: { log?: Log; workers?: number; bodySlots?: BodySlots } = {}): Promise<RunningWorker> {
  const { buildApp, createMail } = await loadWorkerModules();
  const pool = createPool({ ...settings, dbPoolSize: poolSizePerWorker(settings, options.workers ?? 1) });
  const log = options.log ?? serverLog;
  let mail: ReturnType<typeof createMail>;
  try {
    // Every worker process delivers from the shared queue, and takes over the mail of one that died.
    mail = createMail({ ...settings, varDir: resolve(settings.varDir) }, { pool, log: log.child({ module: 'mail' }) });
  } catch (err) {
    await pool.end();
    throw err;
  }
  try {
    const server = await buildApp({
      settings,
      pool,
      mail: mail.submission,
      htmlMail: mail.htmlMail,
      log,
      bodySlots: options.bodySlots,
    });
    await server.listen({ host: settings.host, port: settings.port });
    const { port } = server.server.address() as { port: number };
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    let closing: Promise<void> | undefined;
    return {
      url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
      app: server,
      close() {
        closing ??= (async () => {
          // A load balancer in front sees the readiness route fail and sends its requests elsewhere first.
          await server.readiness.drain(settings.shutdownDrainMs);
          await closeGracefully(server, settings.shutdownGraceMs);
          await mail.close();
          await pool.end();
        })();
        return closing;
      },
    };
  } catch (err) {
    await mail.close();
    await pool.end();
    throw err;
  }
}

/**
 * Stops accepting and lets requests in flight finish; whatever still runs
 * when the grace time is over is cut off.
 */
async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const closed = app.close();
  // A keep-alive connection whose request has been answered is closed as soon as it falls idle.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  await Promise.race([
    closed,
    new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        app.log.warn({ graceMs }, 'shutdown: requests still running after the grace time are cut off');
        app.server.closeAllConnections();
        resolve();
      }, graceMs);
    }),
  ]);
  clearTimeout(timer);
  await closed;
  clearInterval(sweep);
}

/**
 * Starts the whole server in this process with one worker: database
 * (embedded and supervised, or configured), mail, HTTP. Closing closes
 * them in that order: HTTP, mail, pool, database.
 */
export async function startSystem(base: Settings, options: { logStream?: Writable | false; supervisorLog?: SupervisorLog } = {}): Promise<RunningSystem> {
  let settings = base;
  let embedded: EmbeddedDatabase | undefined;
  let demoSignIn: DemoSignIn | undefined;
  const log = rootLog(options.logStream);
  if (base.embeddedDatabase)
    ({ embedded, settings, demoSignIn } = await prepareEmbeddedDatabase(base, { supervise: options.supervisorLog ?? log.child({ module: 'database' }) }));
  else await migrateConfiguredDatabase(base, log.child({ module: 'database' }));
  try {
    const worker = await startWorker(settings, { log });
    return {
      url: worker.url,
      app: worker.app,
      settings,
      embedded,
      demoSignIn,
      async close() {
        await worker.close();
        await embedded?.stop();
      },
    };
  } catch (err) {
    await embedded?.stop();
    throw err;
  }
}
