import mysql, { type Pool, type PoolConnection } from 'mysql2/promise';
import type { Settings } from '../settings.ts';

/** Raised when the request's connection cannot be opened; carries the driver's message for the log only. */
export class ConnectionError extends Error {
  constructor(readonly driverMessage: string) {
    super('Connection Error: ' + driverMessage);
  }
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
 * The one pool of the process. Every value is read back as text and SQL
 * NULL as null, which is how replies carry database rows.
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
    // Submissions carry photos; the embedded server allows 256 MiB packets.
    maxPreparedStatements: 64,
    connectTimeout: 5000,
    typeCast: (field, next) => (field.type === 'GEOMETRY' ? next() : field.string('utf8')),
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: true,
  });
}

/**
 * The request's database connection: taken from the pool on the first
 * call, the same connection for every later call, released when the
 * request ends.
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

  /** Gives the connection back to the pool; safe to call more than once. */
  release(): void {
    const c = this.#conn;
    this.#conn = undefined;
    this.#pending = undefined;
    c?.release();
  }
}
