import { afterEach, describe, expect, inject, it } from 'vitest';
import mysql from 'mysql2/promise';
import type { RowDataPacket } from 'mysql2/promise';
import { setTimeout as sleep } from 'node:timers/promises';
import { MAIL_FAILED_MESSAGE } from '../../contract/operations.ts';
import { READ_FAILED } from '../src/api/reads.ts';
import { startSmtpTestPeer, type SmtpTestPeer } from '../test/smtp-test-peer.ts';
import { createTestDatabase, type TestDatabase } from './test-database.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';
import { RawConnection, requestHead, type RawResponse } from './raw-http.ts';
import { leaksIn } from './leaks.ts';
import { Prng } from './prng.ts';

/**
 * Probes of the server process under slow clients and a locked database,
 * each against a server of its own with small limits, so that each is
 * over in a few seconds. Bounds are generous: a probe asks that things
 * end, not how fast.
 */

interface Setup {
  peer: SmtpTestPeer;
  db: TestDatabase;
  server: ServerProcess;
}

const running: Setup[] = [];

async function startServer(env: Record<string, string>): Promise<Setup> {
  const peer = await startSmtpTestPeer();
  const db = await createTestDatabase();
  const server = await startServerProcess({ db: db.env, mailTransport: peer.url, workers: 2, env: { MAIL_RATE_LIMIT: '0', DEVICE_RATE_LIMIT: '0', ...env } });
  const setup = { peer, db, server };
  running.push(setup);
  return setup;
}

afterEach(async () => {
  for (const { peer, db, server } of running.splice(0)) {
    await server.stop();
    await db.drop();
    await peer.close();
  }
});

/** The server came through: no worker ended and the primary still runs. */
function expectIntact(server: ServerProcess) {
  expect({ workerDeaths: server.workerDeaths(), primaryAlive: server.alive() }, server.output().slice(-4000)).toEqual({ workerDeaths: 0, primaryAlive: true });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** A report with one picture of `photoBytes` bytes, URL-encoded as the app sends it. */
function accidentReport(photoBytes: number, seed: number): { body: string; accident: string } {
  const src = `data:image/jpeg;base64,/9j/${new Prng(seed).bytes(photoBytes).toString('base64')}`;
  const accident = JSON.stringify({
    time: '10:30 AM',
    date: '05/01/2024',
    type: 'Auto',
    location: '410 Harbor Street',
    notes: '',
    photos: { myImages: [{ src, notes: '' }], otherImages: [], additionalImages: [] },
  });
  return { accident, body: form({ appId: '55', clientToEmail: 'jo@example.org', policyHolder: 'Jo Park', policyNumber: 'HP-1', accident }) };
}

function head(server: ServerProcess, method: string, headers: [string, string][]) {
  return requestHead('POST', `/api/index?method=${method}`, `${server.host}:${server.port}`, headers);
}

/**
 * Sends a body at a steady pace: `chunk` bytes every `everyMs`, then waits
 * for the reply (or the end of the connection). Past `giveUpMs` the
 * sender stops, and its outcome is "still sending".
 */
async function sendPaced(
  server: ServerProcess,
  method: string,
  body: Buffer,
  pace: { chunk: number; everyMs: number; giveUpMs?: number },
): Promise<{ response?: RawResponse; closed: boolean; stillSending?: boolean }> {
  const conn = await RawConnection.open(server.port);
  const began = Date.now();
  try {
    await conn.write(
      head(server, method, [
        ['Content-Type', 'application/x-www-form-urlencoded'],
        ['Content-Length', String(body.length)],
      ]),
    );
    for (let at = 0; at < body.length && conn.usable; at += pace.chunk) {
      if (pace.giveUpMs !== undefined && Date.now() - began > pace.giveUpMs) return { closed: false, stillSending: true };
      const tick = sleep(pace.everyMs);
      await conn.write(body.subarray(at, at + pace.chunk));
      await tick;
    }
    return await conn.next(60_000);
  } finally {
    conn.destroy();
  }
}

/** How one slow client's connection ended, and after how long. */
interface LorisEnd {
  what: string;
  status?: number;
  ms: number;
  body?: Buffer;
}

/**
 * One slow client: writes `start`, then `drip` every `everyMs`, until the
 * server answers or closes, or `giveUpMs` passes (it is then "still open").
 */
async function loris(port: number, start: string, drip: string, everyMs: number, giveUpMs: number): Promise<LorisEnd> {
  const conn = await RawConnection.open(port);
  const began = Date.now();
  try {
    await conn.write(start);
    for (;;) {
      const outcome = await conn.next(Math.min(everyMs, Math.max(1, giveUpMs - (Date.now() - began))));
      const ms = Date.now() - began;
      if (outcome.response) return { what: `status ${outcome.response.status}`, status: outcome.response.status, ms, body: outcome.response.body };
      if (!outcome.timedOut) return { what: 'closed', ms };
      if (ms >= giveUpMs) return { what: 'still open', ms };
      await conn.write(drip);
    }
  } finally {
    conn.destroy();
  }
}

/** `lanes` slow clients of one kind, each opening a new connection as soon as its last one ended, until `stop` is set. */
async function attack(lanes: number, stop: { done: boolean }, run: () => Promise<LorisEnd>): Promise<LorisEnd[]> {
  const ends: LorisEnd[] = [];
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      do ends.push(await run());
      while (!stop.done);
    }),
  );
  return ends;
}

