/**
 * The cluster's database, made once on the first node and replicated to
 * the others: the database and the servers' user, the schema (at every
 * `up`, the migrations it has not had yet), the demo agency when
 * no agency is stored yet, and the back office's demo sign-in.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import mysql, { type RowDataPacket } from 'mysql2/promise';
import { applySchema } from '../../server/src/db/schema.ts';
import { importAgency } from '../../server/src/backoffice/agency-import.ts';
import { ensureDemoStaff, type DemoSignIn } from '../../server/src/backoffice/demo-staff.ts';
import { DEMO_AGENCY_FILE } from '../../server/src/database-setup.ts';
import { CLUSTER_DIR, SHARED_FILES, type NodeNumber } from './layout.ts';
import { rootConnection } from './galera-node.ts';

export interface DatabaseCredentials {
  dbName: string;
  dbUser: string;
  dbPassword: string;
}

/** The servers' database user and its generated password, kept where only the owner reads it. */
export function credentials(): DatabaseCredentials {
  if (existsSync(SHARED_FILES.credentials)) return JSON.parse(readFileSync(SHARED_FILES.credentials, 'utf8')) as DatabaseCredentials;
  const creds = { dbName: 'halvora', dbUser: 'halvora', dbPassword: randomBytes(18).toString('base64url') };
  mkdirSync(CLUSTER_DIR, { recursive: true, mode: 0o700 });
  writeFileSync(SHARED_FILES.credentials, JSON.stringify(creds, null, 2) + '\n', { mode: 0o600 });
  return creds;
}

/**
 * Prepares the database through node `n` (any synced node: every write
 * reaches the others). The user is granted on the loopback range, since
 * the servers come through HAProxy, whose connections to the nodes leave
 * from 127.0.0.1. Answers the demo sign-in, when the demo agency has one.
 */
export async function prepareDatabase(n: NodeNumber): Promise<DemoSignIn | undefined> {
  const creds = credentials();
  const admin = await rootConnection(n, { multipleStatements: true });
  try {
    await admin.query(`CREATE DATABASE IF NOT EXISTS ${mysql.escapeId(creds.dbName)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await admin.query('CREATE USER IF NOT EXISTS ?@? IDENTIFIED BY ?', [creds.dbUser, '127.0.0.%', creds.dbPassword]);
    await admin.query('ALTER USER ?@? IDENTIFIED BY ?', [creds.dbUser, '127.0.0.%', creds.dbPassword]);
    await admin.query(`GRANT ALL PRIVILEGES ON ${mysql.escapeId(creds.dbName)}.* TO ?@?`, [creds.dbUser, '127.0.0.%']);
    await admin.query(`USE ${mysql.escapeId(creds.dbName)}`);
    await applySchema(admin);
    const [rows] = await admin.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM halvora');
    if (Number(rows[0]?.n ?? 0) === 0) await importAgency(admin, JSON.parse(readFileSync(DEMO_AGENCY_FILE, 'utf8')));
    mkdirSync(SHARED_FILES.varDir, { recursive: true, mode: 0o700 });
    return await ensureDemoStaff(admin, CLUSTER_DIR);
  } finally {
    await admin.end();
  }
}
