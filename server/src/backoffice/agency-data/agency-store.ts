import { createHash } from 'node:crypto';
import type { Pool, PoolConnection } from 'mysql2/promise';
import { recordChanges, type Actor, type FieldChange } from '../audit/audit-log.ts';
import { readSnapshot, snapshotChanges, type AgencySnapshot } from './agency-snapshot.ts';

/**
 * The version of what an editor page shows: a hash of that page's part of
 * the agency's data. The page sends it back with its form; a save whose
 * version no longer matches the stored data was made on a page opened
 * before someone else's save, and is refused instead of overwriting it.
 */
export function versionOf(part: unknown): string {
  return createHash('sha256').update(JSON.stringify(part)).digest('base64url').slice(0, 22);
}

export type SaveOutcome = { kind: 'saved'; changes: FieldChange[] } | { kind: 'unchanged' } | { kind: 'conflict'; current: AgencySnapshot };

export interface SaveOptions {
  agencyId: number;
  actor: Actor;
  /** The version the page was opened with. */
  version: string;
  /** The page's part of the data, whose version is compared. */
  part: (snapshot: AgencySnapshot) => unknown;
  /** Writes the change on the transaction's connection. */
  apply: (conn: PoolConnection, snapshot: AgencySnapshot) => Promise<void>;
  /** Agencies besides this one whose apps must pull again (those sharing a changed company). */
  alsoTouches?: (conn: PoolConnection) => Promise<number[]>;
  /** Changes the snapshots do not see (a picture's file), recorded with the others. */
  extraChanges?: FieldChange[];
}

/**
 * Saves one editor page in one transaction: the agency's rows are locked,
 * the page's version compared, the change written, and when anything
 * changed the agency's `last_update` is set, so that the apps' update
 * check pulls the new data, and every changed field goes into the audit
 * log with its old and new value.
 */
export async function saveAgencyChange(pool: Pool, options: SaveOptions): Promise<SaveOutcome> {
  const conn = await pool.getConnection();
  try {
    await conn.beginTransaction();
    try {
      const before = await readSnapshot(conn, options.agencyId, true);
      if (versionOf(options.part(before)) !== options.version) {
        await conn.rollback();
        return { kind: 'conflict', current: before };
      }
      await options.apply(conn, before);
      const changes = [...snapshotChanges(before, await readSnapshot(conn, options.agencyId)), ...(options.extraChanges ?? [])];
      if (changes.length === 0) {
        await conn.rollback();
        return { kind: 'unchanged' };
      }
      const others = options.alsoTouches ? await options.alsoTouches(conn) : [];
      await conn.query('UPDATE halvora SET last_update = CURRENT_TIMESTAMP WHERE id IN (?)', [[options.agencyId, ...others]]);
      await recordChanges(conn, options.agencyId, options.actor, changes);
      await conn.commit();
      return { kind: 'saved', changes };
    } catch (err) {
      await conn.rollback();
      throw err;
    }
  } finally {
    conn.release();
  }
}
