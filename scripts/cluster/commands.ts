/**
 * What `npm run cluster -- COMMAND` does: the cluster brought up (each
 * part that does not run is started; a killed node joins again), taken
 * down, shown, and its faults made.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { relative } from 'node:path';
import { CLUSTER_DIR, DB_ENTRY, HTTP_ENTRY, NODE_NUMBERS, ROOT, dbAddress, serverAddress, type NodeNumber } from './layout.ts';
import { isPaused, signalGroup, waitUntil } from './processes.ts';
import { killNode, nodePid, nodeState } from './galera-node.ts';
import { checkPid, joinNode, startChecks, startNodes, stopNodes } from './database-nodes.ts';
import { credentials, prepareDatabase } from './database-setup.ts';
import { backendStates, haproxyPid, startHaproxy, stopHaproxy } from './haproxy.ts';
import { buildAll, killServer, serverPid, serverReady, startServer, stopServer, writeSharedSettings, type ServerOptions } from './servers.ts';

const run = promisify(execFile);

export interface UpOptions extends Partial<ServerOptions> {
  /** Build the app and the server first, as `make start` does (default true). */
  build?: boolean;
  /** HAProxy's threads. */
  haproxyThreads?: number;
  /** Cores to pin each server to, by server. */
  serverCores?: Partial<Record<NodeNumber, number[]>>;
  log?: (line: string) => void;
}

/**
 * The Debian packages the cluster runs on; installed when missing, as
 * `make start` installs MariaDB. A joining node gets its copy through
 * mariadb-backup streamed over socat.
 */
export const CLUSTER_PACKAGES = ['mariadb-server', 'galera-4', 'mariadb-backup', 'socat', 'haproxy'] as const;

export async function ensurePackages(): Promise<void> {
  await run(`${ROOT}/scripts/setup.sh`, [...CLUSTER_PACKAGES], { cwd: ROOT });
}

export async function up(options: UpOptions = {}): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  log(`checking the Debian packages (${CLUSTER_PACKAGES.join(', ')})`);
  await ensurePackages();
  if (options.build !== false) {
    log('building the app and the server');
    await buildAll();
  }
  await startNodes(log);
  await startChecks();
  const demo = await prepareDatabase(NODE_NUMBERS.find((n) => nodePid(n)) ?? 1);
  writeSharedSettings(credentials(), { workers: options.workers ?? 2, settings: options.settings });
  if (!haproxyPid()) {
    log(`haproxy: ${HTTP_ENTRY.host}:${HTTP_ENTRY.port} (HTTP), ${DB_ENTRY.host}:${DB_ENTRY.port} (database)`);
    await startHaproxy(options.haproxyThreads ?? 2);
  }
  await Promise.all(
    NODE_NUMBERS.filter((n) => !serverPid(n)).map(async (n) => {
      log(`server ${n}: starting (${serverAddress(n)})`);
      await startServer(n, { cores: options.serverCores?.[n] });
    }),
  );
  await waitUntil('HAProxy seeing every server up', 20_000, async () => {
    const states = await backendStates();
    return NODE_NUMBERS.every((n) => states.get(`servers/s${n}`)?.startsWith('UP') && states.get(`galera/db${n}`)?.startsWith('UP'));
  });
  log(`The app: http://${HTTP_ENTRY.host}:${HTTP_ENTRY.port}/ (everything under ${relative(ROOT, CLUSTER_DIR)}/)`);
  if (demo)
    log(`Back office: http://${HTTP_ENTRY.host}:${HTTP_ENTRY.port}/halvorapro/users/ (demo sign-in ${demo.email}, password in ${relative(ROOT, demo.file)})`);
}

export async function down(log: (line: string) => void = console.log): Promise<void> {
  await Promise.all(
    NODE_NUMBERS.filter((n) => serverPid(n)).map(async (n) => {
      log(`server ${n}: stopping`);
      await stopServer(n);
    }),
  );
  if (haproxyPid()) {
    log('haproxy: stopping');
    await stopHaproxy();
  }
  await stopNodes(log);
  log('nothing of the cluster runs');
}

/** One line for each part: its process, and what it says of itself. */
export async function status(): Promise<string[]> {
  const lines: string[] = [];
  const balancer = haproxyPid() ? await backendStates().catch(() => new Map<string, string>()) : new Map<string, string>();
  for (const n of NODE_NUMBERS) {
    const s = await nodeState(n);
    const process = !s.running ? 'stopped' : s.paused ? `paused (pid ${nodePid(n)})` : `pid ${nodePid(n)}`;
    const galera = s.state
      ? `${s.state}, ${s.clusterStatus}, cluster size ${s.clusterSize}`
      : s.running && !s.paused
        ? `not answering${s.error ? `: ${s.error}` : ''}`
        : '';
    const check = checkPid(n) ? '' : ', health answer not running';
    lines.push(`db ${n}      ${dbAddress(n)}  ${process}${galera ? `; ${galera}` : ''}${check}; haproxy: ${balancer.get(`galera/db${n}`) ?? '-'}`);
  }
  for (const n of NODE_NUMBERS) {
    const pid = serverPid(n);
    const state = !pid ? 'stopped' : `pid ${pid}${isPaused(pid) ? ' (paused)' : ''}; ${(await serverReady(n)) ? 'ready' : 'not ready'}`;
    lines.push(`server ${n}  ${serverAddress(n)}  ${state}; haproxy: ${balancer.get(`servers/s${n}`) ?? '-'}`);
  }
  const pid = haproxyPid();
  lines.push(`haproxy     ${HTTP_ENTRY.host}:${HTTP_ENTRY.port} (HTTP), ${DB_ENTRY.host}:${DB_ENTRY.port} (database)  ${pid ? `pid ${pid}` : 'stopped'}`);
  return lines;
}

export async function kill(part: 'db' | 'server', n: NodeNumber): Promise<string> {
  const killed = part === 'db' ? await killNode(n) : await killServer(n);
  return killed ? `${part} ${n}: killed` : `${part} ${n}: was not running`;
}

export async function start(part: 'db' | 'server', n: NodeNumber): Promise<string> {
  if (part === 'db') {
    if (nodePid(n)) return `db ${n}: runs already`;
    await joinNode(n);
    await startChecks();
    return `db ${n}: synced`;
  }
  if (serverPid(n)) return `server ${n}: runs already`;
  await startServer(n);
  return `server ${n}: ready`;
}

/** SIGSTOP: the node hangs, holding its connections open, rather than dying. */
export function pause(n: NodeNumber): string {
  const pid = nodePid(n);
  if (!pid) return `db ${n}: not running`;
  signalGroup(pid, 'SIGSTOP');
  return `db ${n}: paused`;
}

/** SIGCONT to every paused part. */
export function resume(): string[] {
  const resumed: string[] = [];
  for (const n of NODE_NUMBERS) {
    for (const [part, pid] of [
      ['db', nodePid(n)],
      ['server', serverPid(n)],
    ] as const) {
      if (pid && isPaused(pid)) {
        signalGroup(pid, 'SIGCONT');
        resumed.push(`${part} ${n}: resumed`);
      }
    }
  }
  return resumed.length ? resumed : ['nothing was paused'];
}
