import cluster, { type Worker } from 'node:cluster';
import { relative } from 'node:path';
import { availableParallelism } from 'node:os';
import type { Settings } from './settings.ts';
import { loadWorkerModules, startSystem, startWorker } from './system.ts';
import { serverLog } from './log.ts';
import { migrateConfiguredDatabase, prepareEmbeddedDatabase } from './database-setup.ts';
import type { DemoSignIn } from './backoffice/demo-staff.ts';
import type { EmbeddedDatabase } from './db/embedded-db.ts';
import { isSlotRequest, SharedBodySlots, SlotBroker, type SlotRequest } from './http/shared-body-slots.ts';

/** Messages between the primary process and its workers. */
type ToWorker = { kind: 'settings'; settings: Settings; workers: number };
type ToPrimary = { kind: 'ready' } | { kind: 'listening'; url: string } | SlotRequest;

/** A worker that dies is replaced, but not faster than this. */
const RESPAWN_DELAY_MS = 1000;

/** What this process logs of its own: its workers, its start and its stop. */
const log = serverLog.child({ module: 'process' });

/**
 * V8 options for the worker processes, which serve small requests from a
 * small heap: a young generation of at most 2 MiB per half (V8 grows it to
 * 16 MiB under load and keeps those pages), so that a worker at rest holds
 * a few MiB of it. Large bodies are large objects, which never go there;
 * `gc` is exposed so that a worker collects them once answered
 * (`collectAfterLargeBody`).
 */
const WORKER_V8_OPTIONS = ['--max-semi-space-size=2', '--expose-gc'];

function announce(url: string, workers: number, demoSignIn?: DemoSignIn) {
  console.log(`Halvora agency server: open ${url}/ (API at ${url}/api/index), ${workers} worker${workers === 1 ? '' : 's'}`);
  console.log(
    `Agency back office: ${url}/halvorapro/users/` +
      (demoSignIn ? ` (demo sign-in ${demoSignIn.email}, password in ${relative(process.cwd(), demoSignIn.file)})` : ''),
  );
}

