import { afterAll, beforeEach, inject } from 'vitest';
import mysql from 'mysql2/promise';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, type Settings } from '../src/settings.ts';
import { applySchema } from '../src/db/schema.ts';
import { importAgency } from '../src/backoffice/agency-import.ts';
import { startSystem } from '../src/system.ts';
import { DEMO_AGENCY_FILE } from '../src/database-setup.ts';
import type { RequestFields } from '../../contract/operations.ts';
import { startSmtpTestPeer, type SmtpTestPeer } from './smtp-test-peer.ts';

export interface Reply {
  status: number;
  text: string;
  headers: Headers;
  body: Buffer;
  json(): unknown;
}

export interface TestServer {
  url: string;
  settings: Settings;
  /** Root connection to this server's own database. */
  db: mysql.Connection;
  /** Lines the server wrote to its log. */
  log: string[];
  /** POSTs the fields URL-encoded (lists as `name[]`) to /api/index?method=… */
  post(method: string, fields?: RequestFields | URLSearchParams | string, init?: { query?: string; contentType?: string }): Promise<Reply>;
  importAgency(file: unknown): Promise<void>;
  close(): Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests reach into the demo agency's data freely
export function demoAgency(): any {
  return JSON.parse(readFileSync(DEMO_AGENCY_FILE, 'utf8'));
}

export function encodeFields(fields: RequestFields): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const e of v) p.append(`${k}[]`, e);
    else p.append(k, v);
  }
  return p.toString();
}

/**
 * A real server on a loopback port over its own fresh database (schema
 * applied, the demo agency loaded unless `seed` is false) in the run's
 * private MariaDB.
 */
export async function startTestServer(options: { settings?: Partial<Settings>; seed?: boolean } = {}): Promise<TestServer> {
  const { socket, host, port } = inject('testDb');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  const root = await mysql.createConnection({ socketPath: socket, user: 'root', multipleStatements: true });
  await root.query(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.query('CREATE USER ?@? IDENTIFIED BY ?', [name, '127.0.0.1', password]);
  await root.query(`GRANT ALL PRIVILEGES ON ${name}.* TO ?@?`, [name, '127.0.0.1']);
  await root.query(`USE ${name}`);
  await applySchema(root);
  if (options.seed !== false) await importAgency(root, demoAgency());

  const settings = loadSettings({
    env: {},
    overrides: {
      embeddedDatabase: false,
      dbHost: host,
      dbPort: port,
      dbName: name,
      dbUser: name,
      dbPassword: password,
      // Tests change rows and read them back at once.
      agencyCacheMs: 0,
      port: 0,
      mailTransport: `outbox:${join(tmpdir(), 'halvora-test-outbox')}`,
      ...options.settings,
    },
  });
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const system = await startSystem(settings, { logStream });
  const url = system.url;

  return {
    url,
    settings,
    db: root,
    log,
    async post(method, fields = {}, init = {}) {
      const body = typeof fields === 'string' ? fields : fields instanceof URLSearchParams ? fields.toString() : encodeFields(fields);
      const query = init.query ?? `method=${encodeURIComponent(method)}`;
      const res = await fetch(`${url}/api/index?${query}`, {
        method: 'POST',
        headers: { 'content-type': init.contentType ?? 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      });
      const buf = Buffer.from(await res.arrayBuffer());
      const text = buf.toString('utf8');
      return { status: res.status, text, headers: res.headers, body: buf, json: () => JSON.parse(text) };
    },
    async importAgency(file) {
      await importAgency(root, file);
    },
    async close() {
      await system.close();
      await root.query(`DROP DATABASE ${name}`);
      await root.query('DROP USER ?@?', [name, '127.0.0.1']);
      await root.end();
    },
  };
}

/**
 * A test file's server that mails through an SMTP test peer of its own.
 * Both start at once (await it at the top of the file) and close after the
 * file's tests; before each test the peer forgets what it received and
 * takes every message again.
 */
export async function startMailingTestServer(settings: Partial<Settings> = {}): Promise<{ srv: TestServer; peer: SmtpTestPeer }> {
  const peer = await startSmtpTestPeer();
  let srv: TestServer;
  try {
    srv = await startTestServer({ settings: { ...settings, mailTransport: peer.url } });
  } catch (err) {
    await peer.close();
    throw err;
  }
  afterAll(async () => {
    await srv.close();
    await peer.close();
  });
  beforeEach(() => peer.reset());
  return { srv, peer };
}
