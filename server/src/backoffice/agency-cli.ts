import { readFileSync } from 'node:fs';
import mysql from 'mysql2/promise';
import { ZodError } from 'zod';
import { loadSettings } from '../settings.ts';
import { prepareEmbeddedDatabase } from '../system.ts';
import { importAgency } from './agency-import.ts';

const USAGE = 'usage: npm run agency -- import FILE.json';

/**
 * Back-office command: creates or updates one agency from a JSON file.
 * On the embedded database it works whether or not the server is running.
 */
async function main(argv: string[]) {
  const [command, file] = argv;
  if (command !== 'import' || !file) {
    console.error(USAGE);
    process.exit(2);
  }
  const data = JSON.parse(readFileSync(file, 'utf8'));
  const settings = loadSettings();
  let stop = async () => {};
  let conn: mysql.Connection;
  if (settings.embeddedDatabase) {
    const { embedded, settings: effective } = await prepareEmbeddedDatabase(settings, { shared: true });
    stop = () => embedded.stop();
    conn = await embedded.admin();
    await conn.query(`USE ${conn.escapeId(effective.dbName)}`);
  } else {
    conn = await mysql.createConnection({
      host: settings.dbHost, port: settings.dbPort, user: settings.dbUser, password: settings.dbPassword, database: settings.dbName,
    });
  }
  try {
    const { id, companies } = await importAgency(conn, data);
    console.log(`agency ${id} imported with ${companies} insurance compan${companies === 1 ? 'y' : 'ies'}`);
  } finally {
    await conn.end();
    await stop();
  }
}

main(process.argv.slice(2)).catch((err) => {
  if (err instanceof ZodError) {
    for (const issue of err.issues) console.error(`${issue.path.join('.') || '(file)'}: ${issue.message}`);
  } else {
    console.error(err instanceof Error ? err.message : err);
  }
  process.exit(1);
});
