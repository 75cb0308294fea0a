import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startSmtpTestPeer, type SmtpTestPeer } from '../test/smtp-test-peer.ts';
import { createTestDatabase, type TestDatabase } from './test-database.ts';
import { startServerProcess, WORKER_STOPPED, type ServerProcess } from './server-process.ts';
import { RawConnection, type RawResponse } from './raw-http.ts';
import { fuzzRequest, type FuzzRequest, type FuzzTarget } from './fuzz-requests.ts';
import { leaksIn } from './leaks.ts';
import { childProcesses, closeWaitSockets, hasEnded, openFiles, processTree } from './process-state.ts';
import { Prng } from './prng.ts';

/**
 * A seeded, bounded run of random and broken requests against the real
 * server process with several workers: every encoding the server reads
 * and some it does not, bodies cut and mangled, odd framing, clients that
 * drop the connection midway, on every operation and the back office.
 * FUZZ_SEED, FUZZ_COUNT and FUZZ_WORKERS (3) change the run; FUZZ_ONLY=3,17 sends only
 * those requests of the seed's run, one after the other, to find which
 * request does what; FUZZ_LOG=FILE writes each request's outcome there
 * (and the server's output to FILE.server).
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20_517);
const COUNT = Number(process.env.FUZZ_COUNT ?? 3000);
const ONLY = process.env.FUZZ_ONLY?.split(',').map(Number);
/** The run stops sending after this long, whatever the count; what was sent is still judged. */
const TIME_LIMIT_MS = Number(process.env.FUZZ_TIME_MS ?? 180_000);
/** Clients sending at once, each on its own keep-alive connection. */
const LANES = 8;
const WORKERS = Number(process.env.FUZZ_WORKERS ?? 3);
const BODY_LIMIT = 4 * 1024 * 1024;
const BODY_IDLE_MS = 2000;
/** A whole request that has no reply after this long is taken as hung. */
const REPLY_WAIT_MS = 30_000;

interface Failure {
  request: FuzzRequest;
  why: string;
}

/** What the run saw, for the summary and the verdict. */
class Tally {
  readonly statuses = new Map<string, number>();
  readonly deliveries = new Map<string, number>();
  readonly failures: Failure[] = [];
  readonly spans: { request: FuzzRequest; from: number; to: number; replied: boolean }[] = [];
  readonly lines: string[] = [];
  noReply = 0;
  /** Whether the last request judged got any reply. */
  lastReplied = false;
  /** Requests sent again because a kept connection turned out closed. */
  resent = 0;
  socketErrors = 0;

  count(map: Map<string, number>, key: string) {
    map.set(key, (map.get(key) ?? 0) + 1);
  }

  judge(request: FuzzRequest, responses: RawResponse[], problems: { hung?: boolean; error?: string; after?: number }) {
    this.count(this.deliveries, request.delivery);
    if (problems.error) this.socketErrors++;
    this.lastReplied = responses.length > 0;
    const whys: string[] = [];
    if (problems.hung) whys.push(`no reply and the connection kept open (${request.delivery})`);
    if (responses.length === 0) {
      if (request.delivery !== 'cut') this.noReply++;
      this.count(this.statuses, request.delivery === 'cut' ? 'none (client cut)' : 'none');
    }
    this.lines.push(
      `${request.index}\t${responses.map((r) => r.status).join(',') || 'none'}\t${request.delivery}${problems.after === undefined ? '' : ` after #${problems.after}`}\t${request.label}`,
    );
    for (const r of responses) {
      this.count(this.statuses, String(r.status));
      if (r.status >= 500 && r.status !== 503) whys.push(`status ${r.status}`);
      // No page or operation answers success with nothing (the app would take it for a reply).
      if (r.status === 200 && r.body.length === 0) whys.push('status 200 with an empty body');
      for (const leak of leaksIn(r.body, r.headers['content-type'])) whys.push(`status ${r.status} with ${leak}`);
    }
    if (whys.length > 0) this.failures.push({ request, why: whys.join('; ') });
  }

  summary(sent: number, ms: number): string {
    const list = (m: Map<string, number>) =>
      [...m.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([k, n]) => `${k}: ${n}`)
        .join(', ');
    return [
      `fuzz seed ${SEED}: ${sent} of ${ONLY ? ONLY.length : COUNT} requests in ${(ms / 1000).toFixed(1)} s`,
      `  statuses: ${list(this.statuses)}`,
      `  deliveries: ${list(this.deliveries)}`,
      `  closed without a reply: ${this.noReply}, socket errors seen by the client: ${this.socketErrors}`,
      `  sent again after a kept connection turned out closed: ${this.resent}`,
    ].join('\n');
  }
}

/** A request's bytes as a JSON string, cut to a readable length. */
function excerpt(bytes: Buffer, max = 600): string {
  const text = JSON.stringify(bytes.subarray(0, max).toString('latin1'));
  return bytes.length > max ? `${text}… (${bytes.length} bytes in all)` : text;
}

