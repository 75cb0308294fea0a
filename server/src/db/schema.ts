import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Connection, RowDataPacket } from 'mysql2/promise';
import { Umzug, type UmzugStorage } from 'umzug';
import { projectRoot } from '../project-root.ts';
import { takeMigrationLock } from './migration-lock.ts';

/**
 * The numbered migrations, `NNNN-what-it-does.sql`, applied in the order
 * of their numbers. Read from the sources, by the compiled server as well.
 */
export const MIGRATIONS_DIR = join(projectRoot(), 'server/src/db/migrations');

/** Which migrations a database has had, by name, and when. */
const STORAGE_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  name VARCHAR(255) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  applied_at DATETIME(6) NOT NULL DEFAULT CURRENT_TIMESTAMP(6),
  PRIMARY KEY (name)
) ENGINE=InnoDB`;

const storage: UmzugStorage<Connection> = {
  async executed({ context: conn }) {
    const [rows] = await conn.query<RowDataPacket[]>('SELECT name FROM schema_migrations ORDER BY name');
    return rows.map((r) => String(r.name));
  },
  async logMigration({ name, context: conn }) {
    await conn.query('INSERT INTO schema_migrations (name) VALUES (?)', [name]);
  },
  async unlogMigration({ name, context: conn }) {
    await conn.query('DELETE FROM schema_migrations WHERE name = ?', [name]);
  },
};

function migrator(conn: Connection): Umzug<Connection> {
  return new Umzug<Connection>({
    migrations: {
      glob: ['[0-9][0-9][0-9][0-9]-*.sql', { cwd: MIGRATIONS_DIR }],
      resolve: ({ name, path }) => ({
        name: name.replace(/\.sql$/, ''),
        path,
        up: async ({ context }) => context.query(readFileSync(path!, 'utf8')),
      }),
    },
    context: conn,
    storage,
    logger: undefined,
  });
}

export interface SchemaState {
  /** Migrations this database has had, in order. */
  applied: string[];
  /** Those this run applied. */
  ran: string[];
}

/**
 * Brings the connection's database to the newest migration (or to `to`,
 * a migration's name, and no further), under a lock that makes every other
 * run on this database wait, so that a migration runs once however many
 * servers start at once. MariaDB commits each schema statement as it goes:
 * a migration is written so that running it again after it stopped half
 * way finishes it. Needs a connection with multipleStatements.
 */
export async function applySchema(conn: Connection, options: { to?: string } = {}): Promise<SchemaState> {
  if (!conn.config.multipleStatements) throw new Error('migrations need a connection with multipleStatements');
  const lock = await takeMigrationLock(conn);
  try {
    await conn.query(STORAGE_TABLE);
    const umzug = migrator(conn);
    umzug.on('migrating', () => lock.renew());
    const ran = await umzug.up(options.to === undefined ? {} : { to: options.to });
    const applied = (await umzug.executed()).map((m) => m.name);
    return { applied, ran: ran.map((m) => m.name) };
  } finally {
    await lock.release();
  }
}

/**
 * Whether the connection's database lacks a migration there is a file for
 * (or has none recorded). Reads only; needs no lock and no schema rights.
 */
export async function migrationsPending(conn: Connection): Promise<boolean> {
  const [tables] = await conn.query<RowDataPacket[]>("SHOW TABLES LIKE 'schema_migrations'");
  if (tables.length === 0) return true;
  return (await migrator(conn).pending()).length > 0;
}
