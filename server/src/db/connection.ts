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
}

/**
 * A pool of the process. Values come back as the driver decodes them; the
 * replies turn rows into text with `textRow`, which is much cheaper than a
 * typeCast that converts every value of every row.
 */
export function createPool(s: PoolSettings | Settings): Pool {
  return mysql.createPool({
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
 */
export class DatabaseConnection {
  #conn: PoolConnection | undefined;
  #pending: Promise<PoolConnection> | undefined;

  constructor(private readonly pool: Pool) {}

  getConnection(): Promise<PoolConnection> {
    if (this.#conn) return Promise.resolve(this.#conn);
    this.#pending ??= this.pool.getConnection().then(
      (c) => (this.#conn = c),
      (err: Error) => {
        this.#pending = undefined;
        throw new ConnectionError(err.message);
      },
    );
    return this.#pending;
  }

  /** Gives the connection back to the pool; safe to call more than once. A later getConnection takes a new one. */
  release(): void {
    const c = this.#conn;
    const pending = this.#pending;
    this.#conn = undefined;
    this.#pending = undefined;
    if (c) c.release();
    // A connection still on its way is given back as soon as it arrives.
    else
      pending?.then(
        (late) => late.release(),
        () => {},
      );
  }
}
