import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import mysql, { type RowDataPacket } from 'mysql2/promise';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { MIGRATIONS_DIR } from '../src/db/schema.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { startSystem } from '../src/system.ts';

const MIGRATIONS = readdirSync(MIGRATIONS_DIR)
  .filter((f) => /^\d{4}-.+\.sql$/.test(f))
  .sort()
  .map((f) => f.replace(/\.sql$/, ''));

const root = await mysql.createConnection({ socketPath: inject('testDb').socket, user: 'root' });
const made: string[] = [];
afterAll(async () => {
  for (const name of made) {
    await root.query(`DROP DATABASE IF EXISTS ${name}`);
    await root.query('DROP USER IF EXISTS ?@?', [name, '127.0.0.1']);
  }
  await root.end();
});

/** A new empty database and a user of its own that may change its schema. */
async function emptyDatabase(): Promise<Partial<Settings>> {
  const { host, port } = inject('testDb');
  const name = `s_${randomBytes(6).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  await root.query(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  made.push(name);
  await root.query('CREATE USER ?@? IDENTIFIED BY ?', [name, '127.0.0.1', password]);
  await root.query(`GRANT ALL PRIVILEGES ON ${name}.* TO ?@?`, [name, '127.0.0.1']);
  return { dbHost: host, dbPort: port, dbName: name, dbUser: name, dbPassword: password };
}

async function start(db: Partial<Settings>) {
  const log: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) log.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  const settings = loadSettings({
    env: {},
    overrides: { embeddedDatabase: false, port: 0, mailTransport: `outbox:${join(tmpdir(), 'halvora-test-outbox')}`, ...db },
  });
  return { system: await startSystem(settings, { logStream }), log };
}

const appliedIn = async (name: string) => {
  const [rows] = await root.query<RowDataPacket[]>(`SELECT name FROM ${name}.schema_migrations ORDER BY name`);
  return rows.map((r) => String(r.name));
};

describe('a server started on a configured database', () => {
  it('brings it to the newest migration, and a second start finds nothing to do', async () => {
    const db = await emptyDatabase();
    const first = await start(db);
    try {
      expect(await appliedIn(String(db.dbName))).toEqual(MIGRATIONS);
      // The schema serves: an app id that names no agency is read as none.
      const reply = await fetch(`${first.system.url}/api/index?method=getAppData`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'appId=55',
      });
      expect(await reply.text()).toBe('false');
    } finally {
      await first.system.close();
    }
    const [[before]] = await root.query<RowDataPacket[]>(`SELECT MAX(applied_at) AS at FROM ${db.dbName}.schema_migrations`);
    const second = await start(db);
    await second.system.close();
    const [[after]] = await root.query<RowDataPacket[]>(`SELECT MAX(applied_at) AS at FROM ${db.dbName}.schema_migrations`);
    expect(after?.at).toEqual(before?.at);
  });

  it('that cannot be reached starts all the same, and says so', async () => {
    const db = await emptyDatabase();
    const { system, log } = await start({ ...db, dbPassword: 'not-the-password' });
    try {
      expect(log).toContainEqual(
        expect.objectContaining({ module: 'database', msg: 'the database could not be reached to check its migrations; the server starts without' }),
      );
      const reply = await fetch(`${system.url}/api/index?method=getAppData`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'appId=55',
      });
      expect(reply.status).toBe(503);
    } finally {
      await system.close();
    }
    expect(await root.query<RowDataPacket[]>(`SHOW TABLES IN ${db.dbName}`).then(([rows]) => rows)).toEqual([]);
  });
});
