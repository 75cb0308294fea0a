import { inject } from 'vitest';
import mysql from 'mysql2/promise';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { applySchema } from '../src/db/schema.ts';
import { importAgency } from '../src/backoffice/agency-import.ts';
import { ensureDemoStaff, type DemoSignIn } from '../src/backoffice/demo-staff.ts';
import { DEMO_AGENCY_FILE } from '../src/database-setup.ts';

/** A fresh database of its own in the run's private MariaDB, for a server process to use. */
export interface TestDatabase {
  name: string;
  /** The settings that point a server at it, by their environment names. */
  env: Record<string, string>;
  /** A root connection to it (multiple statements allowed). */
  root: mysql.Connection;
  /** The demo agency's back office sign-in, when `staffIn` was given. */
  staff?: DemoSignIn;
  drop(): Promise<void>;
}

/**
 * Makes a database with the schema and the demo agency (appId 55) and a
 * user of its own; with `staffIn`, also the demo staff account, whose
 * sign-in file goes into that folder.
 */
export async function createTestDatabase(options: { staffIn?: string } = {}): Promise<TestDatabase> {
  const { socket, host, port } = inject('testDb');
  const name = `f_${randomBytes(6).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  const root = await mysql.createConnection({ socketPath: socket, user: 'root', multipleStatements: true });
  await root.query(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.query('CREATE USER ?@? IDENTIFIED BY ?', [name, '127.0.0.1', password]);
  await root.query(`GRANT ALL PRIVILEGES ON ${name}.* TO ?@?`, [name, '127.0.0.1']);
  await root.query(`USE ${name}`);
  await applySchema(root);
  await importAgency(root, JSON.parse(readFileSync(DEMO_AGENCY_FILE, 'utf8')));
  const staff = options.staffIn ? await ensureDemoStaff(root, options.staffIn) : undefined;
  return {
    name,
    env: { DB_HOST: host, DB_PORT: String(port), DB_NAME: name, DB_USER: name, DB_PASSWORD: password },
    root,
    staff,
    async drop() {
      await root.query(`DROP DATABASE ${name}`);
      await root.query('DROP USER ?@?', [name, '127.0.0.1']);
      await root.end();
    },
  };
}
