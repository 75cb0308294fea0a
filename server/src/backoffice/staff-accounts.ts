import type { ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import type { Queryable } from './queryable.ts';
import { hashPassword } from './password-hash.ts';
import { recordChanges, type Actor } from './audit/audit-log.ts';

/** The agency command on the server, as the audit log names it. */
export const COMMAND_ACTOR: Actor = Object.freeze({ staffId: null, name: 'agency command' });

export class StaffAccountError extends Error {}

/** Owners run the agency's app and its staff accounts; staff handle submissions. */
export type StaffRole = 'owner' | 'staff';
export const STAFF_ROLES: readonly StaffRole[] = ['owner', 'staff'];

export interface StaffAccount {
  id: number;
  agencyId: number;
  email: string;
  passwordHash: string;
  role: StaffRole;
  disabled: boolean;
  /** The Base32 secret of two-factor sign-in, once enrolled. */
  totpSecret: string | null;
}

/** Addresses are kept trimmed and in lower case, so sign-in does not depend on how one types them. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 10;

/**
 * Creates a staff account of an agency, or gives an existing account of the
 * same agency a new password (ending its sessions) and, when `role` is
 * given, that role. An agency's first account is its owner whatever the
 * role asked for; later accounts are staff unless told.
 * @returns whether the account was created or its password replaced
 */
export async function addStaffAccount(db: Queryable, agencyId: number, emailText: string, password: string, role?: StaffRole): Promise<'created' | 'replaced'> {
  const email = normalizeEmail(emailText);
  if (!EMAIL.test(email) || email.length > 320) throw new StaffAccountError(`not an e-mail address: ${emailText}`);
  if (password.length < MIN_PASSWORD_LENGTH) throw new StaffAccountError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  const [agency] = await db.query<RowDataPacket[]>('SELECT id FROM halvora WHERE id = ?', [agencyId]);
  if (agency.length === 0) throw new StaffAccountError(`there is no agency ${agencyId}`);
  const existing = await findStaffAccount(db, email);
  if (existing && existing.agencyId !== agencyId) throw new StaffAccountError(`${email} is a staff account of agency ${existing.agencyId}`);
  const hash = await hashPassword(password);
  if (existing) {
    if (role && role !== existing.role && existing.role === 'owner' && (await ownerCount(db, agencyId)) <= 1) {
      throw new StaffAccountError(`${email} is the agency's only owner`);
    }
    await db.query('UPDATE staff_accounts SET password_hash = ?, role = COALESCE(?, role) WHERE id = ?', [hash, role ?? null, existing.id]);
    await db.query('DELETE FROM staff_sessions WHERE staff_id = ?', [existing.id]);
    await recordChanges(db, agencyId, COMMAND_ACTOR, [
      { subject: `account ${email}: password`, before: null, after: role && role !== existing.role ? `replaced, and made ${role}` : 'replaced' },
    ]);
    return 'replaced';
  }
  const first = (await staffAccountCount(db, agencyId)) === 0;
  const given = first ? 'owner' : (role ?? 'staff');
  await db.query('INSERT INTO staff_accounts (halvora_id, email, role, password_hash) VALUES (?, ?, ?, ?)', [agencyId, email, given, hash]);
  await recordChanges(db, agencyId, COMMAND_ACTOR, [{ subject: `account ${email}`, before: null, after: `added as ${given}` }]);
  return 'created';
}

/**
 * Removes a staff account of the agency with its sessions; false when there
 * was none. The agency's last owner stays.
 */
export async function removeStaffAccount(db: Queryable, agencyId: number, email: string): Promise<boolean> {
  const account = await findStaffAccount(db, email);
  if (!account || account.agencyId !== agencyId) return false;
  if (account.role === 'owner' && (await ownerCount(db, agencyId)) <= 1) throw new StaffAccountError(`${account.email} is the agency's only owner`);
  const [result] = await db.query<ResultSetHeader>('DELETE FROM staff_accounts WHERE id = ?', [account.id]);
  if (result.affectedRows > 0)
    await recordChanges(db, agencyId, COMMAND_ACTOR, [{ subject: `account ${account.email}`, before: account.role, after: 'removed' }]);
  return result.affectedRows > 0;
}

const ACCOUNT_COLUMNS = 'id, halvora_id, email, role, password_hash, disabled_at, totp_secret';

function accountOf(row: RowDataPacket): StaffAccount {
  return {
    id: Number(row.id),
    agencyId: Number(row.halvora_id),
    email: String(row.email),
    passwordHash: String(row.password_hash),
    role: row.role === 'owner' ? 'owner' : 'staff',
    disabled: row.disabled_at !== null,
    totpSecret: row.totp_secret === null ? null : String(row.totp_secret),
  };
}

export async function findStaffAccount(db: Queryable, email: string): Promise<StaffAccount | undefined> {
  const [rows] = await db.query<RowDataPacket[]>(`SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts WHERE email = ?`, [normalizeEmail(email)]);
  return rows[0] && accountOf(rows[0]);
}

export async function findStaffAccountById(db: Queryable, id: number): Promise<StaffAccount | undefined> {
  const [rows] = await db.query<RowDataPacket[]>(`SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts WHERE id = ?`, [id]);
  return rows[0] && accountOf(rows[0]);
}

/** Owners of the agency whose accounts are not disabled. */
export async function ownerCount(db: Queryable, agencyId: number): Promise<number> {
  const [rows] = await db.query<RowDataPacket[]>("SELECT COUNT(*) AS n FROM staff_accounts WHERE halvora_id = ? AND role = 'owner' AND disabled_at IS NULL", [
    agencyId,
  ]);
  return Number(rows[0]?.n ?? 0);
}

export async function staffAccountCount(db: Queryable, agencyId: number): Promise<number> {
  const [rows] = await db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM staff_accounts WHERE halvora_id = ?', [agencyId]);
  return Number(rows[0]?.n ?? 0);
}
