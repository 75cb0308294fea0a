import { createHash, randomBytes, randomInt } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import type { RowDataPacket } from 'mysql2/promise';
import type { Queryable } from '../queryable.ts';
import type { StaffSession } from '../sessions.ts';

/**
 * Two-factor sign-in with time-based one-time codes (RFC 6238: six digits,
 * a new one every 30 seconds), as authenticator apps make them. A code is
 * taken one step early or late, for clocks that are a little off, and each
 * counts once: the account keeps the time step of the last code taken.
 */
export const TOTP_TOLERANCE_SECONDS = 30;
export const RECOVERY_CODE_COUNT = 10;

export const newTotpSecret = (): string => generateSecret();

/** The address an authenticator app reads from the QR code. */
export const totpAddress = (issuer: string, account: string, secret: string): string => generateURI({ issuer, label: account, secret });

/** The QR code of an address, as inline SVG markup (the pages load no pictures from elsewhere). */
export async function qrCodeSvg(address: string): Promise<string> {
  return QRCode.toString(address, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
}

/** The time step of a right code that comes after `lastStep`; undefined for any other code. */
export async function checkTotp(secret: string, code: string, lastStep: number | null): Promise<number | undefined> {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return undefined;
  const result = await verify({ secret, token, epochTolerance: TOTP_TOLERANCE_SECONDS, ...(lastStep === null ? {} : { afterTimeStep: lastStep }) });
  return result.valid && 'timeStep' in result ? result.timeStep : undefined;
}

// Letters and digits that cannot be taken for one another when copied by hand.
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A recovery code as people see it: `xxxxx-xxxxx`. */
function newRecoveryCode(): string {
  let code = '';
  for (let i = 0; i < 10; i++) code += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

const normalRecovery = (code: string) => code.toLowerCase().replace(/[^a-z0-9]/g, '');
const recoveryHash = (code: string) => createHash('sha256').update(normalRecovery(code)).digest('hex');

/** Whether a typed code has the form of a recovery code (rather than a six-digit one). */
export const looksLikeRecoveryCode = (code: string) => normalRecovery(code).length === 10;

/** Replaces the account's recovery codes with ten new ones, given back once; only their hashes are kept. */
export async function newRecoveryCodes(db: Queryable, staffId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  await db.query('DELETE FROM staff_recovery_codes WHERE staff_id = ?', [staffId]);
  await db.query('INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES ?', [codes.map((c) => [staffId, recoveryHash(c)])]);
  return codes;
}

/** Uses up a recovery code of the account; false when it is not one of its unused codes. */
export async function useRecoveryCode(db: Queryable, staffId: number, code: string): Promise<boolean> {
  const [result] = await db.query<import('mysql2/promise').ResultSetHeader>(
    'UPDATE staff_recovery_codes SET used_at = NOW() WHERE staff_id = ? AND code_hash = ? AND used_at IS NULL',
    [staffId, recoveryHash(code)],
  );
  return result.affectedRows === 1;
}

export async function unusedRecoveryCodes(db: Queryable, staffId: number): Promise<number> {
  const [rows] = await db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM staff_recovery_codes WHERE staff_id = ? AND used_at IS NULL', [staffId]);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Checks a code typed by the account's holder: a six-digit code of its
 * secret (then kept as the last one taken), or one of its recovery codes
 * (then used up).
 * @returns how the code was right, or undefined when it was not
 */
export async function takeCode(db: Queryable, staffId: number, code: string): Promise<'code' | 'recovery' | undefined> {
  const [rows] = await db.query<RowDataPacket[]>('SELECT totp_secret, totp_last_step FROM staff_accounts WHERE id = ?', [staffId]);
  const row = rows[0];
  if (!row || row.totp_secret === null) return undefined;
  if (looksLikeRecoveryCode(code)) return (await useRecoveryCode(db, staffId, code)) ? 'recovery' : undefined;
  const step = await checkTotp(String(row.totp_secret), code, row.totp_last_step === null ? null : Number(row.totp_last_step));
  if (step === undefined) return undefined;
  // Two requests with the same code at once: only the one that moves the step on counts.
  const [taken] = await db.query<import('mysql2/promise').ResultSetHeader>(
    'UPDATE staff_accounts SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
    [step, staffId, step],
  );
  return taken.affectedRows === 1 ? 'code' : undefined;
}

/** Whether an owner has to enrol before anything else: the agency asks it of owners and the account has no code yet. */
export const mustEnrol = (session: StaffSession) => session.role === 'owner' && session.ownersNeedTwoFactor && !session.twoFactor;

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** How long a sign-in waits for its code, and an enrolment for its first code. */
const PENDING_MINUTES = 10;

/** Remembers a sign-in whose password was right, until its code comes; the browser keeps the token. */
export async function startPendingSignIn(db: Queryable, staffId: number, next: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.query('DELETE FROM staff_pending_codes WHERE expires_at <= NOW()');
  await db.query(
    "INSERT INTO staff_pending_codes (token_hash, staff_id, purpose, next_path, expires_at) VALUES (?, ?, 'sign-in', ?, NOW() + INTERVAL ? MINUTE)",
    [tokenHash(token), staffId, next, PENDING_MINUTES],
  );
  return token;
}

export async function findPendingSignIn(db: Queryable, token: string): Promise<{ staffId: number; next: string } | undefined> {
  const [rows] = await db.query<RowDataPacket[]>(
    "SELECT staff_id, next_path FROM staff_pending_codes WHERE token_hash = ? AND purpose = 'sign-in' AND expires_at > NOW()",
    [tokenHash(token)],
  );
  return rows[0] && { staffId: Number(rows[0].staff_id), next: String(rows[0].next_path ?? '') };
}

export async function endPending(db: Queryable, token: string): Promise<void> {
  await db.query('DELETE FROM staff_pending_codes WHERE token_hash = ?', [tokenHash(token)]);
}

/** Keeps the secret an enrolment has shown, until its first code confirms it; by the session's token. */
export async function startEnrolment(db: Queryable, sessionToken: string, staffId: number, secret: string): Promise<void> {
  await db.query('DELETE FROM staff_pending_codes WHERE expires_at <= NOW() OR token_hash = ?', [tokenHash(`enrol:${sessionToken}`)]);
  await db.query("INSERT INTO staff_pending_codes (token_hash, staff_id, purpose, secret, expires_at) VALUES (?, ?, 'enrol', ?, NOW() + INTERVAL ? MINUTE)", [
    tokenHash(`enrol:${sessionToken}`),
    staffId,
    secret,
    PENDING_MINUTES,
  ]);
}

export async function pendingEnrolment(db: Queryable, sessionToken: string, staffId: number): Promise<string | undefined> {
  const [rows] = await db.query<RowDataPacket[]>(
    "SELECT secret FROM staff_pending_codes WHERE token_hash = ? AND staff_id = ? AND purpose = 'enrol' AND expires_at > NOW()",
    [tokenHash(`enrol:${sessionToken}`), staffId],
  );
  return rows[0] ? String(rows[0].secret) : undefined;
}

export async function endEnrolment(db: Queryable, sessionToken: string): Promise<void> {
  await db.query('DELETE FROM staff_pending_codes WHERE token_hash = ?', [tokenHash(`enrol:${sessionToken}`)]);
}
