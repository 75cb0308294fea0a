/**
 * The three API servers of the local cluster, each the compiled server
 * (`node dist/server/src/main.js`, as `make start` runs it) with its
 * workers, on an address of its own. They share one settings file: the
 * database through HAProxy, one session key, one DKIM key, one folder for
 * uploads, and HAProxy as the proxy whose forwarded address they believe.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SETTING_KEYS } from '../../server/src/settings.ts';
import { READY_PATH } from '../../server/src/http/readiness.ts';
import { DB_ENTRY, HTTP_ENTRY, ROOT, SERVER_PORT, SHARED_FILES, serverAddress, serverFiles, type NodeNumber } from './layout.ts';
import { killNow, livePid, startDetached, stopGracefully, waitUntil } from './processes.ts';
import { serverCommand } from '../bench-compiled-server.ts';
import type { DatabaseCredentials } from './database-setup.ts';

const run = promisify(execFile);
const START_TIMEOUT_MS = 60_000;
/** The drain, the servers' grace for requests in flight, and some room. */
const STOP_GRACE_MS = 40_000;
export const DRAIN_MS = 3000;

/** The DKIM key every server signs with (the domain and selector of the cluster's demo). */
const DKIM = { domain: 'halvora.example.com', selector: 'cluster' };

/** Builds the app and the server as `make start` does. */
export async function buildAll(): Promise<void> {
  await run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT });
  await run('npm', ['run', '--silent', 'build:server'], { cwd: ROOT });
}

function sessionKey(): string {
  const file = join(SHARED_FILES.varDir, 'session-key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600 });
  return readFileSync(file, 'utf8').trim();
}

/** The one DKIM key, made once; its public half is printed for the DNS record a real domain would publish. */
function dkimKeyFile(): string {
  const dir = join(SHARED_FILES.varDir, 'dkim', DKIM.domain);
  const file = join(dir, `${DKIM.selector}.pem`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  return file;
}

export interface ServerOptions {
  /** Worker processes of each server. */
  workers: number;
  /** Any other settings (the fault run's mail peer, its rate limits). */
  settings?: Record<string, unknown>;
}

/**
 * Writes the settings file the three servers share. Settings that the
 * server does not know (yet) are left out, so that the file always starts.
 */
export function writeSharedSettings(creds: DatabaseCredentials, options: ServerOptions): void {
  mkdirSync(SHARED_FILES.varDir, { recursive: true, mode: 0o700 });
  const settings: Record<string, unknown> = {
    embeddedDatabase: false,
    dbHost: DB_ENTRY.host,
    dbPort: DB_ENTRY.port,
    ...creds,
    port: SERVER_PORT,
    workers: options.workers,
    sessionKey: sessionKey(),
    assetServerBase: `http://${HTTP_ENTRY.host}:${HTTP_ENTRY.port}`,
    installPageAddress: `http://${HTTP_ENTRY.host}:${HTTP_ENTRY.port}/`,
    // HAProxy reaches the servers from this address; the client is the one it names in X-Forwarded-For.
    trustProxy: [HTTP_ENTRY.host],
    varDir: SHARED_FILES.varDir,
    mailTransport: `outbox:${SHARED_FILES.outbox}`,
    shutdownDrainMs: DRAIN_MS,
    dkimDomain: DKIM.domain,
    dkimSelector: DKIM.selector,
    dkimKeyFile: dkimKeyFile(),
    ...options.settings,
  };
  const known = new Set<string>(SETTING_KEYS);
  const kept = Object.fromEntries(Object.entries(settings).filter(([key]) => known.has(key)));
  writeFileSync(SHARED_FILES.settings, JSON.stringify(kept, null, 2) + '\n', { mode: 0o600 });
}

export function sharedSettings(): Record<string, unknown> {
  return JSON.parse(readFileSync(SHARED_FILES.settings, 'utf8')) as Record<string, unknown>;
}

export function serverPid(n: NodeNumber): number | undefined {
  return livePid(serverFiles(n).pidFile);
}

export const serverUrl = (n: NodeNumber) => `http://${serverAddress(n)}:${SERVER_PORT}`;

/** Whether the server's readiness route answers 200. */
export async function serverReady(n: NodeNumber): Promise<boolean> {
  try {
    const res = await fetch(`${serverUrl(n)}${READY_PATH}`, { signal: AbortSignal.timeout(4000) });
    return res.status === 200;
  } catch {
    return false;
  }
}

/**
 * Starts server N on the shared settings and waits until it is ready.
 * `cores` pins it (and its workers) to those cores, for the throughput runs.
 */
export async function startServer(n: NodeNumber, options: { cores?: number[] } = {}): Promise<void> {
  const f = serverFiles(n);
  mkdirSync(f.dir, { recursive: true });
  const pinned = options.cores?.length ? ['taskset', '-c', options.cores.join(',')] : [];
  const { command, args } = serverCommand(pinned);
  startDetached({
    command,
    args,
    log: f.log,
    pidFile: f.pidFile,
    cwd: ROOT,
    env: { ...process.env, HALVORA_SETTINGS: SHARED_FILES.settings, HOST: serverAddress(n), NODE_ENV: 'production' },
  });
  await waitUntil(`server ${n} becoming ready`, START_TIMEOUT_MS, async () => {
    if (!serverPid(n)) throw new Error(`server ${n} stopped as it started; see ${f.log}`);
    return serverReady(n);
  });
}

/** SIGTERM: the server drains (its readiness fails while it still serves), answers what it has in flight, and stops. */
export async function stopServer(n: NodeNumber): Promise<void> {
  const pid = serverPid(n);
  if (pid) await stopGracefully(pid, STOP_GRACE_MS, serverFiles(n).pidFile);
}

/** SIGKILL to the server and its workers at once, as a machine that dies. */
export async function killServer(n: NodeNumber): Promise<boolean> {
  const pid = serverPid(n);
  if (!pid) return false;
  await killNow(pid, serverFiles(n).pidFile);
  return true;
}
