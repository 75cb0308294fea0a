import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../src/project-root.ts';
import { envName, SETTING_KEYS } from '../src/settings.ts';

/** What the primary writes to standard error when one of its workers ends. */
export const WORKER_STOPPED = 'a server worker stopped; starting another';

/**
 * The compiled server that `npm run build:server` makes; FAULTS_SERVER_DIR
 * names another checkout whose build to run instead (an older one, to see
 * a fault the suite is meant to catch).
 */
const SERVER_DIR = process.env.FAULTS_SERVER_DIR || projectRoot();
const MAIN = join(SERVER_DIR, 'dist/server/src/main.js');

/** How long the server gets to announce that it listens. */
const START_TIMEOUT_MS = 30_000;

export interface ServerProcessOptions {
  /** The database settings by their environment names (see createTestDatabase). */
  db: Record<string, string>;
  /** The mailTransport setting, e.g. an SMTP test peer's URL. */
  mailTransport: string;
  /** Worker processes; 2 unless told. */
  workers?: number;
  /** More settings by their environment names. */
  env?: Record<string, string>;
}

/** The server as its own process tree: `node dist/server/src/main.js`, a primary and its workers. */
export interface ServerProcess {
  url: string;
  host: string;
  port: number;
  pid: number;
  /** Lines of standard output so far (the announcement, the stop). */
  stdout: string[];
  /** Lines of standard error so far (the server's JSON log, of the primary and the workers; crash texts). */
  stderr: string[];
  /** Lines of both, in order of arrival. */
  output(): string;
  /** How many times the primary has reported a worker that ended. */
  workerDeaths(): number;
  /** Whether the primary process still runs. */
  alive(): boolean;
  /** SIGTERM, then waits for the process to end (SIGKILL if it takes too long); resolves to its exit code. */
  stop(): Promise<number | null>;
}

function lineCollector(into: string[], both: string[]) {
  let partial = '';
  return (chunk: Buffer) => {
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      into.push(line);
      both.push(line);
    }
  };
}

function isWorkerStopped(line: string): boolean {
  if (!line.includes(WORKER_STOPPED)) return false;
  try {
    return (JSON.parse(line) as { msg?: unknown }).msg === WORKER_STOPPED;
  } catch {
    return false;
  }
}

/**
 * Starts the built server on a loopback port of its own, with no settings
 * file, settings only from the environment (none leaks in from this
 * process's own), and a var folder of its own that is removed on stop.
 */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  if (!existsSync(MAIN)) throw new Error(`${MAIN} is missing: run \`npm run build:server\` first (npm run test:faults does)`);
  const varDir = mkdtempSync(join(tmpdir(), 'halvora-faults-var-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of SETTING_KEYS) delete env[envName(key)];
  Object.assign(env, {
    HALVORA_SETTINGS: '',
    NODE_ENV: 'production',
    WORKERS: String(options.workers ?? 2),
    HOST: '127.0.0.1',
    PORT: '0',
    EMBEDDED_DATABASE: 'false',
    VAR_DIR: varDir,
    MAIL_TRANSPORT: options.mailTransport,
    ...options.db,
    ...options.env,
  });
  const child: ChildProcess = spawn(process.execPath, [MAIN], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const both: string[] = [];
  child.stdout!.on('data', lineCollector(stdout, both));
  child.stderr!.on('data', lineCollector(stderr, both));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const cleanUp = () => rmSync(varDir, { recursive: true, force: true });
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the server did not announce its address in ${START_TIMEOUT_MS} ms:\n${both.join('\n')}`)),
        START_TIMEOUT_MS,
      );
      const look = () => {
        const found = stdout.map((l) => /open (http:\/\/\S+?)\/ /.exec(l)?.[1]).find(Boolean);
        if (found) {
          clearTimeout(timer);
          child.stdout!.off('data', look);
          resolve(found);
        }
      };
      child.stdout!.on('data', look);
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the server ended (code ${code}) before it listened:\n${both.join('\n')}`));
      });
    });
  } catch (err) {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    cleanUp();
    throw err;
  }
  const { hostname, port } = new URL(url);

  let stopped: Promise<number | null> | undefined;
  return {
    url,
    host: hostname,
    port: Number(port),
    pid: child.pid!,
    stdout,
    stderr,
    output: () => both.join('\n'),
    workerDeaths: () => stderr.filter(isWorkerStopped).length,
    alive: () => child.exitCode === null && child.signalCode === null,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
          await exited;
          clearTimeout(killer);
        }
        cleanUp();
        return child.exitCode;
      })();
      return stopped;
    },
  };
}
