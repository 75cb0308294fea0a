import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import mysql from 'mysql2/promise';
import { ZodError } from 'zod';
import { loadSettings } from '../settings.ts';
import { prepareEmbeddedDatabase } from '../database-setup.ts';
import { importAgency } from './agency-import.ts';
import { exportAgency } from './agency-data/agency-export.ts';
import { addStaffAccount, findStaffAccount, removeStaffAccount, STAFF_ROLES, StaffAccountError, type StaffRole } from './staff-accounts.ts';
import { generatePassword } from './password-hash.ts';
import { makeDkimKey } from './dkim-key.ts';
import { applySchema } from '../db/schema.ts';
import { connectToConfigured } from '../db/connection.ts';

const USAGE = `usage: npm run agency -- import FILE.json
       npm run agency -- export ID [FILE.json]   (the agency's rows in the import's form; standard output without a file)
       npm run agency -- add-staff --app ID --email ADDRESS [--role owner|staff]   (password from standard input, or generated and printed)
       npm run agency -- remove-staff --app ID --email ADDRESS
       npm run agency -- dkim-key DOMAIN SELECTOR   (a DKIM key pair under var/dkim/, and the DNS record to publish)
       npm run agency -- migrate   (applies the schema migrations the database has not had yet)`;

class UsageError extends Error {}

/** The database of the settings; on the embedded one it works whether or not the server is running. */
async function withDatabase<T>(work: (conn: mysql.Connection) => Promise<T>, options: { multipleStatements?: boolean } = {}): Promise<T> {
  const settings = loadSettings();
  let stop = async () => {};
  let conn: mysql.Connection;
  if (settings.embeddedDatabase) {
    const { embedded, settings: effective } = await prepareEmbeddedDatabase(settings, { shared: true });
    stop = () => embedded.stop();
    conn = await embedded.admin();
    await conn.query(`USE ${conn.escapeId(effective.dbName)}`);
  } else {
    conn = await connectToConfigured(settings, options);
  }
  try {
    return await work(conn);
  } finally {
    await conn.end();
    await stop();
  }
}

/** A password piped in is read whole (one line end dropped); a terminal gets a generated one. */
async function passwordFromStdin(): Promise<string | undefined> {
  if (process.stdin.isTTY) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
  return text === '' ? undefined : text;
}

function staffOptions(args: string[], withRole = false): { app: number; email: string; role?: StaffRole } {
  const { values } = parseArgs({ args, options: { app: { type: 'string' }, email: { type: 'string' }, role: { type: 'string' } }, strict: true });
  const role = values.role;
  if (!values.app || !/^\d+$/.test(values.app) || !values.email) throw new UsageError(USAGE);
  if (role !== undefined && (!withRole || !(STAFF_ROLES as readonly string[]).includes(role))) throw new UsageError(USAGE);
  return { app: Number(values.app), email: values.email, role: role as StaffRole | undefined };
}

async function main(argv: string[]) {
  const [command, ...rest] = argv;
  const [first, second] = rest;
  if (command === 'import' && rest.length === 1 && first !== undefined) {
    const data: unknown = JSON.parse(readFileSync(first, 'utf8'));
    const { id, companies } = await withDatabase((conn) => importAgency(conn, data));
    console.log(`agency ${id} imported with ${companies} insurance compan${companies === 1 ? 'y' : 'ies'}`);
  } else if (command === 'export' && (rest.length === 1 || rest.length === 2) && first !== undefined && /^\d+$/.test(first)) {
    const file = await withDatabase((conn) => exportAgency(conn, Number(first)));
    const text = `${JSON.stringify(file, null, 2)}\n`;
    if (second === undefined) process.stdout.write(text);
    else {
      writeFileSync(second, text);
      console.log(`agency ${first} written to ${second}`);
    }
  } else if (command === 'migrate' && rest.length === 0) {
    // The embedded database has had them as it was brought up; this run then finds none left.
    const { applied, ran } = await withDatabase((conn) => applySchema(conn), { multipleStatements: true });
    for (const name of ran) console.log(`applied ${name}`);
    console.log(`the database is at ${applied.at(-1)} (${applied.length} migration${applied.length === 1 ? '' : 's'})`);
  } else if (command === 'dkim-key' && rest.length === 2 && first !== undefined && second !== undefined) {
    const [domain, selector] = [first, second];
    const { file, created, record } = makeDkimKey(loadSettings().varDir, domain, selector);
    console.log(created ? `DKIM key written to ${file}` : `DKIM key ${file} exists already; it is kept`);
    console.log(`\nPublish this TXT record (name ${record.name}):\n\n${record.zoneLine}\n`);
    console.log(`Then set dkimDomain to ${domain} and dkimSelector to ${selector} (DKIM_DOMAIN, DKIM_SELECTOR), and restart the server.`);
  } else if (command === 'add-staff') {
    const { app, email, role } = staffOptions(rest, true);
    const given = await passwordFromStdin();
    const password = given ?? generatePassword();
    const { outcome, account } = await withDatabase(async (conn) => {
      const made = await addStaffAccount(conn, app, email, password, role);
      return { outcome: made, account: await findStaffAccount(conn, email) };
    });
    console.log(
      `${account?.role ?? 'staff'} account ${email} of agency ${app} ${outcome === 'created' ? 'created' : 'given a new password; its sessions ended'}`,
    );
    if (!given) console.log(`password (shown this once): ${password}`);
  } else if (command === 'remove-staff') {
    const { app, email } = staffOptions(rest);
    const removed = await withDatabase((conn) => removeStaffAccount(conn, app, email));
    if (!removed) throw new StaffAccountError(`agency ${app} has no staff account ${email}`);
    console.log(`staff account ${email} of agency ${app} removed`);
  } else {
    throw new UsageError(USAGE);
  }
}

main(process.argv.slice(2)).catch((err) => {
  if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(USAGE);
    process.exit(2);
  }
  if (err instanceof ZodError) {
    for (const issue of err.issues) console.error(`${issue.path.join('.') || '(file)'}: ${issue.message}`);
  } else {
    console.error(err instanceof Error ? err.message : err);
  }
  process.exit(1);
});
