import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Queryable } from './queryable.ts';
import { addStaffAccount, findStaffAccount, staffAccountCount } from './staff-accounts.ts';
import { generatePassword } from './password-hash.ts';

export const DEMO_AGENCY_ID = 55;
/** The demo agency's owner: it runs the demo app's editor and its staff accounts. */
export const DEMO_STAFF_EMAIL = 'owner@harborpoint.example.com';
/** In varDir; holds the demo account's address and generated password. */
export const DEMO_STAFF_FILE = 'backoffice-demo-sign-in.txt';

export interface DemoSignIn {
  file: string;
  email: string;
  password: string;
}

/** The sign-in kept in the demo file, when there is one. */
export function readDemoSignIn(varDir: string): DemoSignIn | undefined {
  const file = join(varDir, DEMO_STAFF_FILE);
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, 'utf8');
  const email = /^e-mail: (.+)$/m.exec(text)?.[1];
  const password = /^password: (.+)$/m.exec(text)?.[1];
  return email && password ? { file, email, password } : undefined;
}

/**
 * The embedded installation's demo account for the demo agency, its owner:
 * made once with a generated password that is kept in varDir (only the
 * owner can read it), and made again with that password when the database
 * was started afresh. An agency that has staff accounts of its own gets no
 * demo account.
 */
export async function ensureDemoStaff(db: Queryable, varDir: string): Promise<DemoSignIn | undefined> {
  let demo = readDemoSignIn(varDir);
  if (demo && (await findStaffAccount(db, demo.email))) return demo;
  const [agency] = await db.query<import('mysql2/promise').RowDataPacket[]>('SELECT id FROM halvora WHERE id = ?', [DEMO_AGENCY_ID]);
  if (agency.length === 0 || (await staffAccountCount(db, DEMO_AGENCY_ID)) > 0) return undefined;
  if (!demo) {
    demo = { file: join(varDir, DEMO_STAFF_FILE), email: DEMO_STAFF_EMAIL, password: generatePassword() };
    writeFileSync(demo.file, `Agency back office demo sign-in (agency ${DEMO_AGENCY_ID}, owner)\ne-mail: ${demo.email}\npassword: ${demo.password}\n`, {
      mode: 0o600,
    });
  }
  await addStaffAccount(db, DEMO_AGENCY_ID, demo.email, demo.password, 'owner');
  return demo;
}
