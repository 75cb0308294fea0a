import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
import type { UnsignResult } from '@fastify/cookie';
import type { Queryable } from './queryable.ts';
import type { StaffRole } from './staff-accounts.ts';

export const SESSION_COOKIE = 'halvora_staff';
/** Sessions end this long after sign-in. */
export const SESSION_HOURS = 12;

/** Who is signed in. */
export interface StaffSession {
  token: string;
  staffId: number;
  email: string;
  agencyId: number;
  agencyName: string;
  role: StaffRole;
  /** Whether the account signs in with a code as well. */
  twoFactor: boolean;
  /** Whether the agency asks its owners for two-factor sign-in. */
  ownersNeedTwoFactor: boolean;
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
const mac = (key: Buffer, token: string) => createHmac('sha256', key).update(token).digest('base64url');

/** The cookie value: the token and its HMAC under the session key. */
function signToken(key: Buffer, token: string): string {
  return `${token}.${mac(key, token)}`;
}

/** The token of a cookie value whose signature holds under the key; undefined otherwise. */
function verifyCookie(key: Buffer, value: string): string | undefined {
  const dot = value.indexOf('.');
  if (dot <= 0) return undefined;
  const token = value.slice(0, dot);
  const given = Buffer.from(value.slice(dot + 1));
  const expected = Buffer.from(mac(key, token));
  return given.length === expected.length && timingSafeEqual(given, expected) ? token : undefined;
}

/**
 * The signer of the back office's cookies, as `@fastify/cookie` takes it
 * (`reply.signCookie`, `request.unsignCookie`): the token, a dot and its
 * HMAC-SHA256 under the session key in base64url, so that a cookie value
 * needs no escaping. The key is asked for when a cookie is first signed
 * or read.
 */
export function sessionCookieSigner(key: () => Buffer): { sign(token: string): string; unsign(value: string): UnsignResult } {
  return {
    sign: (token: string) => signToken(key(), token),
    unsign: (value: string): UnsignResult => {
      const token = verifyCookie(key(), value);
      return token === undefined ? { valid: false, renew: false, value: null } : { valid: true, renew: false, value: token };
    },
  };
}

/** Opens a session for the account; the database keeps only the token's hash. */
export async function createSession(db: Queryable, staffId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.query('DELETE FROM staff_sessions WHERE expires_at <= NOW()');
  await db.query('INSERT INTO staff_sessions (token_hash, staff_id, expires_at) VALUES (?, ?, NOW() + INTERVAL ? HOUR)', [
    tokenHash(token),
    staffId,
    SESSION_HOURS,
  ]);
  await db.query('UPDATE staff_accounts SET last_sign_in_at = NOW() WHERE id = ?', [staffId]);
  return token;
}

/** The live session of a token, with its account and agency; none for a disabled account. */
export async function findSession(db: Queryable, token: string): Promise<StaffSession | undefined> {
  const [rows] = await db.query<RowDataPacket[]>(
    `SELECT s.staff_id, a.email, a.halvora_id, a.role, a.totp_secret IS NOT NULL AS two_factor, h.company_name,
            COALESCE(b.owners_need_two_factor, FALSE) AS owners_need_two_factor
       FROM staff_sessions s
       JOIN staff_accounts a ON a.id = s.staff_id
       LEFT JOIN halvora h ON h.id = a.halvora_id
       LEFT JOIN agency_backoffice b ON b.halvora_id = a.halvora_id
      WHERE s.token_hash = ? AND s.expires_at > NOW() AND a.disabled_at IS NULL`,
    [tokenHash(token)],
  );
  const row = rows[0];
  if (!row) return undefined;
  return {
    token,
    staffId: Number(row.staff_id),
    email: String(row.email),
    agencyId: Number(row.halvora_id),
    agencyName: row.company_name === null ? `Agency ${row.halvora_id}` : String(row.company_name),
    role: row.role === 'owner' ? 'owner' : 'staff',
    twoFactor: Number(row.two_factor) === 1,
    ownersNeedTwoFactor: Number(row.owners_need_two_factor) === 1,
  };
}

/** Ends every session of an account (its password changed, it was disabled), or all but one. */
export async function endSessionsOf(db: Queryable, staffId: number, keep?: string): Promise<void> {
  await db.query('DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash <> ?', [staffId, keep ? tokenHash(keep) : '']);
}

/** The stored key of a token, for rows that belong to one session. */
export const sessionKeyOf = tokenHash;

export async function endSession(db: Queryable, token: string): Promise<void> {
  await db.query('DELETE FROM staff_sessions WHERE token_hash = ?', [tokenHash(token)]);
}
