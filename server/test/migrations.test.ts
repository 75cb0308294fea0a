import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import mysql, { type RowDataPacket } from 'mysql2/promise';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { applySchema, MIGRATIONS_DIR } from '../src/db/schema.ts';
import { present } from './present.ts';
import { agencyCommand } from './agency-command.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
/** The one schema file the server applied at every start before numbered migrations. */
const SCHEMA_BEFORE_MIGRATIONS = readFileSync(join(FIXTURES, 'schema-before-migrations.sql'), 'utf8');
/** That file as an early installation applied it: unique company names, no roles, no mail queue. */
const SCHEMA_EARLY_INSTALLATION = readFileSync(join(FIXTURES, 'schema-early-installation.sql'), 'utf8');

const MIGRATIONS = readdirSync(MIGRATIONS_DIR)
  .filter((f) => /^\d{4}-.+\.sql$/.test(f))
  .sort()
  .map((f) => f.replace(/\.sql$/, ''));
/** The schema as the one file left it; later changes are migrations of their own. */
const FIRST = '0001-initial-schema';

/** Tables of the runner itself, which a database made by the old schema file has not. */
const RUNNER_TABLES = ['schema_migrations'];

const opened: mysql.Connection[] = [];
const made: string[] = [];
afterAll(async () => {
  const root = await connect();
  for (const name of made) await root.query(`DROP DATABASE IF EXISTS ${name}`);
  for (const conn of [...opened, root]) await conn.end();
});

async function connect(database?: string): Promise<mysql.Connection> {
  const conn = await mysql.createConnection({ socketPath: inject('testDb').socket, user: 'root', multipleStatements: true, database });
  opened.push(conn);
  return conn;
}

/** The name of the database the connection uses. */
async function databaseOf(conn: mysql.Connection): Promise<string> {
  const [[row]] = await conn.query<RowDataPacket[]>('SELECT DATABASE() AS db');
  return String(present(row, 'the current database').db);
}

/** A new empty database of its own; answers a connection to it. */
async function freshDatabase(): Promise<mysql.Connection> {
  const name = `m_${randomBytes(6).toString('hex')}`;
  const conn = await connect();
  await conn.query(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  made.push(name);
  await conn.query(`USE ${name}`);
  return conn;
}

/** SHOW CREATE of every table and of the procedure, by name: the whole shape of the schema. */
async function shapeOf(conn: mysql.Connection): Promise<Record<string, string>> {
  const shape: Record<string, string> = {};
  const [tables] = await conn.query<RowDataPacket[]>('SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE()');
  for (const { t } of tables) {
    const [[row]] = await conn.query<RowDataPacket[]>(`SHOW CREATE TABLE ${conn.escapeId(t as string)}`);
    // The next id to hand out is data, not shape.
    shape[`table ${t}`] = String(row?.['Create Table']).replace(/ AUTO_INCREMENT=\d+/, '');
  }
  const [routines] = await conn.query<RowDataPacket[]>('SELECT ROUTINE_NAME AS r FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = DATABASE()');
  for (const { r } of routines) {
    const [[row]] = await conn.query<RowDataPacket[]>(`SHOW CREATE PROCEDURE ${conn.escapeId(r as string)}`);
    shape[`procedure ${r}`] = String(row?.['Create Procedure']);
  }
  return shape;
}

function withoutRunnerTables(shape: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(shape).filter(([k]) => !RUNNER_TABLES.some((t) => k === `table ${t}`)));
}

let referenceShape: Promise<Record<string, string>> | undefined;
/** The shape of a database made by the old schema file, the reference for every migrated one. */
function shapeBeforeMigrations(): Promise<Record<string, string>> {
  referenceShape ??= (async () => {
    const conn = await freshDatabase();
    await conn.query(SCHEMA_BEFORE_MIGRATIONS);
    return shapeOf(conn);
  })();
  return referenceShape;
}

const rows = async (conn: mysql.Connection, sql: string) => (await conn.query<RowDataPacket[]>(sql))[0].map((r) => ({ ...r }));

