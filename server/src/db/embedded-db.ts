import { existsSync, mkdirSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import mysql from 'mysql2/promise';
import { lockDataDir, type DataDirLock } from './data-dir-lock.ts';
import { freeBytes, mebibytes } from './disk-space.ts';
import { launchServer, serverArguments, serverFiles, stopServersOn, type ServerFiles } from './mariadb-process.ts';
import { superviseServer, type SupervisorLog } from './mariadb-supervisor.ts';
import { runInOwnGroup } from './processes.ts';
import { findProgram } from './programs.ts';

export type { SupervisorLog } from './mariadb-supervisor.ts';

export interface EmbeddedDatabase {
  host: string;
  port: number;
  socket: string;
  /** Process id of the running mariadbd (changes when the supervisor restarts it); 0 for a shared instance. */
  readonly pid: number;
  /** Administrative connection over the private socket (root, no password; only this user can reach the socket). */
  admin(): Promise<mysql.Connection>;
  stop(): Promise<void>;
}

export interface AppCredentials {
  dbName: string;
  dbUser: string;
  dbPassword: string;
}

export interface EmbeddedDatabaseOptions {
  /** The TCP port; by default the one this folder used last, when it is free. */
  port?: number;
  /** When another process runs the database of this folder, use that one instead of refusing. */
  shared?: boolean;
  /** Restart the database when it dies, reporting to this log. */
  supervise?: SupervisorLog;
  /** How long one start of mariadbd may take before it is stopped with its process group. */
  startTimeoutMs?: number;
  /** How long mariadbd gets to shut down cleanly before it is killed. */
  stopGraceMs?: number;
  /** Free space on the data folder's disk below which it counts as full. */
  minFreeBytes?: number;
  /** How often the supervisor looks at that free space. */
  diskCheckMs?: number;
}

const DEFAULTS = {
  startTimeoutMs: 30_000,
  stopGraceMs: 30_000,
  // mariadbd writes a 12 MiB temporary tablespace as it starts, and each stored submission may bring a few MiB.
  minFreeBytes: 64 * 2 ** 20,
  diskCheckMs: 2000,
} satisfies Omit<Required<EmbeddedDatabaseOptions>, 'port' | 'shared' | 'supervise'>;

/** A fresh data folder is made well within this; longer, it waits on something (a full disk) and is stopped. */
const INSTALL_TIMEOUT_MS = 120_000;

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', () => ok(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => ok(true)));
  });
}

function portFile(dir: string): string {
  return join(dir, 'port');
}

/** The port this data folder used last, when it is still free; else a fresh one. */
async function keptPort(dir: string): Promise<number> {
  const file = portFile(dir);
  const last = existsSync(file) ? Number(readFileSync(file, 'utf8').trim()) : 0;
  if (last > 0 && (await portIsFree(last))) return last;
  return freePort();
}

/** The database that another process supervises on this folder, reached over its socket and the port it keeps in the folder. */
function sharedDatabase(files: ServerFiles): EmbeddedDatabase {
  const file = portFile(files.dir);
  return {
    host: '127.0.0.1',
    port: existsSync(file) ? Number(readFileSync(file, 'utf8').trim()) : 0,
    socket: files.socket,
    pid: 0,
    admin: () => mysql.createConnection({ socketPath: files.socket, user: 'root', multipleStatements: true }),
    stop: async () => {},
  };
}

function refuseFullDisk(files: ServerFiles, minFreeBytes: number): void {
  const free = freeBytes(files.dir);
  if (free < minFreeBytes) {
    throw new Error(`the disk of ${files.dir} is full: ${mebibytes(free)} free, the embedded MariaDB needs at least ${mebibytes(minFreeBytes)}`);
  }
}

/**
 * Starts a private MariaDB whose data lives in `dir` (created on first
 * start and kept between runs), on its own socket and a loopback port.
 * Never touches the system's service.
 *
 * One process at a time runs the database of a folder: it holds the
 * folder's lock for as long as it runs it, and stops whatever database
 * server it finds on the data folder (one an earlier run left behind)
 * before it starts its own. A second start on the folder is refused, or
 * with `shared` uses the running one.
 */
