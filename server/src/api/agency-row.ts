import mysql from 'mysql2/promise';
import type { RowDataPacket } from 'mysql2/promise';
import type { AgencyColumn, OperationContext } from './context.ts';
import type { Row } from '../../../contract/operations.ts';

type DbHandle = () => Promise<mysql.PoolConnection>;

/**
 * One column of the agency row. The column name is one of the server's own
 * (the type allows nothing else); the app id is bound as a parameter.
 * Result: `{ column: value }`, false when there is no row, undefined when
 * the read failed (the failure goes to the log and no further).
 */
export async function readAgencyField<C extends AgencyColumn>(
  db: DbHandle, appId: string, column: C, log: OperationContext['log'],
): Promise<Record<C, string | null> | false | undefined> {
  const conn = await db();
  try {
    const [rows] = await conn.query<RowDataPacket[]>(`SELECT ${mysql.escapeId(column)} FROM halvora WHERE id = ?`, [appId]);
    return rows.length ? (rows[0] as Record<C, string | null>) : false;
  } catch (err) {
    log.error({ err, column }, 'getField failed');
    return undefined;
  }
}

export async function selectRows(ctx: OperationContext, sql: string, params: unknown[]): Promise<Row[]> {
  const conn = await ctx.db();
  const [rows] = await conn.query<RowDataPacket[]>(sql, params);
  return rows as Row[];
}
