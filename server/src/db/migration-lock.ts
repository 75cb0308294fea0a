import { createHash, randomBytes } from 'node:crypto';
import type { Connection, ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import { isWriteConflict } from './conflict-retry.ts';

/** How long a runner waits for another one's run to end. */
export const LOCK_WAIT_SECONDS = 600;

/**
 * A lease row's life: long enough for one migration, renewed as each one
 * starts. A runner that died holding it blocks the others until it ends.
 */
export const LEASE_SECONDS = 600;

export interface MigrationLock {
  /** Extends a lease row's life; nothing to do for a named lock. */
  renew(): Promise<void>;
  release(): Promise<void>;
}

/**
 * Holds off every other migration run on this connection's database until
 * released. A named lock (GET_LOCK), which the server lets go of when the
 * connection closes, however its holder ended. On a Galera node a named
 * lock is that node's own (and some versions refuse it), so there the lock
 * is a row with a lease, which the cluster certifies like any other write:
 * of two runners on two nodes one gets it.
 */
export async function takeMigrationLock(conn: Connection, waitSeconds = LOCK_WAIT_SECONDS): Promise<MigrationLock> {
  const [wsrep] = await conn.query<RowDataPacket[]>("SHOW VARIABLES LIKE 'wsrep_on'");
  if (String(wsrep[0]?.Value).toUpperCase() === 'ON') return takeLeaseLock(conn, waitSeconds);
  const [dbRows] = await conn.query<RowDataPacket[]>('SELECT DATABASE() AS db');
  const db: unknown = dbRows[0]?.db;
  if (typeof db !== 'string') throw new Error('the migration lock needs a connection with a database selected');
  // Named locks are the server's, not a database's; the name holds at most 64 characters.
  const name = `migrations:${db.length <= 53 ? db : createHash('sha256').update(db).digest('hex').slice(0, 53)}`;
  const [gotRows] = await conn.query<RowDataPacket[]>('SELECT GET_LOCK(?, ?) AS got', [name, waitSeconds]);
  const got: unknown = gotRows[0]?.got;
  if (Number(got) !== 1) throw new Error(`another migration run held the lock ${name} for ${waitSeconds} s`);
  return {
    renew: async () => {},
    release: async () => {
      await conn.query('SELECT RELEASE_LOCK(?)', [name]);
    },
  };
}

/** The lock of a Galera node; it works on any MariaDB server. */
export async function takeLeaseLock(conn: Connection, waitSeconds: number): Promise<MigrationLock> {
  await conn.query(
    `CREATE TABLE IF NOT EXISTS schema_migrations_lock (
      id TINYINT UNSIGNED NOT NULL,
      holder BINARY(16) NOT NULL,
      lease_until DATETIME(6) NOT NULL,
      PRIMARY KEY (id)
    ) ENGINE=InnoDB`,
  );
  const holder = randomBytes(16);
  const deadline = Date.now() + waitSeconds * 1000;
  for (;;) {
    try {
      // Taken when free or when its lease has run out; the assignments read the row as it was.
      await conn.query(
        `INSERT INTO schema_migrations_lock (id, holder, lease_until) VALUES (1, ?, NOW(6) + INTERVAL ? SECOND)
          ON DUPLICATE KEY UPDATE
            holder = IF(lease_until < NOW(6), VALUES(holder), holder),
            lease_until = IF(lease_until < NOW(6), VALUES(lease_until), lease_until)`,
        [holder, LEASE_SECONDS],
      );
      const [rows] = await conn.query<RowDataPacket[]>('SELECT holder FROM schema_migrations_lock WHERE id = 1');
      const [row] = rows;
      if (rows.length === 1 && row && holder.equals(row.holder as Buffer)) break;
    } catch (err) {
      // The other node's runner won the same row at the same moment: look again.
      if (!isWriteConflict(err)) throw err;
    }
    if (Date.now() > deadline) throw new Error(`another migration run held the lock row for ${waitSeconds} s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return {
    renew: async () => {
      const [result] = await conn.query<ResultSetHeader>(
        'UPDATE schema_migrations_lock SET lease_until = NOW(6) + INTERVAL ? SECOND WHERE id = 1 AND holder = ?',
        [LEASE_SECONDS, holder],
      );
      if (result.affectedRows !== 1) throw new Error('the migration lock row was lost (its lease ran out)');
    },
    release: async () => {
      await conn.query('DELETE FROM schema_migrations_lock WHERE id = 1 AND holder = ?', [holder]);
    },
  };
}