describe('a new database', () => {
  it('gets the shape of the schema file the migrations replaced, then every migration, and a second run does nothing', async () => {
    const conn = await freshDatabase();
    expect(await applySchema(conn, { to: FIRST })).toEqual({ applied: [FIRST], ran: [FIRST] });
    const shape = await shapeOf(conn);
    expect(withoutRunnerTables(shape)).toEqual(await shapeBeforeMigrations());
    expect(Object.keys(shape)).toEqual(expect.arrayContaining(RUNNER_TABLES.map((t) => `table ${t}`)));
    expect((await applySchema(conn)).applied).toEqual(MIGRATIONS);
    expect(await applySchema(conn)).toEqual({ applied: MIGRATIONS, ran: [] });
    expect(await rows(conn, 'SELECT name FROM schema_migrations')).toEqual(MIGRATIONS.map((name) => ({ name })));
  });

  it('refuses a connection that cannot send a migration file whole', async () => {
    const name = `m_${randomBytes(6).toString('hex')}`;
    const root = await connect();
    await root.query(`CREATE DATABASE ${name}`);
    made.push(name);
    const single = await mysql.createConnection({ socketPath: inject('testDb').socket, user: 'root', database: name });
    opened.push(single);
    await expect(applySchema(single)).rejects.toThrow('multipleStatements');
  });
});

interface Step {
  /** Schemas the migration is applied over, besides the migrations before it (a migration that has none is applied over these only). */
  over?: Record<string, string>;
  /** Rows written into the schema before the migration. */
  seed(conn: mysql.Connection): Promise<void>;
  /** What the migration must have kept and changed. */
  check(conn: mysql.Connection): Promise<void>;
}

/**
 * Every migration with rows written before it. A new migration gets its
 * entry here: the test below fails for a migration without one.
 */
const STEPS: Record<string, Step> = {
  [FIRST]: {
    over: {
      'a database made by the schema file it replaced': SCHEMA_BEFORE_MIGRATIONS,
      'an early installation (unique company names, accounts without roles)': SCHEMA_EARLY_INSTALLATION,
    },
    async seed(conn) {
      // Only columns every earlier shape had.
      await conn.query(`INSERT INTO halvora (id, company_name, phone_general) VALUES (55, 'Harbor Point', '555-0100'), (56, 'No Staff', NULL)`);
      await conn.query(`INSERT INTO halvora_companies (id, company_name, personal) VALUES (7, 'Pioneer Mutual', '{"personal_claim_phone":"1"}')`);
      await conn.query('INSERT INTO halvora_mycomp (halvoraID, halvora_companiesID) VALUES (55, 7)');
      await conn.query(
        `INSERT INTO halvora_inventory (uid, halvora_id, policy_holder, inventory_object, add_date)
           VALUES ('5f1a2b3c4d5e6', 55, 'Dana Reyes', '{"items":[]}', '2024-03-01 10:00:00')`,
      );
      await conn.query(
        `INSERT INTO staff_accounts (id, halvora_id, email, password_hash) VALUES
           (1, 55, 'first@harbor.example.com', 'scrypt$a'), (2, 55, 'second@harbor.example.com', 'scrypt$b')`,
      );
    },
    async check(conn) {
      expect(await rows(conn, 'SELECT id, company_name, phone_general, sender_address FROM halvora ORDER BY id')).toEqual([
        { id: 55, company_name: 'Harbor Point', phone_general: '555-0100', sender_address: null },
        { id: 56, company_name: 'No Staff', phone_general: null, sender_address: null },
      ]);
      expect(
        await rows(conn, 'SELECT c.id, c.company_name, m.halvoraID FROM halvora_companies c JOIN halvora_mycomp m ON m.halvora_companiesID = c.id'),
      ).toEqual([{ id: 7, company_name: 'Pioneer Mutual', halvoraID: 55 }]);
      expect(await rows(conn, 'SELECT uid, policy_holder, inventory_object, add_date, status, client_email FROM halvora_inventory')).toEqual([
        {
          uid: '5f1a2b3c4d5e6',
          policy_holder: 'Dana Reyes',
          inventory_object: '{"items":[]}',
          add_date: new Date('2024-03-01T10:00:00'),
          status: 'new',
          client_email: null,
        },
      ]);
      // The first account of an agency without an owner owns it.
      expect(await rows(conn, 'SELECT email, role, password_hash FROM staff_accounts ORDER BY id')).toEqual([
        { email: 'first@harbor.example.com', role: 'owner', password_hash: 'scrypt$a' },
        { email: 'second@harbor.example.com', role: 'staff', password_hash: 'scrypt$b' },
      ]);
      // Two companies may now bear one name.
      await conn.query(`INSERT INTO halvora_companies (company_name) VALUES ('Pioneer Mutual')`);
    },
  },
};

