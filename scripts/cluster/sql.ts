/**
 * `sql "STATEMENT"`: one statement on a live database node, in the
 * servers' database; the rows are printed one a line, the values
 * separated by tabs (NULL for SQL NULL).
 */
import type { FieldPacket, RowDataPacket } from 'mysql2/promise';
import { NODE_NUMBERS } from './layout.ts';
import { isSynced, nodeState, rootConnection } from './galera-node.ts';
import { credentials } from './database-setup.ts';

/** A value as one tab-separated field: text as it is, with its tabs and line breaks escaped. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  const text = Buffer.isBuffer(value) ? value.toString('utf8') : value instanceof Date ? value.toISOString() : String(value);
  return text.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

export function rowLines(rows: RowDataPacket[], fields: FieldPacket[]): string[] {
  return rows.map((row) => fields.map((f) => fieldText(row[f.name])).join('\t'));
}

/** Runs the statement on the first synced node; answers the lines to print. */
export async function runSql(statement: string): Promise<string[]> {
  let node;
  for (const n of NODE_NUMBERS) {
    if (isSynced(await nodeState(n))) {
      node = n;
      break;
    }
  }
  if (node === undefined) throw new Error('no database node is synced: see `npm run cluster -- status`');
  const conn = await rootConnection(node, { database: credentials().dbName });
  try {
    const [result, fields] = await conn.query({ sql: statement, rowsAsArray: false, dateStrings: true });
    if (!Array.isArray(result)) return [];
    // A procedure's call answers its result sets: the first is printed.
    if (Array.isArray(result[0])) return rowLines(result[0], (fields as unknown as FieldPacket[][])[0] ?? []);
    return rowLines(result as RowDataPacket[], fields ?? []);
  } finally {
    await conn.end();
  }
}