function describeFailure({ request, why }: Failure): string {
  return `#${request.index} ${why}\n    ${request.label}\n    replay: FUZZ_SEED=${SEED} FUZZ_ONLY=${request.index}\n    ${excerpt(request.bytes)}`;
}

/** The server's JSON log lines of warning level and above, counted by message. */
function logLevels(lines: string[]): string {
  const counts = new Map<string, number>();
  for (const line of lines) {
    let entry: { level?: number; msg?: string };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      continue;
    }
    if ((entry.level ?? 0) < 40) continue;
    const key = `${entry.level === 40 ? 'warn' : 'error'} "${entry.msg}"`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts.size === 0 ? 'no warnings or errors' : [...counts].map(([k, n]) => `${k}: ${n}`).join(', ');
}

async function postForm(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

describe('the seeded fuzz run', () => {
  let peer: SmtpTestPeer;
  let db: TestDatabase;
  let server: ServerProcess;
  let staffDir: string;

  beforeAll(async () => {
    peer = await startSmtpTestPeer();
    staffDir = mkdtempSync(join(tmpdir(), 'halvora-faults-staff-'));
    db = await createTestDatabase({ staffIn: staffDir });
    server = await startServerProcess({
      db: db.env,
      mailTransport: peer.url,
      workers: WORKERS,
      env: {
        // The limits would answer 429 before a body is read; here every body is to be read.
        MAIL_RATE_LIMIT: '0',
        DEVICE_RATE_LIMIT: '0',
        BODY_LIMIT: String(BODY_LIMIT),
        BODY_IDLE_TIMEOUT: String(BODY_IDLE_MS),
        HEADERS_TIMEOUT: '5000',
        SHUTDOWN_GRACE_MS: '5000',
      },
    });
  });

  afterAll(async () => {
    await server?.stop();
    await db?.drop();
    await peer?.close();
    if (staffDir) rmSync(staffDir, { recursive: true, force: true });
  });

  it(`seed ${SEED}, ${ONLY ? `requests ${ONLY.join(',')}` : `${COUNT} requests`}: no process ends, no 500, no driver text, and the server still answers`, async () => {
    const appData = () =>
      postForm(`${server.url}/api/index?method=getAppData`, { appId: '55' }).then(
        async (r) => ({ status: r.status, text: await r.text() }),
        (err: Error) => ({ status: 0, text: err.message }),
      );
    const before = await appData();
    expect(before.status).toBe(200);
    expect(JSON.parse(before.text)).toMatchObject({ id: '55' });
    // The workers that serve the run; the server has announced its address, so all of them listen.
    const workers = childProcesses(server.pid);
    if (workers) expect(workers, 'the workers of the run').toHaveLength(WORKERS);

    // A signed-in session, so the fuzzed back office requests reach the pages behind the sign-in too.
    const signIn = await postForm(
      `${server.url}/halvorapro/users/sign-in`,
      { email: db.staff!.email, password: db.staff!.password, next: '/halvorapro/users/' },
      { origin: server.url },
    );
    expect(signIn.status).toBe(303);
    const staffCookie = signIn.headers.get('set-cookie')?.split(';')[0];
    expect(staffCookie).toBeTruthy();

    const target: FuzzTarget = { host: `${server.host}:${server.port}`, origin: server.url, staffCookie, bodyLimit: BODY_LIMIT };
    const tally = new Tally();
    const started = Date.now();
    const queue = ONLY ?? Array.from({ length: COUNT }, (_, i) => i);
    let next = 0;
    let sent = 0;

    async function send(request: FuzzRequest, keepAlive: { conn?: RawConnection; last?: number }) {
      const from = Date.now();
      if (request.delivery === 'whole') {
        const after = keepAlive.conn?.usable ? keepAlive.last : undefined;
        if (!keepAlive.conn?.usable) keepAlive.conn = await RawConnection.open(server.port);
        keepAlive.last = request.index;
        let outcome = await keepAlive.conn.request(request.bytes, REPLY_WAIT_MS);
        if (!outcome.response && outcome.closed && after !== undefined) {
          // A kept connection that the server had just closed: sent again on a new one, as HTTP clients do.
          tally.resent++;
          keepAlive.conn.destroy();
          keepAlive.conn = await RawConnection.open(server.port);
          outcome = await keepAlive.conn.request(request.bytes, REPLY_WAIT_MS);
        }
        if (outcome.timedOut || outcome.closed || /close/i.test(outcome.response?.headers.connection ?? '')) {
          keepAlive.conn.destroy();
          keepAlive.conn = undefined;
        }
        tally.judge(request, outcome.response ? [outcome.response] : [], { hung: outcome.timedOut, error: outcome.error, after });
      } else if (request.delivery === 'cut') {
        const conn = await RawConnection.open(server.port);
        await conn.write(request.bytes.subarray(0, request.cutAt));
        if (request.lingerMs > 0) await sleep(request.lingerMs);
        const early = await conn.drain(0);
        if (request.reset) conn.reset();
        else conn.destroy();
        tally.judge(request, early.responses, {});
      } else {
        const conn = await RawConnection.open(server.port);
        await conn.write(request.bytes);
        conn.end();
        // The server answers or closes once the body's idle limit has passed, at the latest.
        const drained = await conn.drain(BODY_IDLE_MS * 3 + 5000);
        conn.destroy();
        tally.judge(request, drained.responses, { hung: !drained.closed, error: drained.error });
      }
      tally.spans.push({ request, from, to: Date.now(), replied: tally.lastReplied });
    }

    async function lane() {
      const keepAlive: { conn?: RawConnection; last?: number } = {};
      while (next < queue.length && Date.now() - started < TIME_LIMIT_MS) {
        const index = queue[next++];
        if (index === undefined) break;
        const request = fuzzRequest(SEED, index, target);
        sent++;
        await send(request, keepAlive).catch((err: NodeJS.ErrnoException) => {
          // No connection at all: every worker is down, or the server is gone.
          tally.failures.push({ request, why: `could not connect: ${err.code ?? err.message}` });
          return sleep(100);
        });
      }
      keepAlive.conn?.destroy();
    }

    await Promise.all(Array.from({ length: ONLY ? 1 : LANES }, lane));
    const ms = Date.now() - started;
    // A worker that went down has ended in the kernel's eyes at once, and is logged by the primary a moment
    // later: the run's workers are looked at themselves, and the primary's lines for those that ended (they
    // say when, for the verdict) are waited for.
    const workersEnded = (workers ?? []).filter((pid) => hasEnded(pid));
    for (let tries = 0; tries < 100 && server.workerDeaths() < workersEnded.length; tries++) await sleep(100);

    const after = await Promise.all(Array.from({ length: 6 }, appData));
    // A large report (past 1 MiB, so it takes a large-body slot) is still stored: no slot was lost to a cut body.
    const photo = `data:image/jpeg;base64,/9j/${new Prng(SEED).bytes(1_200_000).toString('base64')}`;
    const report = await postForm(`${server.url}/api/index?method=addAccident`, {
      appId: '55',
      clientToEmail: 'jo@example.org',
      policyHolder: 'Jo Park',
      policyNumber: 'HP-1',
      accident: JSON.stringify({ photos: { myImages: [{ src: photo, notes: '' }], otherImages: [], additionalImages: [] } }),
    }).then(
      async (r) => ({ status: r.status, text: await r.text() }),
      (err: Error) => ({ status: 0, text: err.message }),
    );
    const reportStored = report.status === 200 && /"status":true/.test(report.text);
    // Connections the clients closed are closed by the server too, and no spooled body is left open.
    const leftovers = () => ({
      closeWait: closeWaitSockets(server.port) ?? 0,
      openSpoolFiles: openFiles(processTree(server.pid), /\.body( \(deleted\))?$/) ?? [],
    });
    let left = leftovers();
    for (let tries = 0; tries < 20 && (left.closeWait > 0 || left.openSpoolFiles.length > 0); tries++) {
      await sleep(500);
      left = leftovers();
    }
    const summary = `${tally.summary(sent, ms)}\n  server log: ${logLevels(server.stderr)}`;
    console.log(summary);
    if (process.env.FUZZ_LOG) {
      writeFileSync(process.env.FUZZ_LOG, `${tally.lines.join('\n')}\n`);
      writeFileSync(`${process.env.FUZZ_LOG}.server`, `${server.output()}\n`);
    }

    const deaths = server.stderr
      .filter((l) => l.includes(WORKER_STOPPED))
      .map((l) => Number((JSON.parse(l) as { time?: number }).time))
      .map((t) => {
        // The request that ended a worker was in flight then, and most likely got no reply.
        const inFlight = tally.spans.filter((s) => s.from <= t && s.to >= t - 100);
        const suspects = [...inFlight.filter((s) => !s.replied), ...inFlight.filter((s) => s.replied)].slice(0, 20).map((s) => `#${s.request.index}`);
        return `a worker ended at ${new Date(t).toISOString()}; requests in flight then (those without a reply first): ${suspects.join(', ')}`;
      });
    const verdict = [
      summary,
      reportStored ? '' : `the large report after the run: ${report.status} ${report.text.slice(0, 200)}`,
      ...deaths,
      ...tally.failures.slice(0, 15).map(describeFailure),
      tally.failures.length > 15 ? `… and ${tally.failures.length - 15} more failures` : '',
      deaths.length > 0 || !server.alive() ? `server standard error, last lines:\n${server.stderr.slice(-40).join('\n')}` : '',
    ]
      .filter(Boolean)
      .join('\n');
    expect(
      {
        workerDeaths: server.workerDeaths(),
        workersEnded,
        primaryAlive: server.alive(),
        failures: tally.failures.length,
        appDataAfter: after.map((r) => r.status === before.status && r.text === before.text),
        reportStored,
        ...left,
      },
      verdict,
    ).toEqual({
      workerDeaths: 0,
      workersEnded: [],
      primaryAlive: true,
      failures: 0,
      appDataAfter: after.map(() => true),
      reportStored: true,
      closeWait: 0,
      openSpoolFiles: [],
    });
    expect(sent, 'the run sent nothing').toBeGreaterThan(0);
  });
});
