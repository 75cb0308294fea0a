/**
 * What the benchmarks share: the builds `make start` makes (scripts/build.sh,
 * which builds only what changed) and the compiled server started as `make
 * start` starts it, in a process of its own on a private embedded database.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..');
export const SERVER_MAIN = join(ROOT, 'dist/server/src/main.js');

/**
 * The engine options `make start` starts the server with (Makefile): those
 * its workers get (server/src/main.ts), so that the one-process mode is the
 * same engine as each worker and one worker's figures are what N workers
 * are held to.
 */
export const SERVER_NODE_ARGS = ['--expose-gc', '--max-semi-space-size=2'] as const;
if (!readFileSync(join(ROOT, 'Makefile'), 'utf8').includes(`node ${SERVER_NODE_ARGS.join(' ')} dist/server/src/main.js`)) {
  throw new Error('make start starts the server with other engine options than SERVER_NODE_ARGS');
}

/**
 * The command that starts the compiled server as `make start` does, after
 * `prefix` (taskset's, say), with `nodeArgs` (a profiler's) added.
 */
export function serverCommand(prefix: readonly string[] = [], nodeArgs: readonly string[] = []): { command: string; args: string[] } {
  const [command = process.execPath, ...args] = [...prefix, process.execPath, ...SERVER_NODE_ARGS, ...nodeArgs, SERVER_MAIN];
  return { command, args };
}

/**
 * Builds the app or the server as `make start` does, with the same tools,
 * unless `BENCH_BUILD=0` asks to use what is there (the server's build must
 * exist then).
 */
export function buildAsStart(what: 'app' | 'server'): void {
  if (process.env.BENCH_BUILD === '0' && (what === 'app' || existsSync(SERVER_MAIN))) return;
  execFileSync(join(ROOT, 'scripts/build.sh'), [what], { cwd: ROOT, stdio: 'inherit' });
}

export async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

export interface CompiledServer {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The compiled server in a process of its own with its embedded database in
 * `varDir`, mailing to `varDir/outbox`, without mail rate limit; `env` adds
 * or overrides settings (`WORKERS`, …), `nodeArgs` go before the script.
 */
export async function startCompiledServer(
  varDir: string,
  options: { env?: Record<string, string>; nodeArgs?: string[]; command?: string[] } = {},
): Promise<CompiledServer> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WORKERS: '1',
    VAR_DIR: varDir,
    PORT: String(port),
    MAIL_TRANSPORT: `outbox:${join(varDir, 'outbox')}`,
    MAIL_RATE_LIMIT: '0',
    ...options.env,
  };
  delete env.HALVORA_SETTINGS;
  const { command, args } = serverCommand(options.command, options.nodeArgs);
  const proc = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += String(chunk);
      const address = /open (http:\/\/\S+?)\/ /.exec(out)?.[1];
      if (address === undefined) return;
      proc.stdout.off('data', onData);
      proc.stdout.resume();
      ok(address);
    };
    proc.stdout.on('data', onData);
    proc.once('exit', (code) => fail(new Error(`the server ended (${code}) before it was ready:\n${out}`)));
  });
  return {
    url,
    proc,
    stop: () =>
      new Promise<void>((ok) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return ok();
        proc.once('exit', () => ok());
        proc.kill('SIGTERM');
      }),
  };
}
