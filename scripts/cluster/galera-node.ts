/**
 * One MariaDB Galera node of the local cluster: its configuration, its
 * first start (a fresh data folder for node 1; the others get theirs from
 * a donor by state transfer), its start as the cluster's first node or as
 * one that joins, and what it says about itself.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import mysql, { type RowDataPacket } from 'mysql2/promise';
import { findProgram } from '../../server/src/db/programs.ts';
import { CLUSTER_DIR, DB_PORT, GALERA_PORT, IST_PORT, NODE_NUMBERS, SST_PORT, dbAddress, nodeFiles, type NodeNumber } from './layout.ts';
import { isPaused, killNow, livePid, startDetached, stopGracefully, waitUntil } from './processes.ts';

const run = promisify(execFile);
const GALERA_LIBRARY = '/usr/lib/galera/libgalera_smm.so';
export const CLUSTER_NAME = 'halvora';

/** A first node's start, and a joiner's with its state transfer, take well within this. */
const START_TIMEOUT_MS = 180_000;
const STOP_GRACE_MS = 60_000;

const asRoot = process.getuid?.() === 0;

/**
 * The node's option file. Galera needs row-based binary log events,
 * InnoDB and interleaved auto-increment locks; each node takes
 * auto-increment values of its own (wsrep_auto_increment_control, on by
 * default), so inserts on different nodes never collide on an id.
 * `wsrep_sync_wait = 1` makes a read wait until the node has applied
 * every write the cluster committed before it: a client whose next request
 * lands on another server then reads what its last one wrote (a session,
 * a key's kept reply). The group timeouts are short, so that a node that
 * hangs is left behind within seconds rather than stalling every write.
 */
export function nodeConfig(n: NodeNumber): string {
  const f = nodeFiles(n);
  const address = dbAddress(n);
  const members = NODE_NUMBERS.map((m) => `${dbAddress(m)}:${GALERA_PORT}`).join(',');
  const provider = [
    `base_host=${address}`,
    `base_port=${GALERA_PORT}`,
    `gmcast.listen_addr=tcp://${address}:${GALERA_PORT}`,
    `ist.recv_addr=${address}:${IST_PORT}`,
    'gcache.size=512M',
    'evs.keepalive_period=PT1S',
    'evs.suspect_timeout=PT4S',
    'evs.inactive_timeout=PT8S',
    'evs.install_timeout=PT8S',
    'pc.wait_prim_timeout=PT30S',
  ].join(';');
  return `[mysqld]
datadir=${f.dataDir}
socket=${f.socket}
port=${DB_PORT}
bind-address=${address}
${asRoot ? 'user=root\n' : ''}pid-file=${f.dir}/mariadbd.pid
log-error=${f.log}
tmpdir=${f.tmpDir}
skip-name-resolve
character-set-server=utf8mb4
collation-server=utf8mb4_unicode_ci
max-allowed-packet=256M
max-connections=500
innodb-buffer-pool-size=256M
innodb-log-file-size=256M
# Galera keeps the other nodes' copies: a commit is durable once the group has it.
innodb-flush-log-at-trx-commit=2
binlog-format=ROW
default-storage-engine=InnoDB
innodb-autoinc-lock-mode=2

wsrep-on=ON
wsrep-provider=${GALERA_LIBRARY}
wsrep-cluster-name=${CLUSTER_NAME}
wsrep-cluster-address=gcomm://${members}
wsrep-node-name=db-${n}
wsrep-node-address=${address}:${GALERA_PORT}
wsrep-provider-options="${provider}"
# A copy taken while the donor goes on serving; the donor reads its own server over the socket as root.
wsrep-sst-method=mariabackup
wsrep-sst-auth=root:
wsrep-sst-receive-address=${address}:${SST_PORT}
wsrep-slave-threads=4
wsrep-sync-wait=1
# A single statement that loses certification is run again by the node itself.
wsrep-retry-autocommit=4
`;
}

/** What a node tells of itself (SHOW STATUS), or why it tells nothing. */
export interface NodeState {
  running: boolean;
  paused: boolean;
  /** Synced, Joining, Donor/Desynced, Joined, Initialized; empty when it does not answer. */
  state: string;
  clusterStatus: string;
  clusterSize: number;
  ready: boolean;
  error?: string;
}

export function nodePid(n: NodeNumber): number | undefined {
  return livePid(nodeFiles(n).pidFile);
}

/** A root connection over the node's socket; it fails fast when the node hangs. */
export function rootConnection(n: NodeNumber, options: { multipleStatements?: boolean; database?: string } = {}) {
  return mysql.createConnection({ socketPath: nodeFiles(n).socket, user: 'root', connectTimeout: 2000, ...options });
}

