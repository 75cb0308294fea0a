import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Connection } from 'mysql2/promise';
import { projectRoot } from '../project-root.ts';

export const SCHEMA_FILE = join(projectRoot(), 'server/src/db/schema.sql');

/** Applies schema.sql; every statement in it keeps existing data. Needs a connection with multipleStatements. */
export async function applySchema(conn: Connection): Promise<void> {
  await conn.query(readFileSync(SCHEMA_FILE, 'utf8'));
}