/** Every slow connection was answered 408 or closed by the server within its bound. */
function expectCut(kind: string, ends: LorisEnd[], boundMs: number) {
  const whats = new Map<string, number>();
  for (const e of ends) whats.set(e.what, (whats.get(e.what) ?? 0) + 1);
  const ms = ends.map((e) => e.ms);
  console.log(
    `${kind}: ${ends.length} connections, ${[...whats].map(([w, n]) => `${w}: ${n}`).join(', ')}; ended after ${Math.min(...ms)} to ${Math.max(...ms)} ms`,
  );
  const wrong = ends.filter((e) => !(e.what === 'status 408' || e.what === 'closed') || e.ms > boundMs);
  expect(
    wrong.map((e) => `${e.what} after ${e.ms} ms`),
    `${kind}: ${ends.length} connections; each must get 408 or be closed within ${boundMs} ms`,
  ).toEqual([]);
  for (const e of ends) if (e.body) expect(leaksIn(e.body), kind).toEqual([]);
}

describe('slow clients', () => {
  it('are cut once the body and headers limits pass, while real clients and large reports get through', async () => {
    const limits = { idle: 2000, rate: 4096, window: 4000, grace: 4000, headers: 3000 };
    const { server } = await startServer({
      BODY_IDLE_TIMEOUT: String(limits.idle),
      MIN_BODY_RATE: String(limits.rate),
      BODY_RATE_WINDOW: String(limits.window),
      BODY_RATE_GRACE: String(limits.grace),
      HEADERS_TIMEOUT: String(limits.headers),
    });
    const port = server.port;
    const bodyBound = 3 * (limits.grace + limits.window);
    const idleBound = 3 * limits.idle + 1000;
    const headersBound = 3 * limits.headers + 1000;
    const largeDeclared = [
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['Content-Length', String(2 * 1024 * 1024)],
    ] as [string, string][];
    const multipartDeclared = [
      ['Content-Type', 'multipart/form-data; boundary=XX'],
      ['Content-Length', String(2 * 1024 * 1024)],
    ] as [string, string][];

    const stop = { done: false };
    // Past the body's idle limit never, yet far below the minimum rate: a byte a second.
    const trickling = attack(8, stop, () => loris(port, head(server, 'addAccident', largeDeclared) + 'appId=55&accident=', 'a', 1000, bodyBound + 5000));
    const tricklingParts = attack(4, stop, () =>
      loris(
        port,
        head(server, 'addAccident', multipartDeclared) + '--XX\r\nContent-Disposition: form-data; name="accident"\r\n\r\n',
        'b',
        1000,
        bodyBound + 5000,
      ),
    );
    // A few bytes of body, then silence.
    const silent = attack(6, stop, () => loris(port, head(server, 'addAccident', largeDeclared) + 'appId=55', '', idleBound + 5000, idleBound + 5000));
    // Headers that never end, a line every half second.
    const slowHeaders = attack(6, stop, () =>
      loris(port, `POST /api/index?method=getAppData HTTP/1.1\r\nHost: ${server.host}\r\n`, 'X-Slow: 1\r\n', 500, headersBound + 5000),
    );

    // The real clients start once the slow ones hold their connections.
    await sleep(500);
    const agency = async () => {
      const replies: { status: number; text: string }[] = [];
      const until = Date.now() + limits.grace + 2000;
      while (Date.now() < until) {
        const r = await fetch(`${server.url}/api/index?method=getAppData`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'appId=55',
          signal: AbortSignal.timeout(10_000),
        });
        replies.push({ status: r.status, text: await r.text() });
        await sleep(100);
      }
      return replies;
    };
    // Three reports of about 3 MB each, sent as a phone on a good network would: 64 kB every 20 ms.
    const reports = Array.from({ length: 3 }, (_, i) => Buffer.from(accidentReport(2_200_000, i).body));
    const [appData, ...stored] = await Promise.all([
      agency(),
      ...reports.map((body) => sendPaced(server, 'addAccident', body, { chunk: 65_536, everyMs: 20 })),
    ]);
    stop.done = true;

    expect(appData.length).toBeGreaterThan(0);
    for (const r of appData) {
      expect(r.status).toBe(200);
      expect(JSON.parse(r.text)).toMatchObject({ id: '55' });
    }
    for (const r of stored) {
      expect(r.response?.status, 'a large report sent at a steady pace').toBe(200);
      expect(JSON.parse(r.response!.body.toString())).toMatchObject({ status: true, accidentId: expect.any(String) });
    }

    expectCut('a body trickling in', [...(await trickling), ...(await tricklingParts)], bodyBound);
    expectCut('a body gone silent', await silent, idleBound);
    expectCut('headers trickling in', await slowHeaders, headersBound);
    expectIntact(server);
  });

  it('let a slow but steady phone finish its report, and cut one that is slower than the minimum rate', async () => {
    const pace = { minRate: 8192, window: 5000, grace: 2000 };
    const { server, db } = await startServer({
      MIN_BODY_RATE: String(pace.minRate),
      BODY_RATE_WINDOW: String(pace.window),
      BODY_RATE_GRACE: String(pace.grace),
      BODY_IDLE_TIMEOUT: '3000',
    });
    // 600 kB at 16 kB/s: twice the minimum rate, for more than seven windows.
    const report = accidentReport(440_000, 7);
    const steady = Buffer.from(report.body);
    expect(steady.length).toBeGreaterThan(580_000);
    const tooSlow = Buffer.from(accidentReport(440_000, 8).body);
    const [phone, slower] = await Promise.all([
      sendPaced(server, 'addAccident', steady, { chunk: 4096, everyMs: 250 }),
      sendPaced(server, 'addAccident', tooSlow, { chunk: 512, everyMs: 250, giveUpMs: 3 * (pace.grace + pace.window) }),
    ]);

    const slowerEnd = slower.stillSending ? 'still sending' : (slower.response?.status ?? 'closed');
    console.log(`steady phone: ${phone.response?.status}; the slower one: ${slowerEnd}`);
    expect(phone.response?.status).toBe(200);
    const reply = JSON.parse(phone.response!.body.toString()) as { status: boolean; accidentId: string };
    expect(reply).toMatchObject({ status: true });
    const [rows] = await db.root.query<RowDataPacket[]>('SELECT inventory_object FROM halvora_inventory WHERE id = ?', [reply.accidentId]);
    expect(rows[0]?.inventory_object, 'the report stored whole').toBe(report.accident);

    // 2 kB/s against a minimum of 8 kB/s: cut with 408 (or the connection closed) long before its 600 kB are in.
    expect([408, 'closed']).toContain(slowerEnd);
    expectIntact(server);
  });
});

