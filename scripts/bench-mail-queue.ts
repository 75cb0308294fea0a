/**
 * The mail queue under a relay that refuses a third of the attempts:
 * 1,000 quote requests sent to the server (50 at a time) while an SMTP peer
 * answers 451 (try again later) to each attempt with a chance of one in
 * three. Prints the replies, the mails delivered (the goal: every one,
 * each once), the attempts the relay saw, the time until every request had
 * its reply and the time until the queue was empty.
 *
 * The server runs in this process with one worker on a private embedded
 * database; its settings are the defaults but the first retry, which waits
 * `--first-retry` ms (500 unless given) instead of 10 s, so that the run takes
 * seconds: the back-off doubles from there, so the last mail's waits
 * dominate the time until the queue is empty.
 *
 *   npm run bench   (after the other benchmarks), or: npx tsx scripts/bench-mail-queue.ts [--mails 1000] [--first-retry 500]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
import { loadSettings } from '../server/src/settings.ts';
import { startEmbeddedDatabase } from '../server/src/db/embedded-db.ts';
import { applySchema } from '../server/src/db/schema.ts';
import { importAgency } from '../server/src/backoffice/agency-import.ts';
import { startSystem } from '../server/src/system.ts';
import { DEMO_AGENCY_FILE } from '../server/src/database-setup.ts';
import { startSmtpTestPeer } from '../server/test/smtp-test-peer.ts';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const MAILS = arg('--mails', 1000);
const FIRST_RETRY = arg('--first-retry', 500);
const AT_ONCE = 50;
const REFUSED_SHARE = 1 / 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => (ms / 1000).toFixed(1);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-mail-queue-'));
  const db = await startEmbeddedDatabase(join(dir, 'db'));
  const peer = await startSmtpTestPeer();
  try {
    const name = `bench_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    const admin = await db.admin();
    await admin.query(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await admin.query('CREATE USER ?@? IDENTIFIED BY ?', [name, '127.0.0.1', password]);
    await admin.query(`GRANT ALL PRIVILEGES ON ${name}.* TO ?@?`, [name, '127.0.0.1']);
    await admin.query(`USE ${name}`);
    await applySchema(admin);
    await importAgency(admin, JSON.parse(readFileSync(DEMO_AGENCY_FILE, 'utf8')));

    const settings = loadSettings({
      env: {},
      overrides: {
        embeddedDatabase: false,
        dbHost: db.host,
        dbPort: db.port,
        dbName: name,
        dbUser: name,
        dbPassword: password,
        port: 0,
        varDir: dir,
        mailTransport: peer.url,
        mailRateLimit: 0,
        mailRetryFirstMs: FIRST_RETRY,
      },
    });
    const system = await startSystem(settings, { logStream: false });
    peer.behaviour.temporaryFailureRate = REFUSED_SHARE;
    try {
      const started = Date.now();
      let sent = 0;
      let confirmed = 0;
      const one = async (i: number) => {
        const body = new URLSearchParams({
          appId: '55',
          senderName: 'Bench',
          email: 'bench@example.org',
          'insuranceType[]': 'Auto',
          personalMessage: `mail ${i}`,
        });
        const reply = (await (await fetch(`${system.url}/api/index?method=getQuote`, { method: 'POST', body })).json()) as { emailSent?: string };
        if (reply.emailSent === 'yes') confirmed += 1;
      };
      await Promise.all(
        Array.from({ length: AT_ONCE }, async () => {
          while (sent < MAILS) await one(sent++);
        }),
      );
      const replied = Date.now() - started;
      let left = MAILS;
      while (left > 0) {
        await sleep(100);
        const [rows] = await admin.query<RowDataPacket[]>("SELECT COUNT(*) AS n FROM mail_queue WHERE state IN ('queued', 'sending')");
        const [count] = rows;
        if (!count) throw new Error('COUNT(*) gave no row');
        left = Number(count.n);
      }
      const empty = Date.now() - started;
      const [states] = await admin.query<RowDataPacket[]>('SELECT state, COUNT(*) AS n, MAX(attempts) AS most FROM mail_queue GROUP BY state');
      const bodies = peer.received.map((m) => /mail (\d+)/.exec(m.parsed.text ?? '')?.[1]);
      const distinct = new Set(bodies).size;

      console.log(`${MAILS} quote requests, ${AT_ONCE} at a time; the relay answers 451 to a share of ${REFUSED_SHARE.toFixed(2)} of the attempts;`);
      console.log(`first retry after ${FIRST_RETRY} ms, doubling; Node ${process.version}\n`);
      console.log(`replies confirming the request:   ${confirmed} of ${MAILS}, the last after ${seconds(replied)} s`);
      console.log(`mails delivered:                  ${peer.received.length} (${distinct} different, ${peer.received.length - distinct} twice)`);
      console.log(`attempts the relay answered:      ${peer.attempts()}`);
      console.log(`queue entries by state:           ${states.map((s) => `${s.state} ${s.n} (at most ${s.most} attempts)`).join(', ')}`);
      console.log(`time until the queue was empty:   ${seconds(empty)} s`);
    } finally {
      await system.close();
      await admin.end();
    }
  } finally {
    await peer.close();
    await db.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
