import { readFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { RowDataPacket } from 'mysql2/promise';
import type { FastifyInstance } from 'fastify';
import type { Writable } from 'node:stream';
import type { Settings } from './settings.ts';
import { createPool } from './db/connection.ts';
import { applySchema } from './db/schema.ts';
import { buildApp } from './http/app.ts';
import { createMail } from './mail/index.ts';
import { importAgency } from './backoffice/agency-import.ts';
import { ensureDemoStaff, type DemoSignIn } from './backoffice/demo-staff.ts';
import { startEmbeddedDatabase, ensureAppCredentials, type EmbeddedDatabase } from '../../scripts/embedded-db.ts';

export const DEMO_AGENCY_FILE = resolve(import.meta.dirname, '../../demo/agency.json');

export interface RunningSystem {
  url: string;
  app: FastifyInstance;
  /** Effective settings, with the embedded database's address and credentials. */
  settings: Settings;
  embedded?: EmbeddedDatabase;
  /** The embedded installation's demo back office sign-in. */
  demoSignIn?: DemoSignIn;
  close(): Promise<void>;
}

/**
 * Brings up the embedded database (when the settings ask for it): its
 * data, credentials, schema and, on a fresh database, the demo agency.
 * Returns the database settings that the pool should use.
 */
export async function prepareEmbeddedDatabase(settings: Settings, options: { shared?: boolean } = {}): Promise<{ embedded: EmbeddedDatabase; settings: Settings; demoSignIn?: DemoSignIn }> {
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
      const [rows] = await admin.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM halvora');
      if (Number(rows[0].n) === 0) await importAgency(admin, JSON.parse(readFileSync(DEMO_AGENCY_FILE, 'utf8')));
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

/** Starts the whole server: database (embedded or configured), mail, HTTP. */
export async function startSystem(base: Settings, options: { logStream?: Writable | false } = {}): Promise<RunningSystem> {
  let settings = base;
  let embedded: EmbeddedDatabase | undefined;
  let demoSignIn: DemoSignIn | undefined;
  if (base.embeddedDatabase) ({ embedded, settings, demoSignIn } = await prepareEmbeddedDatabase(base));
  const pool = createPool(settings);
  // Mail failures go to the server's log, which exists once the app is built.
  let app: FastifyInstance | undefined;
  const mail = createMail(settings, { log: { warn: (o, m) => app?.log.warn(o, m), error: (o, m) => app?.log.error(o, m) } });
  try {
    const server = (app = await buildApp({ settings, pool, mail: mail.submission, htmlMail: mail.htmlMail, logStream: options.logStream }));
    await server.listen({ host: settings.host, port: settings.port });
    const { port } = server.server.address() as { port: number };
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return {
      url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
      app: server,
      settings,
      embedded,
      demoSignIn,
      async close() {
        await server.close();
        await pool.end();
        await mail.close();
        await embedded?.stop();
      },
    };
  } catch (err) {
    await pool.end();
    await mail.close();
    await embedded?.stop();
    throw err;
  }
}
