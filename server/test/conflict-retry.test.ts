import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import mysql, { type Connection, type RowDataPacket } from 'mysql2/promise';
import { isWriteConflict, retryOnConflict } from '../src/db/conflict-retry.ts';

/** A database of its own with a table of counters, and two connections to it. */
let root: Connection;
let a: Connection;
let b: Connection;
const name = `t_retry_${randomBytes(4).toString('hex')}`;

beforeAll(async () => {
  const { socket } = inject('testDb');
  root = await mysql.createConnection({ socketPath: socket, user: 'root' });
  await root.query(`CREATE DATABASE ${name}`);
  await root.query(`CREATE TABLE ${name}.counters (id INT PRIMARY KEY, n INT NOT NULL) ENGINE=InnoDB`);
  const connect = () => mysql.createConnection({ socketPath: socket, user: 'root', database: name });
  [a, b] = await Promise.all([connect(), connect()]);
  // A lock wait that no deadlock ends fails the test within its time, not long after it.
  await Promise.all([a, b].map((c) => c.query('SET SESSION innodb_lock_wait_timeout = 10')));
});
afterAll(async () => {
  await Promise.all([a?.end(), b?.end()]);
  await root?.query(`DROP DATABASE IF EXISTS ${name}`);
  await root?.end();
});

async function counts(): Promise<Record<number, number>> {
  const [rows] = await root.query<RowDataPacket[]>(`SELECT id, n FROM ${name}.counters ORDER BY id`);
  return Object.fromEntries(rows.map((r) => [Number(r.id), Number(r.n)]));
}

describe('retryOnConflict', () => {
  it('runs a transaction that lost a deadlock again, and its change lands once', async () => {
    await root.query(`INSERT INTO ${name}.counters VALUES (1, 0), (2, 0), (3, 0), (4, 0)`);
    // The other transaction holds more rows, so that InnoDB rolls back ours, the lighter one.
    await b.beginTransaction();
    // One row at a time: a scan of the small table would lock every row.
    for (const id of [2, 3, 4]) await b.query('UPDATE counters SET n = n + 1 WHERE id = ?', [id]);
    let runs = 0;
    let other: Promise<unknown> | undefined;
    await retryOnConflict(async () => {
      runs++;
      await a.beginTransaction();
      try {
        await a.query('UPDATE counters SET n = n + 1 WHERE id = 1');
        if (runs === 1) {
          // Each now asks for a row the other holds: whichever request comes
          // second closes the cycle, and InnoDB rolls back the lighter one.
          const waiting = a.query('UPDATE counters SET n = n + 1 WHERE id = 2');
          other = b.query('UPDATE counters SET n = n + 1 WHERE id = 1').then(() => b.commit());
          other.catch(() => {}); // awaited after the retry
          await waiting;
        } else {
          await a.query('UPDATE counters SET n = n + 1 WHERE id = 2');
        }
        await a.commit();
      } catch (err) {
        await a.rollback();
        throw err;
      }
    });
    await other;
    expect(runs).toBe(2);
    expect(await counts()).toEqual({ 1: 2, 2: 2, 3: 1, 4: 1 });
  });

  it('hands any other error over at once', async () => {
    let runs = 0;
    const duplicate = retryOnConflict(async () => {
      runs++;
      await a.query('INSERT INTO counters VALUES (1, 0)');
    });
    await expect(duplicate).rejects.toMatchObject({ code: 'ER_DUP_ENTRY' });
    expect(runs).toBe(1);
  });

  it('gives up after its tries with the last conflict', async () => {
    let runs = 0;
    const conflict = Object.assign(new Error('Deadlock found when trying to get lock; try restarting transaction'), { code: 'ER_LOCK_DEADLOCK', errno: 1213 });
    const always = retryOnConflict(
      () => {
        runs++;
        return Promise.reject(conflict);
      },
      { tries: 3, pauseMs: 1 },
    );
    await expect(always).rejects.toBe(conflict);
    expect(runs).toBe(3);
  });

  it.each([
    [{ code: 'ER_LOCK_DEADLOCK' }, true],
    [{ errno: 1213 }, true],
    [{ code: 'ER_LOCK_WAIT_TIMEOUT', errno: 1205 }, false],
    [{ code: 'ER_DUP_ENTRY' }, false],
    [new Error('plain'), false],
    [undefined, false],
  ])('takes %o for a conflict: %s', (err, conflict) => {
    expect(isWriteConflict(err)).toBe(conflict);
  });
});
