import type { Pool, RowDataPacket } from 'mysql2/promise';
import { SUBMISSION_STATUS_LABEL, type SubmissionStatusName } from '../../../contract/operations.ts';
import type { SubmissionKind } from '../api/submission-store.ts';
import { recordChanges, type Actor, type FieldChange } from './audit/audit-log.ts';
import type { Queryable } from './queryable.ts';

/** Longest message for the client: a few sentences on a phone's log entry. */
export const MAX_CLIENT_MESSAGE = 1000;

/** The audit log's subjects of a submission's follow-up: `accident <uid> status`, `… message for the client`. */
const subjectOf = (kind: SubmissionKind, uid: string, what: 'status' | 'message for the client') => `${kind} ${uid} ${what}`;

/**
 * Sets a submission's status and its message for the client, and writes
 * what changed (each as it reads in the back office, before and after)
 * into the audit log in the same transaction. A save that changes nothing
 * writes nothing. The row is locked for the read, so that two staff saving
 * at once both find their change logged against the value it replaced.
 * @returns false when the agency has no such submission
 */
export async function saveFollowUp(
  pool: Pool,
  agencyId: number,
  actor: Actor,
  target: { kind: SubmissionKind; uid: string },
  wanted: { status: SubmissionStatusName; message: string },
): Promise<boolean> {
  const message = wanted.message.trim().slice(0, MAX_CLIENT_MESSAGE);
  const conn = await pool.getConnection();
  try {
    await conn.beginTransaction();
    const [rows] = await conn.query<RowDataPacket[]>('SELECT id, status, client_message FROM halvora_inventory WHERE uid = ? AND halvora_id = ? FOR UPDATE', [
      target.uid,
      agencyId,
    ]);
    const row = rows[0];
    if (!row) {
      await conn.rollback();
      return false;
    }
    const before = { status: row.status as SubmissionStatusName, message: (row.client_message as string | null) ?? '' };
    const changes: FieldChange[] = [];
    if (before.status !== wanted.status) {
      changes.push({
        subject: subjectOf(target.kind, target.uid, 'status'),
        before: SUBMISSION_STATUS_LABEL[before.status],
        after: SUBMISSION_STATUS_LABEL[wanted.status],
      });
    }
    if (before.message !== message) {
      changes.push({ subject: subjectOf(target.kind, target.uid, 'message for the client'), before: before.message || null, after: message || null });
    }
    if (changes.length > 0) {
      await conn.query('UPDATE halvora_inventory SET status = ?, client_message = ?, status_changed_at = NOW() WHERE id = ?', [
        wanted.status,
        message === '' ? null : message,
        row.id,
      ]);
      await recordChanges(conn, agencyId, actor, changes);
    }
    await conn.commit();
    return true;
  } catch (err) {
    await conn.rollback().catch(() => undefined);
    throw err;
  } finally {
    conn.release();
  }
}

/** One change of a submission's follow-up, as its page lists them. */
export interface FollowUpChange {
  at: string;
  actor: string;
  what: string;
  before: string | null;
  after: string | null;
}

/** Who changed the submission's status or message, and when, newest first. */
export async function followUpHistory(db: Queryable, agencyId: number, kind: SubmissionKind, uid: string): Promise<FollowUpChange[]> {
  const prefix = `${kind} ${uid} `;
  // Ordered by the column, not by the seconds the page shows: one save's changes share their time and keep their order.
  const [rows] = await db.query<RowDataPacket[]>(
    `SELECT DATE_FORMAT(at, '%Y-%m-%d %H:%i:%s') AS at, actor, subject, old_value, new_value FROM audit_log
      WHERE halvora_id = ? AND action = 'change' AND subject IN (?, ?) ORDER BY audit_log.at DESC, id LIMIT 100`,
    [agencyId, `${prefix}status`, `${prefix}message for the client`],
  );
  return rows.map((r) => ({
    at: String(r.at),
    actor: String(r.actor),
    what: String(r.subject).endsWith(' status') ? 'Status' : 'Message for the client',
    before: r.old_value === null ? null : String(r.old_value),
    after: r.new_value === null ? null : String(r.new_value),
  }));
}
