import { readFileSync } from 'node:fs';
import type { Connection } from 'mysql2/promise';

export const SCHEMA_FILE = new URL('./schema.sql', import.meta.url);

/** Applies schema.sql; every statement in it keeps existing data. Needs a connection with multipleStatements. */
export async function applySchema(conn: Connection): Promise<void> {
  await conn.query(readFileSync(SCHEMA_FILE, 'utf8'));
}