function onSignals(stop: (signal: string) => void) {
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** One process: database, mail and HTTP all here. */
async function single(settings: Settings) {
  const system = await startSystem(settings);
  announce(system.url, 1, system.demoSignIn);
  let stopping = false;
  onSignals((signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    system.close().then(
      () => process.exit(0),
      (err) => {
        log.error({ err }, 'the server did not stop cleanly');
        process.exit(1);
      },
    );
  });
}

/**
 * The primary process: starts (and supervises) the embedded database,
 * runs one worker per core (setting `workers`), replaces a worker that
 * dies, and on SIGTERM or SIGINT lets every worker finish its requests
 * before it stops the database.
 */
async function primary(base: Settings, count: number) {
  /** The effective settings, once the database is ready; workers that asked before wait in `asking`. */
  let settings: Settings | undefined;
  const asking = new Set<Worker>();
  let embedded: EmbeddedDatabase | undefined;
  let demoSignIn: DemoSignIn | undefined;
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  // The large-body slots hold for the whole server, not for each worker.
  const slots = new SlotBroker(base.largeBodySlots);
  const sendSettings = (worker: Worker, ready: Settings) => void worker.send({ kind: 'settings', settings: ready, workers: count } satisfies ToWorker);
  // `make start` gives the primary the same options; each is given once.
  cluster.setupPrimary({ execArgv: [...new Set([...process.execArgv, ...WORKER_V8_OPTIONS])] });

  const fork = () => {
    const worker: Worker = cluster.fork();
    worker.on('message', (msg: ToPrimary) => {
      if (isSlotRequest(msg)) return slots.handle(worker.id, msg, (grant) => worker.isConnected() && worker.send(grant));
      // A worker asks once its code has loaded; a message sent earlier would be lost.
      if (msg?.kind === 'ready') return settings ? sendSettings(worker, settings) : void asking.add(worker);
      if (msg?.kind !== 'listening') return;
      listening.add(worker.id);
      if (!announced && listening.size === count) {
        announced = true;
        announce(msg.url, count, demoSignIn);
      }
    });
    worker.on('exit', (code, signal) => {
      asking.delete(worker);
      listening.delete(worker.id);
      slots.workerGone(worker.id);
      if (stopping) return;
      log.error({ pid: worker.process.pid, code, signal }, 'a server worker stopped; starting another');
      setTimeout(() => {
        if (!stopping) fork();
      }, RESPAWN_DELAY_MS);
    });
  };
  // The workers start before the database, so that their code loads while it gets ready.
  for (let i = 0; i < count; i++) fork();

  let stopped: (() => void) | undefined;
  onSignals((signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down (${count} workers, up to ${base.shutdownGraceMs} ms for requests in flight)`);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const exited = workers.map(
      (w) =>
        new Promise<void>((resolve) => {
          if (w.isDead()) return resolve();
          w.once('exit', () => resolve());
          // A worker that got the same signal from the terminal is closing already.
          w.process.kill('SIGTERM');
        }),
    );
    Promise.all(exited)
      // A database still being prepared is stopped once it is ready.
      .then(() => (settings || !base.embeddedDatabase ? embedded?.stop() : new Promise<void>((resolve) => (stopped = resolve))))
      .then(
        () => process.exit(0),
        (err) => {
          log.error({ err }, 'the server did not stop cleanly');
          process.exit(1);
        },
      );
  });

  try {
    if (base.embeddedDatabase)
      ({ embedded, settings, demoSignIn } = await prepareEmbeddedDatabase(base, { supervise: serverLog.child({ module: 'database' }) }));
    else {
      await migrateConfiguredDatabase(base, serverLog.child({ module: 'database' }));
      settings = base;
    }
  } catch (err) {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    throw err;
  }
  if (stopping) {
    await embedded?.stop();
    return stopped?.();
  }
  for (const worker of asking) sendSettings(worker, settings);
  asking.clear();
}

/** A worker's channel to its primary; nothing is sent once the primary is gone. */
const toPrimary = {
  send: (msg: SlotRequest) => void (process.connected && process.send?.(msg)),
  on: (event: 'message', listener: (msg: unknown) => void) => process.on(event, listener),
};

/** A worker process: loads its code and waits for its settings from the primary, then serves. */
function worker() {
  // A failure here shows when the worker starts, with its message.
  loadWorkerModules().catch(() => undefined);
  let started = false;
  // A primary gone before this worker serves leaves it nothing to do.
  process.once('disconnect', () => started || process.exit(0));
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the handler catches its own start failure
  process.on('message', async (msg: ToWorker) => {
    if (msg?.kind !== 'settings' || started) return;
    started = true;
    let running;
    try {
      running = await startWorker(msg.settings, { workers: msg.workers, bodySlots: new SharedBodySlots(toPrimary) });
    } catch (err) {
      log.error({ err }, 'a server worker could not start');
      process.exit(1);
    }
    process.send?.({ kind: 'listening', url: running.url } satisfies ToPrimary);
    if (!process.connected) return void running.close().then(() => process.exit(0));
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      running.close().then(
        () => process.exit(0),
        (err) => {
          log.error({ err }, 'a server worker did not stop cleanly');
          process.exit(1);
        },
      );
    };
    onSignals(stop);
    // Without its primary, a worker has nobody to answer to.
    process.once('disconnect', stop);
  });
  process.send?.({ kind: 'ready' } satisfies ToPrimary);
}

async function main() {
  if (cluster.isWorker) return worker();
  // Not loaded by a worker, which gets its settings checked already.
  const { loadSettings, SettingsError } = await import('./settings.ts');
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const count = settings.workers || Math.min(availableParallelism(), settings.maxWorkers);
  if (count === 1) return single(settings);
  return primary(settings, count);
}

main().catch((err: unknown) => {
  log.fatal({ err }, 'the server could not start');
  process.exit(1);
});
