/**
 * HAProxy in front of the servers (HTTP) and of the Galera nodes (the
 * servers' database connections): its configuration, its process, and its
 * runtime socket, through which servers are taken out of service and put
 * back without a reload.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { OPERATIONS } from '../../contract/operations.ts';
import { findProgram } from '../../server/src/db/programs.ts';
import { READY_PATH } from '../../server/src/http/readiness.ts';
import { CHECK_PORT, DB_ENTRY, DB_PORT, HAPROXY_FILES, HTTP_ENTRY, NODE_NUMBERS, SERVER_PORT, dbAddress, serverAddress, type NodeNumber } from './layout.ts';
import { livePid, startDetached, stopGracefully, waitUntil } from './processes.ts';

/** The operations that only read: sending one again is always safe. */
const READS = Object.entries(OPERATIONS)
  .filter(([, op]) => op.kind === 'read')
  .map(([name]) => name);

/**
 * The configuration. HTTP: the servers by fewest connections, each
 * checked every second on the readiness route (out after two failures,
 * back after two passes). A request that no server took (connection
 * refused), or that a server dropped without an answer or answered 503 as
 * it closed, goes to another server, but only when sending it again is
 * safe: a read, or a send with an Idempotency-Key (the server answers a
 * key it has seen with its first reply). Bodies larger than HAProxy's
 * buffer are never sent twice.
 *
 * Database: every Galera node takes connections (each is writable),
 * checked through its health answer; a node marked down has its
 * connections cut at once, so that the pools do not wait on a node that
 * hangs. Idle pool connections are kept for hours.
 */
export function haproxyConfig(threads: number): string {
  const servers = NODE_NUMBERS.map((n) => `  server s${n} ${serverAddress(n)}:${SERVER_PORT} check`).join('\n');
  const nodes = NODE_NUMBERS.map((n) => `  server db${n} ${dbAddress(n)}:${DB_PORT} check port ${CHECK_PORT}`).join('\n');
  return `global
  # Two descriptors a connection, within the 20000 a process may open here.
  maxconn 8000
  nbthread ${threads}
  stats socket ${HAPROXY_FILES.socket} mode 600 level admin
  hard-stop-after 30s
  log stderr format raw local0 warning

defaults
  log global
  mode http
  option dontlognull
  timeout connect 1s
  timeout client 120s
  timeout server 120s
  timeout http-request 60s
  timeout http-keep-alive 60s
  timeout queue 15s
  timeout check 4s
  retries 3
  option redispatch 1

frontend app
  bind ${HTTP_ENTRY.host}:${HTTP_ENTRY.port}
  option forwardfor
  default_backend servers

backend servers
  balance leastconn
  option httpchk GET ${READY_PATH}
  http-check expect status 200
  retry-on conn-failure empty-response 503
  acl keyed req.hdr(idempotency-key) -m found
  acl read url_param(method) -m str ${READS.join(' ')}
  http-request disable-l7-retry if METH_POST !keyed !read
  default-server inter 1s fall 2 rise 2
${servers}

frontend db
  mode tcp
  bind ${DB_ENTRY.host}:${DB_ENTRY.port}
  timeout client 8h
  default_backend galera

backend galera
  mode tcp
  balance leastconn
  timeout server 8h
  option httpchk GET /
  http-check expect status 200
  default-server inter 1s fall 2 rise 2 on-marked-down shutdown-sessions
${nodes}
`;
}

export function haproxyPid(): number | undefined {
  return livePid(HAPROXY_FILES.pidFile);
}

export async function startHaproxy(threads: number, log = HAPROXY_FILES.log): Promise<void> {
  mkdirSync(HAPROXY_FILES.dir, { recursive: true });
  writeFileSync(HAPROXY_FILES.config, haproxyConfig(threads));
  startDetached({ command: findProgram('haproxy', 'haproxy'), args: ['-db', '-f', HAPROXY_FILES.config], log, pidFile: HAPROXY_FILES.pidFile });
  await waitUntil('HAProxy answering on its socket', 10_000, async () => {
    if (!haproxyPid()) throw new Error(`HAProxy stopped as it started; see ${log}`);
    return (await haproxyCommand('show info').catch(() => '')).includes('Name: HAProxy');
  });
}

export async function stopHaproxy(): Promise<void> {
  const pid = haproxyPid();
  if (pid) await stopGracefully(pid, 10_000, HAPROXY_FILES.pidFile);
}

/** One command on HAProxy's runtime socket; answers what it printed. */
export function haproxyCommand(command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(HAPROXY_FILES.socket);
    let out = '';
    socket.setTimeout(5000, () => socket.destroy(new Error('HAProxy did not answer on its socket')));
    socket.on('connect', () => socket.end(`${command}\n`));
    socket.on('data', (chunk) => (out += chunk.toString('utf8')));
    socket.on('end', () => resolve(out));
    socket.on('error', reject);
  });
}

/** What HAProxy thinks of each server and database node: UP, DOWN, MAINT, and the check's last word. */
export async function backendStates(): Promise<Map<string, string>> {
  const csv = await haproxyCommand('show stat');
  const lines = csv.split('\n');
  const header = (lines.shift() ?? '').replace(/^# /, '').split(',');
  const col = (name: string) => header.indexOf(name);
  const states = new Map<string, string>();
  for (const line of lines) {
    const f = line.split(',');
    if (f.length < header.length || f[col('svname')] === 'FRONTEND' || f[col('svname')] === 'BACKEND') continue;
    states.set(`${f[col('pxname')]}/${f[col('svname')]}`, `${f[col('status')]}${f[col('check_status')] ? ` (${f[col('check_status')]})` : ''}`);
  }
  return states;
}

/** Takes a server out of HAProxy's rotation (maintenance) or puts it back; the check decides again once it is back. */
export async function setServerInService(n: NodeNumber, inService: boolean): Promise<void> {
  await haproxyCommand(`set server servers/s${n} state ${inService ? 'ready' : 'maint'}`);
}
