import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import mysql from 'mysql2/promise';

const run = promisify(execFile);

/** Where Debian puts the server programs; PATH is searched first. */
const SBIN = ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin'];

function findProgram(name: string): string {
  for (const dir of [...(process.env.PATH ?? '').split(':'), ...SBIN]) {
    const path = join(dir, name);
    if (dir && existsSync(path)) return path;
  }
  throw new Error(`${name} not found: install Debian's mariadb-server (apt-get install mariadb-server)`);
}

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

async function waitForSocket(socket: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  while (Date.now() < deadline) {
    if (exited) break;
    try {
      const c = await mysql.createConnection({ socketPath: socket, user: 'root' });
      await c.end();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const tail = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n') : '';
  throw new Error(`the private MariaDB did not start${tail ? `; its log ends:\n${tail}` : ''}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The running server of this data folder, if any: its pid and whether the process that started it still lives. */
function runningInstance(dir: string, dataDir: string): { pid: number; ownerAlive: boolean } | undefined {
  const pidFile = join(dir, 'mysqld.pid');
  if (!existsSync(pidFile)) return undefined;
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  if (!pid || !alive(pid)) return undefined;
  let cmdline: string;
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return undefined;
  }
  if (!cmdline.includes(`--datadir=${dataDir}`)) return undefined;
  const ownerFile = join(dir, 'owner.pid');
  const owner = existsSync(ownerFile) ? Number(readFileSync(ownerFile, 'utf8').trim()) : 0;
  return { pid, ownerAlive: owner > 0 && alive(owner) };
}

/** The port this data folder used last, when it is still free; else a fresh one. Kept in the folder. */
async function keptPort(dir: string): Promise<number> {
  const file = join(dir, 'port');
  const last = existsSync(file) ? Number(readFileSync(file, 'utf8').trim()) : 0;
  if (last > 0 && (await portIsFree(last))) return last;
  const port = await freePort();
  writeFileSync(file, `${port}\n`);
  return port;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', () => ok(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => ok(true)));
  });
}

/** What a supervised database reports: restarts and failures to restart. */
export interface SupervisorLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

async function waitForExit(pid: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
}

/**
 * Starts a private MariaDB whose data lives in `dir` (created on first
 * start and kept between runs), on its own socket and a loopback port.
 * Never touches the system's service.
 */
export async function startEmbeddedDatabase(
  dir: string,
  options: { port?: number; shared?: boolean; supervise?: SupervisorLog } = {},
): Promise<EmbeddedDatabase> {
  dir = resolve(dir);
  const dataDir = join(dir, 'data');
  const socket = join(dir, 'mysqld.sock');
  const logFile = join(dir, 'mariadb.log');
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? ['--user=root'] : [];
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existsSync(join(dataDir, 'mysql'))) {
    rmSync(dataDir, { recursive: true, force: true });
    await run(
      findProgram('mariadb-install-db'),
      ['--no-defaults', `--datadir=${dataDir}`, ...user, '--auth-root-authentication-method=normal', '--skip-test-db'],
      { maxBuffer: 16 * 1024 * 1024 },
    );
  }
  const running = runningInstance(dir, dataDir);
  if (running?.ownerAlive) {
    // Another process (the server, most likely) runs it: share it when asked, never stop it.
    if (!options.shared) throw new Error(`the embedded database in ${dir} is in use by another process (is the server already running?)`);
    const port = Number(/--port=(\d+)/.exec(readFileSync(`/proc/${running.pid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1] ?? 0);
    return {
      host: '127.0.0.1',
      port,
      socket,
      pid: 0,
      admin: () => mysql.createConnection({ socketPath: socket, user: 'root', multipleStatements: true }),
      stop: async () => {},
    };
  }
  if (running) {
    // Left behind by a run that did not shut down: it holds the data folder's lock.
    process.kill(running.pid, 'SIGTERM');
    await waitForExit(running.pid);
  }
  const port = options.port || (await keptPort(dir));
  // Its temporary tables live with its data, never in the shared /tmp that other programs clean.
  const tmpDir = join(dir, 'tmp');
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  const args = [
    '--no-defaults',
    `--datadir=${dataDir}`,
    `--socket=${socket}`,
    `--port=${port}`,
    '--bind-address=127.0.0.1',
    ...user,
    '--max-allowed-packet=256M',
    '--character-set-server=utf8mb4',
    '--collation-server=utf8mb4_unicode_ci',
    '--skip-name-resolve',
    `--pid-file=${join(dir, 'mysqld.pid')}`,
    `--log-error=${logFile}`,
    `--tmpdir=${tmpDir}`,
    '--innodb-buffer-pool-size=64M',
    '--skip-log-bin',
    '--max-connections=500',
  ];
  const launch = async (): Promise<ChildProcess> => {
    const c = spawn(findProgram('mariadbd'), args, { stdio: 'ignore', detached: true });
    // Its own process group: a Ctrl-C reaches us, and we shut it down in order.
    c.unref();
    await waitForSocket(socket, c, logFile);
    return c;
  };
  let child = await launch();
  const ownerFile = join(dir, 'owner.pid');
  writeFileSync(ownerFile, String(process.pid));

  let stopping = false;
  let restarting: Promise<void> | undefined;
  const supervise = (c: ChildProcess) => {
    if (!options.supervise) return;
    const log = options.supervise;
    c.once('exit', (code, signal) => {
      if (stopping) return;
      log.error({ code, signal, pid: c.pid }, 'the embedded MariaDB stopped; restarting it');
      restarting = (async () => {
        for (let attempt = 1; !stopping; attempt++) {
          try {
            const next = await launch();
            // When a stop came meanwhile, stop() shuts this one down.
            child = next;
            if (stopping) return;
            supervise(next);
            log.warn({ pid: next.pid, port, attempt }, 'the embedded MariaDB runs again');
            return;
          } catch (err) {
            log.error({ attempt, cause: (err as Error).message }, 'the embedded MariaDB did not restart');
            await new Promise((r) => setTimeout(r, Math.min(5000, 250 * attempt)));
          }
        }
      })().finally(() => {
        restarting = undefined;
      });
    });
  };
  supervise(child);

  let stopped: Promise<void> | undefined;
  return {
    host: '127.0.0.1',
    port,
    socket,
    get pid() {
      return child.pid ?? 0;
    },
    admin: () => mysql.createConnection({ socketPath: socket, user: 'root', multipleStatements: true }),
    stop() {
      stopping = true;
      stopped ??= (async () => {
        // A restart under way finishes first, so that no database is left behind.
        await restarting;
        rmSync(ownerFile, { force: true });
        const c = child;
        if (c.exitCode !== null || c.signalCode !== null) return;
        await new Promise<void>((ok) => {
          // Keep the process alive until the database has finished shutting down.
          c.ref();
          c.once('exit', () => ok());
          // SIGTERM makes mariadbd shut down cleanly, flushing InnoDB.
          c.kill('SIGTERM');
        });
      })();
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
