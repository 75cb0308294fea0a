import type { ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import type { Queryable } from './queryable.ts';

/** Failed sign-ins allowed per client address and per account within the window. */
export const MAX_FAILURES = 10;
export const WINDOW_MINUTES = 15;

/** One sign-in attempt, counted until it is known to have succeeded. */
export interface Attempt {
  allowed: boolean;
  ids: number[];
}

const subjects = (clientAddress: string, email: string) => [`address:${clientAddress}`, `account:${email}`];

/**
 * Counts the attempt before the password is checked, so that attempts in
 * flight at the same time count against each other: the attempt is refused
 * when either its client address or its account already has MAX_FAILURES
 * within the window. The counts live in the database, shared by every
 * server process.
 */
export async function beginAttempt(db: Queryable, clientAddress: string, email: string): Promise<Attempt> {
  await db.query('DELETE FROM staff_sign_in_attempts WHERE attempted_at < NOW(6) - INTERVAL ? MINUTE', [WINDOW_MINUTES]);
  const ids: number[] = [];
  for (const subject of subjects(clientAddress, email)) {
    const [result] = await db.query<ResultSetHeader>('INSERT INTO staff_sign_in_attempts (subject) VALUES (?)', [subject]);
    ids.push(result.insertId);
  }
  const [rows] = await db.query<RowDataPacket[]>(
    `SELECT COUNT(*) AS n FROM staff_sign_in_attempts
      WHERE subject IN (?) AND attempted_at >= NOW(6) - INTERVAL ? MINUTE GROUP BY subject`,
    [subjects(clientAddress, email), WINDOW_MINUTES],
  );
  const allowed = rows.every((row) => Number(row.n) <= MAX_FAILURES);
  // A refused attempt does not count: it never reached the password.
  if (!allowed) await forget(db, ids);
  return { allowed, ids };
}

/** A right password: the attempt and the account's earlier failures no longer count. */
export async function attemptSucceeded(db: Queryable, attempt: Attempt, email: string): Promise<void> {
  await forget(db, attempt.ids);
  await db.query('DELETE FROM staff_sign_in_attempts WHERE subject = ?', [`account:${email}`]);
}

async function forget(db: Queryable, ids: number[]): Promise<void> {
  await db.query('DELETE FROM staff_sign_in_attempts WHERE id IN (?)', [ids]);
}
