import type { RowDataPacket } from 'mysql2/promise';
import type { Queryable } from '../queryable.ts';

/** Who did something: a staff account (kept by address too, as entries outlive accounts), or a command on the server. */
export interface Actor {
  staffId: number | null;
  name: string;
}

export const IMPORT_ACTOR: Actor = Object.freeze({ staffId: null, name: 'agency import command' });

/** One change of one field: its name as the audit log shows it, the value before and after. */
export interface FieldChange {
  subject: string;
  before: string | null;
  after: string | null;
}

export type AuditAction = 'change' | 'view';

/** Longest value an entry keeps; a longer one is cut, and says so. */
const MAX_VALUE = 60_000;
const clip = (value: string | null) =>
  value === null || value.length <= MAX_VALUE ? value : `${value.slice(0, MAX_VALUE)}… (cut, ${value.length} characters in all)`;

/** Records changes, in the caller's transaction when it runs in one. */
export async function recordChanges(db: Queryable, agencyId: number, actor: Actor, changes: readonly FieldChange[]): Promise<void> {
  if (changes.length === 0) return;
  await db.query('INSERT INTO audit_log (halvora_id, staff_id, actor, action, subject, old_value, new_value) VALUES ?', [
    changes.map((c) => [agencyId, actor.staffId, actor.name, 'change', c.subject.slice(0, 255), clip(c.before), clip(c.after)]),
  ]);
}

/** Records that a staff member saw something (a submission's page, its download). */
export async function recordView(db: Queryable, agencyId: number, actor: Actor, subject: string): Promise<void> {
  await db.query("INSERT INTO audit_log (halvora_id, staff_id, actor, action, subject) VALUES (?, ?, ?, 'view', ?)", [
    agencyId,
    actor.staffId,
    actor.name,
    subject.slice(0, 255),
  ]);
}

/** Removes entries older than the retention time. */
export async function pruneAuditLog(db: Queryable, retentionDays: number): Promise<void> {
  await db.query('DELETE FROM audit_log WHERE at < NOW(6) - INTERVAL ? DAY', [retentionDays]);
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: AuditAction;
  subject: string;
  before: string | null;
  after: string | null;
}

export interface AuditFilter {
  /** An actor's name exactly as the log keeps it. */
  actor?: string;
  /** First and last day, YYYY-MM-DD, both included. */
  from?: string;
  to?: string;
  action?: AuditAction;
}

export const AUDIT_PAGE_SIZE = 50;

function where(agencyId: number, filter: AuditFilter): { sql: string; params: unknown[] } {
  const parts = ['halvora_id = ?'];
  const params: unknown[] = [agencyId];
  if (filter.actor) {
    parts.push('actor = ?');
    params.push(filter.actor);
  }
  if (filter.action) {
    parts.push('action = ?');
    params.push(filter.action);
  }
  if (filter.from) {
    parts.push('at >= ?');
    params.push(`${filter.from} 00:00:00`);
  }
  if (filter.to) {
    parts.push('at < ? + INTERVAL 1 DAY');
    params.push(`${filter.to} 00:00:00`);
  }
  return { sql: parts.join(' AND '), params };
}

/** One page of the agency's entries, newest first, with the number of entries that match. */
export async function listAudit(db: Queryable, agencyId: number, filter: AuditFilter, page: number): Promise<{ entries: AuditEntry[]; total: number }> {
  const { sql, params } = where(agencyId, filter);
  const [count] = await db.query<RowDataPacket[]>(`SELECT COUNT(*) AS n FROM audit_log WHERE ${sql}`, params);
  const [rows] = await db.query<RowDataPacket[]>(
    `SELECT id, DATE_FORMAT(at, '%Y-%m-%d %H:%i:%s') AS at, actor, action, subject, old_value, new_value
       FROM audit_log WHERE ${sql} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
    [...params, AUDIT_PAGE_SIZE, (page - 1) * AUDIT_PAGE_SIZE],
  );
  return {
    total: Number(count[0]?.n ?? 0),
    entries: rows.map((r) => ({
      id: Number(r.id),
      at: String(r.at),
      actor: String(r.actor),
      action: r.action === 'view' ? 'view' : 'change',
      subject: String(r.subject),
      before: r.old_value === null ? null : String(r.old_value),
      after: r.new_value === null ? null : String(r.new_value),
    })),
  };
}

/** The names that appear in the agency's log, for the filter's choice. */
export async function auditActors(db: Queryable, agencyId: number): Promise<string[]> {
  const [rows] = await db.query<RowDataPacket[]>('SELECT DISTINCT actor FROM audit_log WHERE halvora_id = ? ORDER BY actor', [agencyId]);
  return rows.map((r) => String(r.actor));
}

/** The latest change of any of the subjects: who made it and when (for telling an editor the page changed under it). */
export async function latestChange(db: Queryable, agencyId: number, subjects: readonly string[]): Promise<{ actor: string; at: string } | undefined> {
  if (subjects.length === 0) return undefined;
  const [rows] = await db.query<RowDataPacket[]>(
    `SELECT actor, DATE_FORMAT(at, '%Y-%m-%d %H:%i:%s') AS at FROM audit_log
      WHERE halvora_id = ? AND action = 'change' AND subject IN (?) ORDER BY at DESC, id DESC LIMIT 1`,
    [agencyId, subjects],
  );
  return rows[0] && { actor: String(rows[0].actor), at: String(rows[0].at) };
}
