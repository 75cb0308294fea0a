import type { RowDataPacket } from 'mysql2/promise';
import type { Queryable } from './queryable.ts';
import type { SubmissionKind } from '../api/submission-store.ts';

export const UID_PATTERN = /^[0-9a-f]{13}$/;

export interface StoredSubmission {
  id: string;
  uid: string;
  kind: SubmissionKind | null;
  policyHolder: string | null;
  policyNumber: string | null;
  received: string;
  previousId: string | null;
  text: string | null;
}

/**
 * A submission of the agency by its uid, as one kind. Rows of another
 * agency, or of the other kind, are not found, exactly as unknown ones.
 * Rows stored before the kind was kept show under either kind.
 */
export async function findSubmission(db: Queryable, agencyId: number, kind: SubmissionKind, uid: string): Promise<StoredSubmission | undefined> {
  if (!UID_PATTERN.test(uid)) return undefined;
  const [rows] = await db.query<RowDataPacket[]>(
    `SELECT id, uid, kind, policy_holder, policy_number, CAST(add_date AS CHAR) AS add_date, previous_id, inventory_object
       FROM halvora_inventory WHERE uid = ? AND halvora_id = ? AND (kind = ? OR kind IS NULL)`,
    [uid, agencyId, kind],
  );
  const r = rows[0];
  if (!r) return undefined;
  return {
    id: String(r.id),
    uid: String(r.uid),
    kind: r.kind as SubmissionKind | null,
    policyHolder: r.policy_holder as string | null,
    policyNumber: r.policy_number as string | null,
    received: String(r.add_date),
    previousId: r.previous_id as string | null,
    text: r.inventory_object as string | null,
  };
}

/** The earlier submission that a resend names by its id, when it is the agency's. */
export async function findEarlier(
  db: Queryable,
  agencyId: number,
  previousId: string,
): Promise<{ uid: string; kind: SubmissionKind | null; received: string } | undefined> {
  if (!/^\d{1,19}$/.test(previousId)) return undefined;
  const [rows] = await db.query<RowDataPacket[]>(
    'SELECT uid, kind, CAST(add_date AS CHAR) AS add_date FROM halvora_inventory WHERE id = ? AND halvora_id = ?',
    [previousId, agencyId],
  );
  return rows[0] && { uid: String(rows[0].uid), kind: rows[0].kind as SubmissionKind | null, received: String(rows[0].add_date) };
}

export interface ListedSubmission {
  id: string;
  uid: string;
  kind: SubmissionKind;
  policyHolder: string | null;
  policyNumber: string | null;
  received: string;
  previousId: string | null;
}

export const PAGE_SIZE = 50;

const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The agency's submissions, newest first, one page of PAGE_SIZE, optionally
 * those whose policy holder or number contains the search text. Never reads
 * the stored texts themselves.
 */
export async function listSubmissions(db: Queryable, agencyId: number, search: string, page: number): Promise<{ rows: ListedSubmission[]; total: number }> {
  const where = search === '' ? 'halvora_id = ?' : 'halvora_id = ? AND (policy_holder LIKE ? OR policy_number LIKE ?)';
  const params: unknown[] = search === '' ? [agencyId] : [agencyId, likeText(search), likeText(search)];
  const [counted] = await db.query<RowDataPacket[]>(`SELECT COUNT(*) AS n FROM halvora_inventory WHERE ${where}`, params);
  const [rows] = await db.query<RowDataPacket[]>(
    // Rows stored before the kind was kept: an inventory is a JSON list.
    `SELECT id, uid, COALESCE(kind, IF(LEFT(inventory_object, 1) = '[' OR inventory_object = '', 'inventory', 'accident')) AS kind,
            policy_holder, policy_number, CAST(add_date AS CHAR) AS add_date, previous_id
       FROM halvora_inventory WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
    [...params, PAGE_SIZE, (page - 1) * PAGE_SIZE],
  );
  return {
    total: Number(counted[0].n),
    rows: rows.map((r) => ({
      id: String(r.id),
      uid: String(r.uid),
      kind: r.kind as SubmissionKind,
      policyHolder: r.policy_holder as string | null,
      policyNumber: r.policy_number as string | null,
      received: String(r.add_date),
      previousId: r.previous_id as string | null,
    })),
  };
}
