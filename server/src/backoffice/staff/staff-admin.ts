import type { Pool, PoolConnection, RowDataPacket } from 'mysql2/promise';
import { recordChanges, type Actor, type FieldChange } from '../audit/audit-log.ts';
import { generatePassword, hashPassword } from '../password-hash.ts';
import type { Queryable } from '../queryable.ts';
import { MIN_PASSWORD_LENGTH, normalizeEmail, STAFF_ROLES, type StaffRole } from '../staff-accounts.ts';

export interface ListedAccount {
  id: number;
  email: string;
  role: StaffRole;
  disabled: boolean;
  twoFactor: boolean;
  lastSignIn: string | null;
}

export async function listAccounts(db: Queryable, agencyId: number): Promise<ListedAccount[]> {
  const [rows] = await db.query<RowDataPacket[]>(
    `SELECT id, email, role, disabled_at IS NOT NULL AS disabled, totp_secret IS NOT NULL AS two_factor,
            DATE_FORMAT(last_sign_in_at, '%Y-%m-%d %H:%i') AS last_sign_in
       FROM staff_accounts WHERE halvora_id = ? ORDER BY role = 'owner' DESC, email`,
    [agencyId],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    email: String(r.email),
    role: r.role === 'owner' ? 'owner' : 'staff',
    disabled: Number(r.disabled) === 1,
    twoFactor: Number(r.two_factor) === 1,
    lastSignIn: r.last_sign_in === null ? null : String(r.last_sign_in),
  }));
}

/** A change an owner asks of the staff accounts. */
export type StaffChange =
  | { kind: 'add'; email: string; role: StaffRole }
  | { kind: 'disable' | 'enable' | 'remove' | 'reset-password' | 'reset-two-factor'; id: number }
  | { kind: 'role'; id: number; role: StaffRole }
  | { kind: 'owners-two-factor'; on: boolean };

/** A change refused, with the reason to show. */
export class StaffChangeError extends Error {}

export type StaffChangeOutcome = { text: string; password?: { email: string; password: string } };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Makes one change to the agency's staff accounts in one transaction, the
 * agency's accounts locked meanwhile, so that two owners at once cannot
 * take away the last owner between them. An agency always keeps an owner
 * who can sign in: the last one cannot be removed, disabled or made staff.
 * A new account or a reset gets a generated password, given back once.
 */
export async function changeStaff(
  pool: Pool,
  agencyId: number,
  actor: Actor & { staffId: number; twoFactor: boolean },
  change: StaffChange,
): Promise<StaffChangeOutcome> {
  const conn = await pool.getConnection();
  try {
    await conn.beginTransaction();
    try {
      const outcome = await apply(conn, agencyId, actor, change);
      await conn.commit();
      return outcome;
    } catch (err) {
      await conn.rollback();
      throw err;
    }
  } finally {
    conn.release();
  }
}

