import mysql from 'mysql2/promise';
import type { RowDataPacket } from 'mysql2/promise';
import type { AgencyColumn, OperationContext } from './context.ts';
import { AGENCY_PROFILE_COLUMNS, type AgencyProfile, type InsuranceCompanyRow, type Row } from '../../../contract/operations.ts';
import { ConnectionError, textRow } from '../db/connection.ts';
import { PreparedJson } from './prepared-json.ts';

type DbHandle = () => Promise<mysql.PoolConnection>;

/** An agency row as replies carry it, with its JSON reply (bytes, and gzip once asked for) ready for the profile read. */
export interface AgencyRow {
  row: AgencyProfile;
  reply: PreparedJson;
}

/**
 * The profile's columns as the contract names them, in its order (the
 * table's), so the reply carries exactly the keys its type has.
 */
const SELECT_PROFILE = `SELECT ${AGENCY_PROFILE_COLUMNS.map((column) => mysql.escapeId(column)).join(', ')} FROM halvora WHERE id = ?`;

/** The whole agency row, or false when there is none. Driver errors are thrown. */
export async function loadAgencyRow(db: DbHandle, appId: string): Promise<AgencyRow | false> {
  const conn = await db();
  const [rows] = await conn.query<RowDataPacket[]>(SELECT_PROFILE, [appId]);
  const [first] = rows;
  if (!first) return false;
  const row = textRow(first) as AgencyProfile;
  // Encoded and compressed once per cached row, not once per reply.
  return { row, reply: new PreparedJson(JSON.stringify(row)) };
}

/**
 * One column of the agency row. The column name is one of the server's own
 * (the type allows nothing else); the app id is bound as a parameter.
 * Result: `{ column: value }`, false when there is no row, undefined when
 * the read failed (the failure goes to the log and no further).
 * `cached`, when given, reads the whole row through the agency cache.
 */
export async function readAgencyField<C extends AgencyColumn>(
  db: DbHandle,
  appId: string,
  column: C,
  log: OperationContext['log'],
  cached?: (appId: string) => Promise<AgencyRow | false>,
): Promise<Record<C, string | null> | false | undefined> {
  try {
    if (cached) {
      const agency = await cached(appId);
      return agency && ({ [column]: agency.row[column] ?? null } as Record<C, string | null>);
    }
    const conn = await db();
    const [rows] = await conn.query<RowDataPacket[]>(`SELECT ${mysql.escapeId(column)} FROM halvora WHERE id = ?`, [appId]);
    const [row] = rows;
    return row ? textRow(row) : false;
  } catch (err) {
    if (err instanceof ConnectionError) throw err;
    log.error({ column, err }, 'getField failed');
    return undefined;
  }
}

/** The rows of a query; `T` names the columns that the query's text guarantees. */
export async function selectRows<T extends Row = Row>(ctx: OperationContext, sql: string, params: unknown[]): Promise<T[]> {
  const conn = await ctx.db();
  const [rows] = await conn.query<RowDataPacket[]>(sql, params);
  return rows.map(textRow) as T[];
}

/** The insurance companies an agency works with, by name. */
export function selectAgencyCompanies(ctx: OperationContext, appId: string): Promise<InsuranceCompanyRow[]> {
  return selectRows<InsuranceCompanyRow>(
    ctx,
    `SELECT c.* FROM halvora_companies c
       JOIN halvora_mycomp m ON m.halvora_companiesID = c.id
      WHERE m.halvoraID = ?
      ORDER BY c.company_name ASC`,
    [appId],
  );
}
