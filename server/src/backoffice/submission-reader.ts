import type { RowDataPacket } from 'mysql2/promise';
import type { Queryable } from './queryable.ts';
import type { SubmissionKind } from '../api/submission-store.ts';
import { SUBMISSION_STATUSES, type SubmissionStatusName } from '../../../contract/operations.ts';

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
  /** The client's address as the app sent it. */
  clientEmail: string | null;
  status: SubmissionStatusName;
  clientMessage: string | null;
}

/**
 * A submission of the agency by its uid, as one kind. Rows of another
 * agency, or of the other kind, are not found, exactly as unknown ones.
 * Rows stored before the kind was kept show under either kind.
 */
export async function findSubmission(db: Queryable, agencyId: number, kind: SubmissionKind, uid: string): Promise<StoredSubmission | undefined> {
  if (!UID_PATTERN.test(uid)) return undefined;
  const [rows] = await db.query<RowDataPacket[]>(
    `SELECT id, uid, kind, policy_holder, policy_number, CAST(add_date AS CHAR) AS add_date, previous_id, inventory_object,
            client_email, status, client_message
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
    clientEmail: r.client_email as string | null,
    status: r.status as SubmissionStatusName,
    clientMessage: r.client_message as string | null,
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
  status: SubmissionStatusName;
}

/** What the list is narrowed to; an empty member narrows nothing. */
export interface ListFilter {
  /** Text in the holder, the number, or the texts kept for search (place, notes, photo notes). */
  search: string;
  status?: SubmissionStatusName;
  kind?: SubmissionKind;
  /** First and last day received, YYYY-MM-DD, both included. */
  from?: string;
  to?: string;
}

export const isStatusName = (v: unknown): v is SubmissionStatusName => (SUBMISSION_STATUSES as readonly unknown[]).includes(v);

export const PAGE_SIZE = 50;

const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// Rows stored before the kind was kept: an inventory is a JSON list.
const KIND = "COALESCE(kind, IF(LEFT(inventory_object, 1) = '[' OR inventory_object = '', 'inventory', 'accident'))";

function listWhere(agencyId: number, filter: ListFilter): { sql: string; params: unknown[] } {
  const parts = ['halvora_id = ?'];
  const params: unknown[] = [agencyId];
  if (filter.search !== '') {
    parts.push('(policy_holder LIKE ? OR policy_number LIKE ? OR search_text LIKE ?)');
    params.push(likeText(filter.search), likeText(filter.search), likeText(filter.search));
  }
  if (filter.status) {
    parts.push('status = ?');
    params.push(filter.status);
  }
  if (filter.kind) {
    parts.push(`${KIND} = ?`);
    params.push(filter.kind);
  }
  if (filter.from) {
    parts.push('add_date >= ?');
    params.push(`${filter.from} 00:00:00`);
  }
  if (filter.to) {
    parts.push('add_date < ? + INTERVAL 1 DAY');
    params.push(`${filter.to} 00:00:00`);
  }
  return { sql: parts.join(' AND '), params };
}

/**
 * The agency's submissions, newest first, one page of PAGE_SIZE, narrowed
 * by the filter. Never reads the stored texts themselves.
 */
export async function listSubmissions(db: Queryable, agencyId: number, filter: ListFilter, page: number): Promise<{ rows: ListedSubmission[]; total: number }> {
  const { sql: where, params } = listWhere(agencyId, filter);
  const [counted] = await db.query<RowDataPacket[]>(`SELECT COUNT(*) AS n FROM halvora_inventory WHERE ${where}`, params);
  const [rows] = await db.query<RowDataPacket[]>(
    `SELECT id, uid, ${KIND} AS kind, policy_holder, policy_number, CAST(add_date AS CHAR) AS add_date, previous_id, status
       FROM halvora_inventory WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
    [...params, PAGE_SIZE, (page - 1) * PAGE_SIZE],
  );
  return {
    total: Number(counted[0]?.n ?? 0),
    rows: rows.map((r) => ({
      id: String(r.id),
      uid: String(r.uid),
      kind: r.kind as SubmissionKind,
      policyHolder: r.policy_holder as string | null,
      policyNumber: r.policy_number as string | null,
      received: String(r.add_date),
      previousId: r.previous_id as string | null,
      status: r.status as SubmissionStatusName,
    })),
  };
}
