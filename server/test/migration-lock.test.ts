import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import mysql from 'mysql2/promise';
import { randomBytes } from 'node:crypto';
import { takeLeaseLock, takeMigrationLock, type MigrationLock } from '../src/db/migration-lock.ts';

const databases: string[] = [];
const connections: mysql.Connection[] = [];
afterAll(async () => {
  const root = await connect();
  for (const name of databases) await root.query(`DROP DATABASE IF EXISTS ${name}`);
  await Promise.all(connections.map((c) => c.end().catch(() => {})));
});

async function connect(database?: string): Promise<mysql.Connection> {
  const conn = await mysql.createConnection({ socketPath: inject('testDb').socket, user: 'root', database });
  connections.push(conn);
  return conn;
}

async function newDatabase(): Promise<string> {
  const name = `l_${randomBytes(6).toString('hex')}`;
  await (await connect()).query(`CREATE DATABASE ${name}`);
  databases.push(name);
  return name;
}

type Take = (conn: mysql.Connection, waitSeconds: number) => Promise<MigrationLock>;
const KINDS: [string, Take][] = [
  ['the named lock', takeMigrationLock],
  ['the lease row', takeLeaseLock],
];

describe.each(KINDS)('%s', (_kind, take) => {
  it('holds off a second runner on the database until released, and no runner on another database', async () => {
    const db = await newDatabase();
    const [a, b] = [await connect(db), await connect(db)];
    const held = await take(a, 0);
    await expect(take(b, 0)).rejects.toThrow(/another migration run held the lock/);
    const elsewhere = await take(await connect(await newDatabase()), 0);
    await elsewhere.release();
    await held.release();
    const next = await take(b, 0);
    await next.renew();
    await next.release();
  });
});

describe('the named lock', () => {
  it('goes with the connection of a runner that ended without letting go', async () => {
    const db = await newDatabase();
    const dying = await connect(db);
    await takeMigrationLock(dying, 0);
    dying.destroy();
    // The server notices the closed connection a moment later: wait for it, not for a time.
    const b = await connect(db);
    const lock = await takeMigrationLock(b, 30);
    await lock.release();
  });
});

describe('the lease row', () => {
  it('passes to another runner once its lease has run out; the first then knows it lost it, and cannot release it', async () => {
    const db = await newDatabase();
    const [a, b, c] = [await connect(db), await connect(db), await connect(db)];
    const stale = await takeLeaseLock(a, 0);
    await c.query('UPDATE schema_migrations_lock SET lease_until = NOW(6) - INTERVAL 1 SECOND');
    const taken = await takeLeaseLock(b, 0);
    await expect(stale.renew()).rejects.toThrow('the migration lock row was lost');
    await stale.release();
    await expect(takeLeaseLock(c, 0)).rejects.toThrow(/another migration run held the lock/);
    await taken.release();
  });
});
