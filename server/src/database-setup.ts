import { readFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Connection, RowDataPacket } from 'mysql2/promise';
import type { Settings } from './settings.ts';
import { projectRoot } from './project-root.ts';
import type { DemoSignIn } from './backoffice/demo-staff.ts';
import type { EmbeddedDatabase, SupervisorLog } from './db/embedded-db.ts';
import type { Log } from './log.ts';

/** The agency a fresh embedded database starts with. */
export const DEMO_AGENCY_FILE = join(projectRoot(), 'demo/agency.json');

/**
 * Brings up the embedded database (when the settings ask for it): its
 * data, credentials, schema and, on a fresh database, the demo agency.
 * Returns the database settings that the pool should use. With
 * `supervise`, a database process that dies is started again on the same
 * data folder and port.
 */
export async function prepareEmbeddedDatabase(
  settings: Settings,
  options: { shared?: boolean; supervise?: SupervisorLog } = {},
): Promise<{ embedded: EmbeddedDatabase; settings: Settings; demoSignIn?: DemoSignIn }> {
  // Loaded here, not with this module: a worker process, which gets its database ready-made, never holds them.
  const [{ startEmbeddedDatabase, ensureAppCredentials }, { applySchema }, { importAgency }, { ensureDemoStaff }] = await Promise.all([
    import('./db/embedded-db.ts'),
    import('./db/schema.ts'),
    import('./backoffice/agency-import.ts'),
    import('./backoffice/demo-staff.ts'),
  ]);
  const varDir = resolve(settings.varDir);
  mkdirSync(varDir, { recursive: true, mode: 0o700 });
  const embedded = await startEmbeddedDatabase(join(varDir, 'db'), options);
  try {
    const creds = await ensureAppCredentials(embedded, join(varDir, 'db-credentials.json'), settings.dbName);
    let demoSignIn: DemoSignIn | undefined;
    const admin = await embedded.admin();
    try {
      await admin.query(`USE ${admin.escapeId(creds.dbName)}`);
      await applySchema(admin);
      const [[count]] = await admin.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM halvora');
      if (count === undefined) throw new Error('counting the agencies gave no row');
      if (Number(count.n) === 0) await importAgency(admin, JSON.parse(readFileSync(DEMO_AGENCY_FILE, 'utf8')));
      demoSignIn = await ensureDemoStaff(admin, varDir);
    } finally {
      await admin.end();
    }
    return {
      embedded,
      settings: Object.freeze({ ...settings, dbHost: embedded.host, dbPort: embedded.port, ...creds }),
      demoSignIn,
    };
  } catch (err) {
    await embedded.stop();
    throw err;
  }
}

/**
 * Brings a configured database (not the embedded one) to the newest
 * migration as the server starts: pending migrations are applied under the
 * migration lock, so that servers starting at once apply each once; with
 * none pending nothing is locked or changed. A database that cannot be
 * reached is left to the pool, which connects once it can: the start goes
 * on as it did before migrations ran at start (the next start, or `npm run
 * agency -- migrate`, applies them). A migration that fails stops the start.
 */
export async function migrateConfiguredDatabase(settings: Settings, log: Log): Promise<void> {
  const [{ connectToConfigured }, { applySchema, migrationsPending }] = await Promise.all([import('./db/connection.ts'), import('./db/schema.ts')]);
  let conn: Connection;
  try {
    conn = await connectToConfigured(settings, { multipleStatements: true });
  } catch (err) {
    log.warn({ err }, 'the database could not be reached to check its migrations; the server starts without');
    return;
  }
  try {
    if (!(await migrationsPending(conn))) return;
    const { applied, ran } = await applySchema(conn);
    log.info({ ran, at: applied.at(-1) }, 'the database was brought to its newest migration');
  } finally {
    await conn.end();
  }
}
