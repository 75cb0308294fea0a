import mysql, { type Pool, type PoolConnection, type RowDataPacket } from 'mysql2/promise';
import type { Settings } from '../settings.ts';

/** Raised when the request's connection cannot be opened; carries the driver's message for the log only. */
export class ConnectionError extends Error {
  constructor(readonly driverMessage: string) {
    super('Connection Error: ' + driverMessage);
  }
}

/** Driver error codes of a connection that went away while a request used it. */
const LOST_CONNECTION = new Set([
  'PROTOCOL_CONNECTION_LOST',
  'ECONNRESET',
  'EPIPE',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ER_SERVER_SHUTDOWN',
  'ER_CONNECTION_KILLED',
  'PROTOCOL_SEQUENCE_TIMEOUT',
]);

/** True when a driver error means the connection itself failed, not the statement. */
export function isLostConnection(err: unknown): boolean {
  const e = err as { code?: string; fatal?: boolean } | undefined;
  return e !== undefined && e !== null && (Boolean(e.fatal) || LOST_CONNECTION.has(e.code ?? ''));
}

export interface PoolSettings {
  dbHost: string;
  dbPort: number;
  dbName: string;
  dbUser: string;
  dbPassword: string;
  dbPoolSize: number;
  /** Longest run of one statement (ms), lock waits included; 0 or absent: none. */
  dbStatementTimeout?: number;
}

/**
 * The session limits each new connection of a pool gets before its first
 * statement: a statement that runs or waits for a lock too long fails
 * (MariaDB's max_statement_time, and lock_wait_timeout for the metadata
 * locks that a LOCK TABLES holds), so that one locked table cannot stall
 * every request behind it.
 */
export function sessionLimits(statementTimeoutMs: number): string | undefined {
  if (statementTimeoutMs <= 0) return undefined;
  const seconds = statementTimeoutMs / 1000;
  return `SET SESSION max_statement_time = ${seconds}, lock_wait_timeout = ${Math.max(1, Math.ceil(seconds))}`;
}

/**
 * A pool of the process. Values come back as the driver decodes them; the
 * replies turn rows into text with `textRow`, which is much cheaper than a
 * typeCast that converts every value of every row.
 */
export function createPool(s: PoolSettings | Settings): Pool {
  const pool = mysql.createPool({
    host: s.dbHost,
    port: s.dbPort,
    database: s.dbName,
    user: s.dbUser,
    password: s.dbPassword,
    connectionLimit: s.dbPoolSize,
    charset: 'utf8mb4_unicode_ci',
    maxPreparedStatements: 64,
    connectTimeout: 5000,
    // No stack capture per call: it cost about a third of the hot path.
    trace: false,
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: true,
    enableKeepAlive: true,
  });
  const limits = sessionLimits(s.dbStatementTimeout ?? 0);
  // Queued on the new connection ahead of whatever it was taken for. A failure shows in that statement's own error.
  if (limits) pool.pool.on('connection', (conn) => conn.query(limits, () => {}));
  return pool;
}

/**
 * One connection of its own to the configured database (not the pool), for
 * the schema's migrations and the agency command; `multipleStatements` for
 * a migration's file of statements.
 */
export function connectToConfigured(s: Settings, options: { multipleStatements?: boolean } = {}): Promise<mysql.Connection> {
  return mysql.createConnection({
    host: s.dbHost,
    port: s.dbPort,
    user: s.dbUser,
    password: s.dbPassword,
    database: s.dbName,
    multipleStatements: options.multipleStatements,
  });
}

/**
 * A row as replies carry it: every value as text, SQL NULL as null.
 * Numbers, and the bytes of binary columns, are the only values that are
 * not text already (dates and big numbers come as strings).
 */
export function textRow(row: RowDataPacket | Record<string, unknown>): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const key in row) {
    const v = (row as Record<string, unknown>)[key];
    out[key] = v === null || v === undefined ? null : typeof v === 'string' ? v : Buffer.isBuffer(v) ? v.toString('utf8') : String(v);
  }
  return out;
}

/**
 * The request's database connection: taken from the pool on the first
 * call, the same connection for every later call, released when the
 * request ends (or earlier, before the request waits on a slow peer).
 * Waiting for a free connection ends after `waitMs` (0: no limit) with a
 * ConnectionError; a connection that comes after that, or after the
 * request let go, goes straight back to the pool.
 */
export class DatabaseConnection {
  #conn: PoolConnection | undefined;
  #pending: Promise<PoolConnection> | undefined;
  /** Counts releases: a connection taken for an earlier use is not kept for a later one. */
  #use = 0;

  constructor(
    private readonly pool: Pool,
    private readonly waitMs = 0,
  ) {}

  getConnection(): Promise<PoolConnection> {
    if (this.#conn) return Promise.resolve(this.#conn);
    this.#pending ??= this.#take(this.#use);
    return this.#pending;
  }

  #take(use: number): Promise<PoolConnection> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const fail = (err: ConnectionError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.#use === use) this.#pending = undefined;
        reject(err);
      };
      this.pool.getConnection().then(
        (c) => {
          if (settled || this.#use !== use) {
            c.release();
            return fail(new ConnectionError('the request no longer needed the connection'));
          }
          settled = true;
          clearTimeout(timer);
          this.#conn = c;
          resolve(c);
        },
        (err: Error) => fail(new ConnectionError(err.message)),
      );
      if (this.waitMs > 0) timer = setTimeout(() => fail(new ConnectionError(`no connection of the pool came free within ${this.waitMs} ms`)), this.waitMs);
    });
  }

  /** Gives the connection back to the pool; safe to call more than once. A later getConnection takes a new one. */
  release(): void {
    const c = this.#conn;
    this.#use++;
    this.#conn = undefined;
    this.#pending = undefined;
    c?.release();
  }
}