export async function startEmbeddedDatabase(dir: string, options: EmbeddedDatabaseOptions = {}): Promise<EmbeddedDatabase> {
  const settings = { ...DEFAULTS, ...options };
  const files = serverFiles(resolve(dir));
  mkdirSync(files.dir, { recursive: true, mode: 0o700 });
  const lock = lockDataDir(join(files.dir, 'supervisor.lock'));
  if (!lock) {
    // Another process (the server, most likely) runs it: share it when asked, never stop it.
    if (options.shared) return sharedDatabase(files);
    throw new Error(`the embedded database in ${files.dir} is in use by another process (is the server already running?)`);
  }
  try {
    return await startLocked(files, lock, settings);
  } catch (err) {
    lock.release();
    throw err;
  }
}

async function startLocked(files: ServerFiles, lock: DataDirLock, options: EmbeddedDatabaseOptions & typeof DEFAULTS): Promise<EmbeddedDatabase> {
  const log = options.supervise;
  refuseFullDisk(files, options.minFreeBytes);
  // Nobody else holds the lock, so a server on the data folder is one that an earlier run left behind.
  const strays = await stopServersOn(files.dataDir, options.stopGraceMs);
  if (strays.length > 0) log?.warn({ pids: strays, dataDir: files.dataDir }, 'a MariaDB left running on the data folder was stopped');
  // Where earlier versions noted the owner; the lock says it now.
  rmSync(join(files.dir, 'owner.pid'), { force: true });
  if (!existsSync(join(files.dataDir, 'mysql'))) {
    rmSync(files.dataDir, { recursive: true, force: true });
    await runInOwnGroup(
      findProgram('mariadb-install-db', 'mariadb-server'),
      [
        '--no-defaults',
        `--datadir=${files.dataDir}`,
        ...(process.getuid?.() === 0 ? ['--user=root'] : []),
        '--auth-root-authentication-method=normal',
        '--skip-test-db',
      ],
      INSTALL_TIMEOUT_MS,
    );
  }
  mkdirSync(files.tmpDir, { recursive: true, mode: 0o700 });
  const port = options.port || (await keptPort(files.dir));
  // Kept where a process that shares this database finds it.
  writeFileSync(portFile(files.dir), `${port}\n`);
  const args = serverArguments(files, port);
  const launch = async (signal?: AbortSignal) => {
    const found = await stopServersOn(files.dataDir, options.stopGraceMs);
    if (found.length > 0) log?.warn({ pids: found, dataDir: files.dataDir }, 'a MariaDB that this server did not start ran on the data folder and was stopped');
    return launchServer(files, args, { timeoutMs: options.startTimeoutMs, signal });
  };
  const supervised = superviseServer(await launch(), {
    dataDir: files.dataDir,
    port,
    log,
    launch,
    minFreeBytes: options.minFreeBytes,
    diskCheckMs: options.diskCheckMs,
    stopGraceMs: options.stopGraceMs,
  });
  let stopped: Promise<void> | undefined;
  return {
    host: '127.0.0.1',
    port,
    socket: files.socket,
    get pid() {
      return supervised.pid;
    },
    admin: () => mysql.createConnection({ socketPath: files.socket, user: 'root', multipleStatements: true }),
    stop() {
      stopped ??= supervised.stop().finally(() => lock.release());
      return stopped;
    },
  };
}

/**
 * Creates the database and its user (granted at 127.0.0.1, since the server
 * runs with --skip-name-resolve) once; the generated password is kept in a
 * file only the owner can read.
 */
export async function ensureAppCredentials(db: EmbeddedDatabase, file: string, dbName = 'halvora'): Promise<AppCredentials> {
  let creds: AppCredentials;
  if (existsSync(file)) {
    creds = JSON.parse(readFileSync(file, 'utf8')) as AppCredentials;
  } else {
    creds = { dbName, dbUser: 'halvora', dbPassword: randomBytes(18).toString('base64url') };
  }
  const admin = await db.admin();
  try {
    await admin.query(`CREATE DATABASE IF NOT EXISTS ${mysql.escapeId(creds.dbName)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await admin.query('CREATE USER IF NOT EXISTS ?@? IDENTIFIED BY ?', [creds.dbUser, '127.0.0.1', creds.dbPassword]);
    await admin.query('ALTER USER ?@? IDENTIFIED BY ?', [creds.dbUser, '127.0.0.1', creds.dbPassword]);
    await admin.query(`GRANT ALL PRIVILEGES ON ${mysql.escapeId(creds.dbName)}.* TO ?@?`, [creds.dbUser, '127.0.0.1']);
  } finally {
    await admin.end();
  }
  if (!existsSync(file)) writeFileSync(file, JSON.stringify(creds, null, 2) + '\n', { mode: 0o600 });
  return creds;
}