export async function nodeState(n: NodeNumber): Promise<NodeState> {
  const pid = nodePid(n);
  const base = { running: pid !== undefined, paused: isPaused(pid), state: '', clusterStatus: '', clusterSize: 0, ready: false };
  if (!pid || base.paused) return base;
  let conn: mysql.Connection | undefined;
  try {
    conn = await rootConnection(n);
    const [rows] = await conn.query<RowDataPacket[]>({
      sql: `SHOW GLOBAL STATUS WHERE Variable_name IN ('wsrep_local_state_comment', 'wsrep_cluster_status', 'wsrep_cluster_size', 'wsrep_ready')`,
      timeout: 2000,
    });
    const status = Object.fromEntries(rows.map((r) => [String(r.Variable_name), String(r.Value)]));
    return {
      ...base,
      state: status.wsrep_local_state_comment ?? '',
      clusterStatus: status.wsrep_cluster_status ?? '',
      clusterSize: Number(status.wsrep_cluster_size ?? 0),
      ready: status.wsrep_ready === 'ON',
    };
  } catch (err) {
    return { ...base, error: (err as Error).message };
  } finally {
    conn?.destroy();
  }
}

/** Serving: synced with a primary component. */
export const isSynced = (s: NodeState) => s.state === 'Synced' && s.clusterStatus === 'Primary' && s.ready;

/** Node 1's fresh data folder, made once; the others start empty and get a copy from a donor. */
export async function prepareDataDir(n: NodeNumber): Promise<void> {
  const f = nodeFiles(n);
  mkdirSync(f.tmpDir, { recursive: true, mode: 0o700 });
  writeFileSync(f.config, nodeConfig(n));
  if (n !== 1 || existsSync(`${f.dataDir}/mysql`)) {
    mkdirSync(f.dataDir, { recursive: true, mode: 0o700 });
    return;
  }
  await run(findProgram('mariadb-install-db', 'mariadb-server'), [
    '--no-defaults',
    `--datadir=${f.dataDir}`,
    ...(asRoot ? ['--user=root'] : []),
    '--auth-root-authentication-method=normal',
    '--skip-test-db',
  ]);
}

/** Whether the node's data folder has ever held a database. */
export const hasData = (n: NodeNumber) => existsSync(`${nodeFiles(n).dataDir}/mysql`);

/**
 * Starts the node and waits until it is synced. `bootstrap` makes it the
 * first node of a new primary component (what galera_new_cluster does);
 * otherwise it joins the running nodes, by incremental transfer when
 * their cache still holds what it missed, else by a full copy.
 */
export async function startNode(n: NodeNumber, options: { bootstrap: boolean }): Promise<void> {
  await prepareDataDir(n);
  const f = nodeFiles(n);
  startDetached({
    command: findProgram('mariadbd', 'mariadb-server'),
    args: [`--defaults-file=${f.config}`, ...(options.bootstrap ? ['--wsrep-new-cluster'] : [])],
    log: `${f.dir}/mariadbd.out`,
    pidFile: f.pidFile,
    cwd: CLUSTER_DIR,
  });
  await waitSynced(n, START_TIMEOUT_MS);
}

export async function waitSynced(n: NodeNumber, ms: number): Promise<void> {
  await waitUntil(`db ${n} becoming synced`, ms, async () => {
    if (!nodePid(n)) throw new Error(`db ${n} stopped while it started; see ${nodeFiles(n).log}`);
    return isSynced(await nodeState(n));
  });
}

/** A clean shutdown: the node leaves the group and notes its position, so that it may be the next to bootstrap. */
export async function stopNode(n: NodeNumber): Promise<void> {
  const pid = nodePid(n);
  if (pid) await stopGracefully(pid, STOP_GRACE_MS, nodeFiles(n).pidFile);
}

export async function killNode(n: NodeNumber): Promise<boolean> {
  const pid = nodePid(n);
  if (!pid) return false;
  await killNow(pid, nodeFiles(n).pidFile);
  return true;
}

/** The node's saved state: its position in the cluster's history, and whether it may start a new cluster. */
export function savedState(n: NodeNumber): { seqno: number; safeToBootstrap: boolean } | undefined {
  const file = `${nodeFiles(n).dataDir}/grastate.dat`;
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, 'utf8');
  return { seqno: Number(/^seqno:\s*(-?\d+)/m.exec(text)?.[1] ?? -1), safeToBootstrap: /^safe_to_bootstrap:\s*1/m.test(text) };
}

/** The position a crashed node's InnoDB holds (mariadbd --wsrep-recover), -1 when it cannot tell. */
export async function recoveredSeqno(n: NodeNumber): Promise<number> {
  const f = nodeFiles(n);
  const log = `${f.dir}/recover.log`;
  try {
    await run(findProgram('mariadbd', 'mariadb-server'), [`--defaults-file=${f.config}`, '--wsrep-recover', `--log-error=${log}`], { timeout: 120_000 });
  } catch {
    // the position may be in the log all the same
  }
  const found = existsSync(log) ? [...readFileSync(log, 'utf8').matchAll(/Recovered position: [0-9a-f-]+:(-?\d+)/g)].pop() : undefined;
  return found ? Number(found[1]) : -1;
}

/** Lets the node start a new primary component: it holds the latest history of those that stopped. */
export function markSafeToBootstrap(n: NodeNumber): void {
  const file = `${nodeFiles(n).dataDir}/grastate.dat`;
  writeFileSync(file, readFileSync(file, 'utf8').replace(/^safe_to_bootstrap:\s*0/m, 'safe_to_bootstrap: 1'));
}
