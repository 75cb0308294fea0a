import type { ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import type { Queryable } from './queryable.ts';
import { hashPassword } from './password-hash.ts';

export class StaffAccountError extends Error {}

export interface StaffAccount {
  id: number;
  agencyId: number;
  email: string;
  passwordHash: string;
}

/** Addresses are kept trimmed and in lower case, so sign-in does not depend on how one types them. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 10;

/**
 * Creates a staff account of an agency, or gives an existing account of the
 * same agency a new password (ending its sessions).
 * @returns whether the account was created or its password replaced
 */
export async function addStaffAccount(db: Queryable, agencyId: number, emailText: string, password: string): Promise<'created' | 'replaced'> {
  const email = normalizeEmail(emailText);
  if (!EMAIL.test(email) || email.length > 320) throw new StaffAccountError(`not an e-mail address: ${emailText}`);
  if (password.length < MIN_PASSWORD_LENGTH) throw new StaffAccountError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  const [agency] = await db.query<RowDataPacket[]>('SELECT id FROM halvora WHERE id = ?', [agencyId]);
  if (agency.length === 0) throw new StaffAccountError(`there is no agency ${agencyId}`);
  const existing = await findStaffAccount(db, email);
  if (existing && existing.agencyId !== agencyId) throw new StaffAccountError(`${email} is a staff account of agency ${existing.agencyId}`);
  const hash = await hashPassword(password);
  if (existing) {
    await db.query('UPDATE staff_accounts SET password_hash = ? WHERE id = ?', [hash, existing.id]);
    await db.query('DELETE FROM staff_sessions WHERE staff_id = ?', [existing.id]);
    return 'replaced';
  }
  await db.query('INSERT INTO staff_accounts (halvora_id, email, password_hash) VALUES (?, ?, ?)', [agencyId, email, hash]);
  return 'created';
}

/** Removes a staff account of the agency with its sessions; false when there was none. */
export async function removeStaffAccount(db: Queryable, agencyId: number, email: string): Promise<boolean> {
  const [result] = await db.query<ResultSetHeader>('DELETE FROM staff_accounts WHERE halvora_id = ? AND email = ?', [agencyId, normalizeEmail(email)]);
  return result.affectedRows > 0;
}

export async function findStaffAccount(db: Queryable, email: string): Promise<StaffAccount | undefined> {
  const [rows] = await db.query<RowDataPacket[]>('SELECT id, halvora_id, email, password_hash FROM staff_accounts WHERE email = ?', [normalizeEmail(email)]);
  const row = rows[0];
  return row && { id: Number(row.id), agencyId: Number(row.halvora_id), email: String(row.email), passwordHash: String(row.password_hash) };
}

export async function staffAccountCount(db: Queryable, agencyId: number): Promise<number> {
  const [rows] = await db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM staff_accounts WHERE halvora_id = ?', [agencyId]);
  return Number(rows[0].n);
}
