import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import type { ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import type { Queryable } from './queryable.ts';
import { retryOnConflict } from '../db/conflict-retry.ts';

/**
 * Failed sign-ins are throttled, never turned into a lock on the account:
 * a lock per account would let anyone who knows a staff address keep that
 * person out. Failures are counted per (account, client address) pair,
 * which slows one source guessing one password, and per client address,
 * which bounds one source trying many accounts. A right password from
 * another address never waits for a third party's failures.
 */
export const SIGN_IN_LIMITS = Object.freeze({
  /** Failures of a pair before it has to wait between attempts. */
  pairFreeFailures: 10,
  /** The first wait; each further failure doubles it, up to the longest. */
  firstDelaySeconds: 30,
  longestDelaySeconds: 15 * 60,
  /** How long a pair's failures count. */
  pairMemoryHours: 24,
  /** Failures from one client address, on any accounts, within the window. */
  addressMaxFailures: 30,
  addressWindowMinutes: 15,
});

const L = SIGN_IN_LIMITS;

/** One sign-in attempt, counted as a failure until it is known to have succeeded. */
export interface Attempt {
  allowed: boolean;
  /** When refused: seconds until this pair may try again. */
  retryAfterSeconds: number;
  ids: number[];
  pair: string;
}

/** The wait that `failures` earlier failures of a pair impose before its next attempt, in seconds. */
export function pairDelaySeconds(failures: number): number {
  if (failures < L.pairFreeFailures) return 0;
  return Math.min(L.longestDelaySeconds, L.firstDelaySeconds * 2 ** Math.min(failures - L.pairFreeFailures, 20));
}

/**
 * The client as the limits count it: an IPv4 address (IPv4-mapped IPv6
 * ones included) as it stands, an IPv6 address by its /64, since one
 * household or host is handed a whole /64 and could take a new address in
 * it for every attempt.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1];
  if (mapped !== undefined) return mapped;
  if (isIP(address) !== 6) return address;
  // A dotted IPv4 tail holds the last two groups; only the first four matter here.
  const [head = '', tail = ''] = address
    .toLowerCase()
    .replace(/\d+\.\d+\.\d+\.\d+$/, '0:0')
    .split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

// The address typed is kept as a hash: a fixed length whatever was sent, and
// no readable addresses (or passwords typed into the address field) in the table.
const pairSubject = (clientAddress: string, email: string) => `pair:${clientKey(clientAddress)} ${createHash('sha256').update(email).digest('base64url')}`;
const addressSubject = (clientAddress: string) => `address:${clientKey(clientAddress)}`;

/**
 * Counts the attempt before the password is checked, so that attempts in
 * flight at the same time count against each other (each sees those begun
 * before it). It is refused while its pair has to wait after its latest
 * failure, or when its client address has used up its failures within the
 * window. A refused attempt is not counted: it never reached the password,
 * so asking again while waiting does not make the wait longer. The counts
 * live in the database, shared by every server process.
 */
export async function beginAttempt(db: Queryable, clientAddress: string, email: string): Promise<Attempt> {
  // Every write here is one statement on rows that other servers may clear at the same moment: a conflict runs it again.
  await retryOnConflict(() => db.query('DELETE FROM staff_sign_in_attempts WHERE attempted_at < NOW(6) - INTERVAL ? HOUR', [L.pairMemoryHours]));
  const pair = pairSubject(clientAddress, email);
  const address = addressSubject(clientAddress);
  const ids: number[] = [];
  for (const subject of [pair, address]) {
    const [result] = await retryOnConflict(() => db.query<ResultSetHeader>('INSERT INTO staff_sign_in_attempts (subject) VALUES (?)', [subject]));
    ids.push(result.insertId);
  }
  const [pairRows] = await db.query<RowDataPacket[]>(
    `SELECT COUNT(*) AS n, TIMESTAMPDIFF(MICROSECOND, MAX(attempted_at), NOW(6)) AS since_last
       FROM staff_sign_in_attempts WHERE subject = ? AND id < ?`,
    [pair, ids[0]],
  );
  const [addressRows] = await db.query<RowDataPacket[]>(
    `SELECT COUNT(*) AS n, TIMESTAMPDIFF(MICROSECOND, NOW(6) - INTERVAL ? MINUTE, MIN(attempted_at)) AS until_one_ages
       FROM staff_sign_in_attempts WHERE subject = ? AND id < ? AND attempted_at >= NOW(6) - INTERVAL ? MINUTE`,
    [L.addressWindowMinutes, address, ids[1], L.addressWindowMinutes],
  );
  // Each count is one row; none would be a count of nothing.
  const [pairCount] = pairRows;
  const [addressCount] = addressRows;
  const pairWaitUs = pairDelaySeconds(Number(pairCount?.n ?? 0)) * 1e6 - Number(pairCount?.since_last ?? 0);
  const addressWaitUs = Number(addressCount?.n ?? 0) >= L.addressMaxFailures ? Number(addressCount?.until_one_ages ?? 0) : 0;
  const waitUs = Math.max(pairWaitUs, addressWaitUs);
  const allowed = waitUs <= 0;
  if (!allowed) await forget(db, ids);
  return { allowed, retryAfterSeconds: allowed ? 0 : Math.max(1, Math.ceil(waitUs / 1e6)), ids, pair };
}

/**
 * A right password: the attempt and its pair's earlier failures no longer
 * count. The address's other failures still do, or one account of one's own
 * would reset the count for guessing at everyone else's.
 */
export async function attemptSucceeded(db: Queryable, attempt: Attempt): Promise<void> {
  await forget(db, attempt.ids);
  await retryOnConflict(() => db.query('DELETE FROM staff_sign_in_attempts WHERE subject = ?', [attempt.pair]));
}

async function forget(db: Queryable, ids: number[]): Promise<void> {
  await retryOnConflict(() => db.query('DELETE FROM staff_sign_in_attempts WHERE id IN (?)', [ids]));
}