describe('a locked agency table', () => {
  it('ends every request within a bound with its failure reply, sends no mail for a client that gave up, and recovers on unlock', async () => {
    const statementMs = 2000;
    const poolWaitMs = 1000;
    const { server, db, peer } = await startServer({
      DB_STATEMENT_TIMEOUT: String(statementMs),
      DB_POOL_WAIT_TIMEOUT: String(poolWaitMs),
      // Every read goes to the database.
      AGENCY_CACHE_MS: '0',
      DB_POOL_SIZE: '8',
    });
    const bound = 3 * (statementMs + poolWaitMs);
    const post = async (method: string, fields: Record<string, string>, signal?: AbortSignal) => {
      const began = Date.now();
      const r = await fetch(`${server.url}/api/index?method=${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form(fields),
        signal: signal ?? AbortSignal.timeout(60_000),
      });
      const text = await r.text();
      return { method, status: r.status, text, ms: Date.now() - began };
    };
    const mail = { appId: '55', email: 'jo@example.org', personalMessage: 'locked', senderName: 'Jo' };
    const submission = { appId: '55', clientToEmail: 'jo@example.org', policyHolder: 'Jo', policyNumber: 'HP-1', accident: '{}' };

    const { socket } = inject('testDb');
    const locker = await mysql.createConnection({ socketPath: socket, user: 'root' });
    try {
      await locker.query(`LOCK TABLES ${db.name}.halvora WRITE`);
      // Clients that give up after a second; their mails must never be sent.
      const gaveUp = Array.from({ length: 4 }, (_, i) =>
        post('giveFeedBack', { ...mail, personalMessage: `gave up ${i}` }, AbortSignal.timeout(1000)).then(
          () => 'answered',
          () => 'gave up',
        ),
      );
      // Within the pool's size: each request waits on the lock until the statement limit ends it.
      const replies = await Promise.all([
        ...Array.from({ length: 2 }, () => post('getAppData', { appId: '55' })),
        ...Array.from({ length: 2 }, () => post('simpleEmail', mail)),
        ...Array.from({ length: 2 }, () => post('addAccident', submission)),
      ]);
      expect(await Promise.all(gaveUp)).toEqual(['gave up', 'gave up', 'gave up', 'gave up']);
      const limited = replies.filter((r) => r.status !== 503).map((r) => r.method);
      expect(limited.sort(), 'requests ended by the statement limit').toEqual([
        'addAccident',
        'addAccident',
        'getAppData',
        'getAppData',
        'simpleEmail',
        'simpleEmail',
      ]);
      // Past the pool's size (8 a worker): the requests that wait for a connection end at the wait limit.
      const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? post('getAppData', { appId: '55' }) : post('simpleEmail', mail))));
      expect(burst.some((r) => r.status === 503)).toBe(true);
      replies.push(...burst);

      console.log(replies.map((r) => `${r.method}: ${r.status} ${JSON.stringify(r.text.slice(0, 80))} after ${r.ms} ms`).join('\n'));
      for (const r of replies) {
        const what = `${r.method}: ${r.status} ${JSON.stringify(r.text.slice(0, 200))} after ${r.ms} ms`;
        expect(r.ms, what).toBeLessThan(bound);
        expect(leaksIn(Buffer.from(r.text)), what).toEqual([]);
        // The connection failure's reply (503, empty) or the operation's own failure reply.
        if (r.status === 503) {
          expect(r.text, what).toBe('');
          continue;
        }
        expect(r.status, what).toBe(200);
        if (r.method === 'getAppData') expect(r.text, what).toBe(`${READ_FAILED}null`);
        else expect(JSON.parse(r.text), what).toMatchObject({ status: false });
        if (r.method === 'simpleEmail') expect(JSON.parse(r.text), what).toMatchObject({ message: MAIL_FAILED_MESSAGE });
      }
    } finally {
      await locker.query('UNLOCK TABLES');
      await locker.end();
    }

    const after = await post('getAppData', { appId: '55' });
    expect(after.status).toBe(200);
    expect(JSON.parse(after.text)).toMatchObject({ id: '55' });
    expect(JSON.parse((await post('simpleEmail', { ...mail, personalMessage: 'after the lock' })).text)).toMatchObject({ emailSent: 'yes' });
    expect(JSON.parse((await post('addAccident', submission)).text)).toMatchObject({ status: true });

    expectIntact(server);
    // A stopped server has let every request run to its end (it finishes those in flight before it exits), and
    // what a request sends is then with the mail peer or still in the queue: the requests whose clients had gone
    // have sent nothing and left nothing to send.
    expect(await server.stop()).toBe(0);
    const texts = peer.received.map((m) => m.parsed.text ?? '');
    const [queued] = await db.root.query<RowDataPacket[]>('SELECT message FROM mail_queue');
    expect(texts.filter((t) => t.includes('gave up'))).toEqual([]);
    const queuedTexts = queued.map((r) => (r.message as Buffer).toString('latin1'));
    expect(queuedTexts.filter((m) => m.includes('gave up'))).toEqual([]);
    // The mail of the request after the lock was both sent and kept, so both places are read as they should be.
    expect(texts.some((t) => t.includes('after the lock'))).toBe(true);
    expect(queuedTexts.some((m) => m.includes('after the lock'))).toBe(true);
  });
});
