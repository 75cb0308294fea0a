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
  child.once('exit', () => { exited = true; });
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
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/** The running server of this data folder, if any: its pid and whether the process that started it still lives. */
function runningInstance(dir: string, dataDir: string): { pid: number; ownerAlive: boolean } | undefined {
  const pidFile = join(dir, 'mysqld.pid');
  if (!existsSync(pidFile)) return undefined;
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  if (!pid || !alive(pid)) return undefined;
  let cmdline = '';
  try { cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { return undefined; }
  if (!cmdline.includes(`--datadir=${dataDir}`)) return undefined;
  const ownerFile = join(dir, 'owner.pid');
  const owner = existsSync(ownerFile) ? Number(readFileSync(ownerFile, 'utf8').trim()) : 0;
  return { pid, ownerAlive: owner > 0 && alive(owner) };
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
export async function startEmbeddedDatabase(dir: string, options: { port?: number; shared?: boolean } = {}): Promise<EmbeddedDatabase> {
  dir = resolve(dir);
  const dataDir = join(dir, 'data');
  const socket = join(dir, 'mysqld.sock');
  const logFile = join(dir, 'mariadb.log');
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? ['--user=root'] : [];
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existsSync(join(dataDir, 'mysql'))) {
    rmSync(dataDir, { recursive: true, force: true });
    await run(findProgram('mariadb-install-db'), [
      '--no-defaults', `--datadir=${dataDir}`, ...user,
      '--auth-root-authentication-method=normal', '--skip-test-db',
    ], { maxBuffer: 16 * 1024 * 1024 });
  }
  const running = runningInstance(dir, dataDir);
  if (running?.ownerAlive) {
    // Another process (the server, most likely) runs it: share it when asked, never stop it.
    if (!options.shared) throw new Error(`the embedded database in ${dir} is in use by another process (is the server already running?)`);
    const port = Number(/--port=(\d+)/.exec(readFileSync(`/proc/${running.pid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1] ?? 0);
    return {
      host: '127.0.0.1', port, socket,
      admin: () => mysql.createConnection({ socketPath: socket, user: 'root', multipleStatements: true }),
      stop: async () => {},
    };
  }
  if (running) {
    // Left behind by a run that did not shut down: it holds the data folder's lock.
    process.kill(running.pid, 'SIGTERM');
    await waitForExit(running.pid);
  }
  const port = options.port || (await freePort());
  const child = spawn(findProgram('mariadbd'), [
    '--no-defaults', `--datadir=${dataDir}`, `--socket=${socket}`, `--port=${port}`,
    '--bind-address=127.0.0.1', ...user, '--max-allowed-packet=256M',
    '--character-set-server=utf8mb4', '--collation-server=utf8mb4_unicode_ci',
    '--skip-name-resolve', `--pid-file=${join(dir, 'mysqld.pid')}`, `--log-error=${logFile}`,
    '--innodb-buffer-pool-size=64M', '--skip-log-bin',
  ], { stdio: 'ignore', detached: true });
  // Its own process group: a Ctrl-C reaches us, and we shut it down in order.
  child.unref();
  await waitForSocket(socket, child, logFile);
  const ownerFile = join(dir, 'owner.pid');
  writeFileSync(ownerFile, String(process.pid));

  let stopped: Promise<void> | undefined;
  return {
    host: '127.0.0.1',
    port,
    socket,
    admin: () => mysql.createConnection({ socketPath: socket, user: 'root', multipleStatements: true }),
    stop() {
      stopped ??= new Promise<void>((ok) => {
        rmSync(ownerFile, { force: true });
        if (child.exitCode !== null) return ok();
        // Keep the process alive until the database has finished shutting down.
        child.ref();
        child.once('exit', () => ok());
        // SIGTERM makes mariadbd shut down cleanly, flushing InnoDB.
        child.kill('SIGTERM');
      });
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
    creds = JSON.parse(readFileSync(file, 'utf8'));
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
