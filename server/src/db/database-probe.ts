import mysql, { type Connection } from 'mysql2/promise';
import type { Settings } from '../settings.ts';

/**
 * How long one check waits for the database (ms), reconnecting once
 * included: a database node that hangs is taken out of service by the
 * balancer in front of the databases within this, and the second
 * connection then reaches another node. A load balancer's check should
 * allow a little more.
 */
const READY_CHECK_MS = 3000;

/**
 * The check's own connection to the database, apart from the pool: a pool
 * whose connections are all busy with requests is no sign of a database
 * out of reach, and must not make the balancer take a busy worker out.
 * Checks that arrive while one runs share its answer.
 */
export class DatabaseProbe {
  #conn: Connection | undefined;
  #check: Promise<boolean> | undefined;
  #closed = false;

  constructor(private readonly settings: Settings) {}

  reachable(): Promise<boolean> {
    this.#check ??= this.#run().finally(() => (this.#check = undefined));
    return this.#check;
  }

  async #run(): Promise<boolean> {
    const deadline = Date.now() + READY_CHECK_MS;
    // A second try on a new connection: the first may have been to a node that went away.
    for (let attempt = 0; attempt < 2 && !this.#closed; attempt++) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      try {
        const conn = (this.#conn ??= await this.#connect(left));
        await conn.query({ sql: 'SELECT 1', timeout: left });
        return true;
      } catch {
        this.#drop();
      }
    }
    return false;
  }

  async #connect(timeoutMs: number): Promise<Connection> {
    const s = this.settings;
    const conn = await mysql.createConnection({
      host: s.dbHost,
      port: s.dbPort,
      database: s.dbName,
      user: s.dbUser,
      password: s.dbPassword,
      connectTimeout: Math.max(100, timeoutMs),
    });
    // A connection that fails while idle reports it here; the next check opens another.
    conn.on('error', () => {
      if (this.#conn === conn) this.#conn = undefined;
    });
    if (this.#closed) {
      conn.destroy();
      throw new Error('closed');
    }
    return conn;
  }

  #drop(): void {
    this.#conn?.destroy();
    this.#conn = undefined;
  }

  close(): void {
    this.#closed = true;
    this.#drop();
  }
}
