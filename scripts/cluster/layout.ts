/**
 * Where each part of the local cluster lives: its loopback address, its
 * ports and its files, all under var/cluster/.
 */
import { join } from 'node:path';
import { projectRoot } from '../../server/src/project-root.ts';

export const ROOT = projectRoot();
export const CLUSTER_DIR = join(ROOT, 'var/cluster');

/** The three database nodes and the three servers, numbered from 1. */
export const NODE_NUMBERS = [1, 2, 3] as const;
export type NodeNumber = (typeof NODE_NUMBERS)[number];

export function nodeNumber(text: string | undefined): NodeNumber {
  const n = Number(text);
  if (!NODE_NUMBERS.includes(n as NodeNumber)) throw new UsageError(`a node number is 1, 2 or 3, not ${text ?? 'nothing'}`);
  return n as NodeNumber;
}

/** A mistake on the command line: its message is shown with the usage. */
export class UsageError extends Error {}

export const DB_PORT = 3306;
/** Galera's group communication, incremental state transfer and full state transfer ports, on each node's address. */
export const GALERA_PORT = 4567;
export const IST_PORT = 4568;
export const SST_PORT = 4444;
/** Each node's health answer for HAProxy (200 when Synced). */
export const CHECK_PORT = 9200;
export const SERVER_PORT = 8080;

/** HAProxy: the HTTP entry, the servers' database entry, and its runtime socket. */
export const HTTP_ENTRY = { host: '127.0.0.1', port: 8180 } as const;
export const DB_ENTRY = { host: '127.0.0.1', port: 8306 } as const;

export const dbAddress = (n: NodeNumber) => `127.0.0.1${n}`;
export const serverAddress = (n: NodeNumber) => `127.0.0.2${n}`;

export interface NodeFiles {
  dir: string;
  config: string;
  dataDir: string;
  socket: string;
  /** The pid of the mariadbd this tooling started (mariadbd writes its own file only once it has joined). */
  pidFile: string;
  log: string;
  tmpDir: string;
  /** The health answer's process. */
  checkPid: string;
  checkLog: string;
}

export function nodeFiles(n: NodeNumber): NodeFiles {
  const dir = join(CLUSTER_DIR, `db-${n}`);
  return {
    dir,
    config: join(dir, 'my.cnf'),
    dataDir: join(dir, 'data'),
    socket: join(dir, 'mysqld.sock'),
    pidFile: join(dir, 'node.pid'),
    log: join(dir, 'mariadb.log'),
    tmpDir: join(dir, 'tmp'),
    checkPid: join(dir, 'check.pid'),
    checkLog: join(dir, 'check.log'),
  };
}

export function serverFiles(n: NodeNumber) {
  const dir = join(CLUSTER_DIR, `server-${n}`);
  return { dir, pidFile: join(dir, 'server.pid'), log: join(dir, 'server.log') };
}

export const HAPROXY_FILES = {
  dir: join(CLUSTER_DIR, 'haproxy'),
  config: join(CLUSTER_DIR, 'haproxy/haproxy.cfg'),
  pidFile: join(CLUSTER_DIR, 'haproxy/haproxy.pid'),
  socket: join(CLUSTER_DIR, 'haproxy/admin.sock'),
  log: join(CLUSTER_DIR, 'haproxy/haproxy.log'),
};

/** What the three servers share: one settings file, the database password, and one folder (uploads, DKIM key, spool). */
export const SHARED_FILES = {
  settings: join(CLUSTER_DIR, 'settings.json'),
  credentials: join(CLUSTER_DIR, 'db-credentials.json'),
  varDir: join(CLUSTER_DIR, 'shared'),
  outbox: join(CLUSTER_DIR, 'outbox'),
};