async function apply(
  conn: PoolConnection,
  agencyId: number,
  actor: Actor & { staffId: number; twoFactor: boolean },
  change: StaffChange,
): Promise<StaffChangeOutcome> {
  const [locked] = await conn.query<RowDataPacket[]>(
    'SELECT id, email, role, disabled_at IS NOT NULL AS disabled FROM staff_accounts WHERE halvora_id = ? FOR UPDATE',
    [agencyId],
  );
  const accounts = locked.map((r) => ({ id: Number(r.id), email: String(r.email), role: String(r.role) as StaffRole, disabled: Number(r.disabled) === 1 }));
  const audit = (changes: FieldChange[]) => recordChanges(conn, agencyId, actor, changes);

  if (change.kind === 'owners-two-factor') {
    if (change.on && !actor.twoFactor) throw new StaffChangeError('Set up two-factor sign-in for your own account first (on your account page).');
    const [rows] = await conn.query<RowDataPacket[]>('SELECT owners_need_two_factor FROM agency_backoffice WHERE halvora_id = ?', [agencyId]);
    const was = rows[0] ? Number(rows[0].owners_need_two_factor) === 1 : false;
    if (was === change.on) return { text: 'Nothing had changed.' };
    await conn.query(
      'INSERT INTO agency_backoffice (halvora_id, owners_need_two_factor) VALUES (?, ?) ON DUPLICATE KEY UPDATE owners_need_two_factor = VALUES(owners_need_two_factor)',
      [agencyId, change.on],
    );
    await audit([{ subject: 'owners need two-factor sign-in', before: was ? 'yes' : 'no', after: change.on ? 'yes' : 'no' }]);
    return {
      text: change.on ? 'Owners now sign in with a code as well; those without one set it up at their next page.' : 'Owners may now sign in without a code.',
    };
  }

  if (change.kind === 'add') {
    const email = normalizeEmail(change.email);
    if (!EMAIL.test(email) || email.length > 320) throw new StaffChangeError('Type an e-mail address such as name@agency.example.com.');
    if (!STAFF_ROLES.includes(change.role)) throw new StaffChangeError('Choose owner or staff.');
    const [taken] = await conn.query<RowDataPacket[]>('SELECT halvora_id FROM staff_accounts WHERE email = ?', [email]);
    const [holder] = taken;
    if (holder) throw new StaffChangeError(`${email} already has an account${Number(holder.halvora_id) === agencyId ? '' : ' with another agency'}.`);
    const password = generatePassword();
    if (password.length < MIN_PASSWORD_LENGTH) throw new Error('generated password too short');
    await conn.query('INSERT INTO staff_accounts (halvora_id, email, role, password_hash) VALUES (?, ?, ?, ?)', [
      agencyId,
      email,
      change.role,
      await hashPassword(password),
    ]);
    await audit([{ subject: `account ${email}`, before: null, after: `added as ${change.role}` }]);
    return { text: `${email} can now sign in as ${change.role}.`, password: { email, password } };
  }

  const target = accounts.find((a) => a.id === change.id);
  if (!target) throw new StaffChangeError('There is no such account of the agency.');
  const activeOwners = accounts.filter((a) => a.role === 'owner' && !a.disabled);
  const isLastOwner = target.role === 'owner' && !target.disabled && activeOwners.length <= 1;
  const self = target.id === actor.staffId;
  const subject = `account ${target.email}`;

  switch (change.kind) {
    case 'remove':
      if (isLastOwner) throw new StaffChangeError(`${target.email} is the agency's last owner: make another account owner first.`);
      if (self) throw new StaffChangeError('You cannot remove your own account; another owner can.');
      await conn.query('DELETE FROM staff_accounts WHERE id = ?', [target.id]);
      await audit([{ subject, before: target.role, after: 'removed' }]);
      return { text: `${target.email} is removed.` };
    case 'disable':
      if (target.disabled) return { text: 'Nothing had changed.' };
      if (isLastOwner) throw new StaffChangeError(`${target.email} is the agency's last owner: make another account owner first.`);
      if (self) throw new StaffChangeError('You cannot disable your own account; another owner can.');
      await conn.query('UPDATE staff_accounts SET disabled_at = NOW() WHERE id = ?', [target.id]);
      await conn.query('DELETE FROM staff_sessions WHERE staff_id = ?', [target.id]);
      await audit([{ subject, before: 'enabled', after: 'disabled' }]);
      return { text: `${target.email} is disabled and signed out.` };
    case 'enable':
      if (!target.disabled) return { text: 'Nothing had changed.' };
      await conn.query('UPDATE staff_accounts SET disabled_at = NULL WHERE id = ?', [target.id]);
      await audit([{ subject, before: 'disabled', after: 'enabled' }]);
      return { text: `${target.email} can sign in again.` };
    case 'role':
      if (!STAFF_ROLES.includes(change.role)) throw new StaffChangeError('Choose owner or staff.');
      if (change.role === target.role) return { text: 'Nothing had changed.' };
      if (isLastOwner) throw new StaffChangeError(`${target.email} is the agency's last owner: make another account owner first.`);
      await conn.query('UPDATE staff_accounts SET role = ? WHERE id = ?', [change.role, target.id]);
      await audit([{ subject: `${subject}: role`, before: target.role, after: change.role }]);
      return { text: `${target.email} is now ${change.role === 'owner' ? 'an owner' : 'staff'}.` };
    case 'reset-password': {
      const password = generatePassword();
      await conn.query('UPDATE staff_accounts SET password_hash = ? WHERE id = ?', [await hashPassword(password), target.id]);
      await conn.query('DELETE FROM staff_sessions WHERE staff_id = ?', [target.id]);
      await audit([{ subject: `${subject}: password`, before: null, after: 'reset by an owner' }]);
      return { text: `${target.email} has a new password and is signed out everywhere.`, password: { email: target.email, password } };
    }
    case 'reset-two-factor':
      if (self) throw new StaffChangeError('Turn your own two-factor sign-in off on your account page.');
      await conn.query('UPDATE staff_accounts SET totp_secret = NULL, totp_last_step = NULL WHERE id = ?', [target.id]);
      await conn.query('DELETE FROM staff_recovery_codes WHERE staff_id = ?', [target.id]);
      await conn.query('DELETE FROM staff_sessions WHERE staff_id = ?', [target.id]);
      await audit([{ subject: `${subject}: two-factor sign-in`, before: null, after: 'reset by an owner' }]);
      return { text: `${target.email} signs in with the password alone until setting up a new code.` };
  }
}
