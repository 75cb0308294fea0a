/*
 * Breaks a running system on purpose and checks what its clients still receive. Four scenarios are
 * covered: the database process is killed, a single connection is killed under a waiting request,
 * the server is closed in-process, and a separately spawned server process gets SIGTERM. The
 * scenarios share one pattern: start real servers, bring work to a known point by polling with
 * until(), cause the fault, then compare replies, logs or received mails. Cleanup sits in finally
 * blocks, so a failed expectation still stops what was started.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { spawn } from 'node:child_process';
import { projectRoot } from '../src/project-root.ts';
import { startTestServer } from './harness.ts';
import { startSmtpTestPeer } from './smtp-test-peer.ts';
import { loadSettings } from '../src/settings.ts';
import { startSystem } from '../src/system.ts';
import { READ_FAILED, DEVICE_FAILED } from '../src/api/reads.ts';
import { SUBMISSION_REPLY } from '../src/api/submissions.ts';

/**
 * Signal 0 delivers nothing and merely tests whether the process can be signalled; kill throws
 * when the pid no longer exists, which becomes false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls about every 100 ms for up to 20 seconds. A rejected probe counts as "not yet", so a
 * refused fetch is simply retried. Only undefined means "not yet": a probe returning false would
 * end the wait, which is why callers map an unmet condition to undefined. The deadline is checked
 * between probes and does not interrupt one that hangs.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the embedded database', () => {
  it('is restarted by the server when it dies, on the same port, and stopped with the server', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-restart-'));
    const events: string[] = [];
    // Both levels push into one array, so the later comparison also checks the order of the
    // messages.
    const log = { warn: (_o: object, m: string) => events.push(m), error: (_o: object, m: string) => events.push(m) };
    const system = await startSystem(
      loadSettings({ env: {}, overrides: { varDir: dir, port: 0, agencyCacheMs: 0, mailTransport: `outbox:${join(dir, 'outbox')}` } }),
      {
        logStream: false,
        supervisorLog: log,
      },
    );
    // Returns the raw text, because a failure reply may have an empty body that JSON parsing would
    // reject.
    const post = async () => {
      const res = await fetch(`${system.url}/api/index?method=getInsCompanyData`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'appId=55',
      });
      return { status: res.status, text: await res.text() };
    };
    try {
      const first = system.embedded!.pid;
      const port = system.embedded!.port;
      // Its temporary files stay with its data, out of the shared /tmp.
      const admin = await system.embedded!.admin();
      const [[tmp]] = await admin.query<mysql.RowDataPacket[]>('SELECT @@tmpdir AS dir');
      await admin.end();
      expect(tmp?.dir).toBe(join(dir, 'db', 'tmp'));
      expect((await post()).status).toBe(200);
      process.kill(first, 'SIGKILL');
      // Meanwhile requests get the failure reply (an empty body), never a hang or driver text.
      const during = await post();
      // Either status is acceptable, since this request races with the kill and the restart.
      expect([200, 503]).toContain(during.status);
      if (during.status === 503) expect(during.text).toBe('');
      const again = await until(async () => {
        const r = await post();
        return r.status === 200 ? r : undefined;
      }, 'the database to serve again');
      expect(JSON.parse(again.text).length).toBeGreaterThan(0);
      // The database may serve again before the supervisor has logged its second message, so this
      // is waited for separately.
      await until(async () => (events.length === 2 ? true : undefined), 'the supervisor to report the restart');
      expect(system.embedded!.pid).not.toBe(first);
      expect(system.embedded!.port).toBe(port);
      expect(events).toEqual(['the embedded MariaDB stopped; restarting it', 'the embedded MariaDB runs again']);
      const second = system.embedded!.pid;
      await system.close();
      expect(alive(second)).toBe(false);
    } finally {
      // After a passing run this is the second close, so the test relies on close() tolerating a
      // repeated call.
      await system.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a connection that drops while a request uses it', () => {
  it('gives the operation its failure reply, never the driver text', async () => {
    const srv = await startTestServer({ settings: { mailRateLimit: 0, deviceRateLimit: 0 } });
    try {
      const { dbName } = srv.settings;
      // Each row names the table to lock, which must be one the method touches; otherwise the
      // request would finish without waiting.
      for (const [method, fields, expected, table] of [
        ['getAppData', { appId: '55' }, `${READ_FAILED}null`, 'halvora'],
        [
          'addAccident',
          { appId: '55', policyHolder: 'Jo', accident: '{}' },
          JSON.stringify({ status: false, message: SUBMISSION_REPLY.databaseFailed, description: SUBMISSION_REPLY.databaseFailedDescription }),
          'halvora_inventory',
        ],
        [
          'addGCMDevice',
          { appId: '55', regID: 'r', senderID: 's' },
          JSON.stringify({ status: false, message: DEVICE_FAILED, description: DEVICE_FAILED }),
          'halvora',
        ],
      ] as const) {
        // The server's read waits on the lock; then its connection is killed under it.
        await srv.db.query(`LOCK TABLES ${dbName}.${table} WRITE`);
        // Not awaited here: the request cannot finish while the lock is held, so awaiting it would
        // block the test.
        const pending = srv.post(method, fields);
        // Finds the server's connection by its database user, which has the same name as the
        // database. No matching row gives undefined, and polling goes on.
        const id = await until(async () => {
          const [rows] = await srv.db.query<mysql.RowDataPacket[]>("SELECT id FROM information_schema.processlist WHERE user = ? AND state LIKE '%lock%'", [
            dbName,
          ]);
          return rows[0]?.id as number | undefined;
        }, 'the read to wait on the lock');
        await srv.db.query(`KILL ${Number(id)}`);
        // Must follow the KILL: unlocking first could let the waiting statement succeed. Table
        // locks belong to a session, so both statements need the same connection.
        await srv.db.query('UNLOCK TABLES');
        const r = await pending;
        expect(r.text, method).toBe(expected);
      }
      // The cause that is kept from the client must still reach the log, on a line naming the
      // method.
      expect(srv.log.some((l) => /getAppData/.test(l) && /lost|closed|killed|interrupt/i.test(l))).toBe(true);
    } finally {
      await srv.close();
    }
  });
});

describe('shutdown', () => {
  it('answers every request in flight, refuses new ones and sends each mail once', async () => {
    const peer = await startSmtpTestPeer();
    // Keeps the mails unfinished long enough for the shutdown to begin while they are in flight.
    peer.behaviour.delayMs = 800;
    const srv = await startTestServer({ settings: { mailTransport: peer.url, mailRateLimit: 0 } });
    try {
      const fields = { appId: '55', email: 'jo@example.org', personalMessage: 'Hello' };
      const inFlight = Array.from({ length: 12 }, () => srv.post('giveFeedBack', fields));
      // Wait until the mails are at the peer, then shut down under them.
      await until(async () => (peer.connections() >= 12 ? true : undefined), 'the mails to reach the peer');
      // Started but not awaited, so the replies are collected while the shutdown is under way.
      const closing = srv.close();
      const replies = await Promise.all(inFlight);
      for (const r of replies) expect(r.json()).toEqual({ emailSent: 'yes', message: 'Thank you for giving us feedback.' });
      await closing;
      // Fewer than 12 would mean a lost mail, more a mail sent twice.
      expect(peer.received).toHaveLength(12);
      await expect(srv.post('giveFeedBack', fields)).rejects.toThrow();
    } finally {
      await srv.close().catch(() => {});
      await peer.close();
    }
  });
});

describe('SIGTERM to the server process', () => {
  it('lets every worker answer its requests in flight, then the process ends', { timeout: 60_000 }, async () => {
    const peer = await startSmtpTestPeer();
    peer.behaviour.delayMs = 1000;
    // The database and its schema come from a test server, which is then closed; the process runs on its own.
    const db = await startTestServer({ settings: { mailRateLimit: 0 } });
    const s = db.settings;
    // Entries after the spread override inherited variables. Port 0 lets the system choose a free
    // port, so the address has to be read from the output.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: projectRoot(),
      env: {
        ...process.env,
        HALVORA_SETTINGS: '',
        WORKERS: '2',
        PORT: '0',
        EMBEDDED_DATABASE: 'false',
        MAIL_RATE_LIMIT: '0',
        DB_HOST: s.dbHost,
        DB_PORT: String(s.dbPort),
        DB_NAME: s.dbName,
        DB_USER: s.dbUser,
        DB_PASSWORD: s.dbPassword,
        MAIL_TRANSPORT: peer.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      proc.stdout.on('data', (d) => (out += d));
      const url = await until(async () => /open (http:\/\/\S+?)\/ /.exec(out)?.[1], 'the server to listen');
      const fields = new URLSearchParams({ appId: '55', email: 'jo@example.org', personalMessage: 'Hello' }).toString();
      const inFlight = Array.from({ length: 8 }, () =>
        fetch(`${url}/api/index?method=giveFeedBack`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: fields,
        }).then((r) => r.json()),
      );
      await until(async () => (peer.connections() >= 8 ? true : undefined), 'the mails to reach the peer');
      // Registered before the signal is sent, so the exit cannot be missed. The code is null when
      // a signal ended the process, so expecting 0 also demands an orderly exit.
      const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
      proc.kill('SIGTERM');
      for (const reply of await Promise.all(inFlight)) expect(reply).toEqual({ emailSent: 'yes', message: 'Thank you for giving us feedback.' });
      expect(await exited).toBe(0);
      expect(peer.received).toHaveLength(8);
    } finally {
      // The process is killed if no exit code is set, before the database it uses is closed.
      if (proc.exitCode === null) proc.kill('SIGKILL');
      await db.close();
      await peer.close();
    }
  });
});