describe('each migration, over the schema before it with rows in it', () => {
  it('has rows to be tested with', () => {
    expect(Object.keys(STEPS).sort()).toEqual(MIGRATIONS);
  });

  const cases = MIGRATIONS.flatMap((name, i) => {
    const previous = MIGRATIONS[i - 1];
    const over = STEPS[name]?.over ?? { [`migration ${previous}`]: '' };
    return Object.entries(over).map(([what, sql]) => ({ name, previous, what, sql }));
  });

  it.each(cases)('$name over $what keeps the rows and makes its shape', async ({ name, previous, sql }) => {
    const step = present(STEPS[name], `the seed and check of ${name}`);
    const conn = await freshDatabase();
    if (sql) await conn.query(sql);
    if (previous) await applySchema(conn, { to: previous });
    await step.seed(conn);
    expect((await applySchema(conn, { to: name })).ran).toEqual([name]);
    await step.check(conn);
    // Whatever an installation was made by, the first migration leaves the one shape.
    if (name === FIRST) expect(withoutRunnerTables(await shapeOf(conn))).toEqual(await shapeBeforeMigrations());
  });
});

describe('runs at the same time', () => {
  it('apply each migration once: one run applies them, the other waits and finds none left', async () => {
    const first = await freshDatabase();
    const second = await connect(await databaseOf(first));
    const runs = await Promise.all([applySchema(first), applySchema(second)]);
    expect(runs.map((r) => r.applied)).toEqual([MIGRATIONS, MIGRATIONS]);
    expect(runs.map((r) => r.ran).sort((a, b) => b.length - a.length)).toEqual([MIGRATIONS, []]);
    expect(await rows(first, 'SELECT COUNT(*) AS n FROM schema_migrations')).toEqual([{ n: MIGRATIONS.length }]);
  });
});

describe('the agency command', () => {
  it("migrates a configured database as the servers' own user, and says where it stands", async () => {
    const { host, port } = inject('testDb');
    const conn = await freshDatabase();
    const db = await databaseOf(conn);
    const password = randomBytes(12).toString('hex');
    await conn.query('CREATE USER ?@? IDENTIFIED BY ?', [db, '127.0.0.1', password]);
    await conn.query(`GRANT ALL PRIVILEGES ON ${conn.escapeId(db)}.* TO ?@?`, [db, '127.0.0.1']);
    await conn.query(SCHEMA_BEFORE_MIGRATIONS);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      EMBEDDED_DATABASE: 'false',
      DB_HOST: host,
      DB_PORT: String(port),
      DB_NAME: db,
      DB_USER: db,
      DB_PASSWORD: password,
    };
    delete env.HALVORA_SETTINGS;
    const migrate = () =>
      new Promise<{ code: number; out: string; err: string }>((resolve) => {
        execFile(process.execPath, [agencyCommand(), 'migrate'], { env, cwd: join(import.meta.dirname, '../..') }, (error, out, err) =>
          resolve({ code: error ? Number(error.code) : 0, out, err }),
        );
      });
    try {
      const standing = `the database is at ${MIGRATIONS[MIGRATIONS.length - 1]} (${MIGRATIONS.length} migration${MIGRATIONS.length === 1 ? '' : 's'})\n`;
      expect(await migrate()).toEqual({ code: 0, out: `${MIGRATIONS.map((m) => `applied ${m}\n`).join('')}${standing}`, err: '' });
      expect(await migrate()).toEqual({ code: 0, out: standing, err: '' });
      expect(await rows(conn, 'SELECT name FROM schema_migrations')).toEqual(MIGRATIONS.map((name) => ({ name })));
    } finally {
      await conn.query('DROP USER ?@?', [db, '127.0.0.1']);
    }
  }, 60_000);
});
