/*
 * Drives the server's single address over HTTP and checks its answers to unknown operations,
 * oversized bodies, foreign origins, a failing database and clients past the mail limit. The first
 * group shares one server with a body limit of 64 MiB, and its tests go on to post normal requests
 * to show that a refusal leaves the server working. The other groups start their own servers,
 * because each needs settings or damage that would spoil the shared one. `postOverLimit` uses
 * `node:http` directly since it has to hold back or stop the body while waiting for the answer.
 */
import { request } from 'node:http';
import { assert, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * Posts a form body of `length` bytes and resolves with the server's answer.
 * With `declared`, the length is announced and no byte is sent until the
 * answer; without, the body is sent in chunks, up to the whole length, and
 * stops as soon as an answer arrives. A connection that breaks without an
 * answer rejects.
 */
function postOverLimit(url: string, length: number, declared: boolean): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Shared between the response callback and the write loop: the callback sets it, and the loop
    // stops sending once it is true.
    let answered = false;
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    // Without this header Node sends the body in chunked encoding, so the server learns the size
    // only by counting what arrives.
    if (declared) headers['content-length'] = String(length);
    const req = request(url, { method: 'POST', headers }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        // In the declared case the request is never ended, so its connection has to be torn down
        // here or it would stay open after the answer.
        req.destroy();
      });
    });
    // A promise settles once, so an error raised after `resolve` changes nothing. An error before
    // the answer makes the test fail.
    req.on('error', reject);
    if (declared) {
      // Node holds the headers back until the first body write or the end. Neither comes here, so
      // without the flush the server would see no request.
      req.flushHeaders();
      return;
    }
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    let sent = 0;
    const more = () => {
      while (!answered && sent < length) {
        // The last piece is cut to fit: for 64 MiB + 1 the loop can send 64 full pieces and then a
        // single byte.
        const piece = chunk.subarray(0, Math.min(chunk.length, length - sent));
        sent += piece.length;
        // `write` returns false when the buffer is full. Waiting for `drain` limits memory use and
        // gives the event loop a turn, without which the response callback could not set
        // `answered`.
        if (!req.write(piece)) return void req.once('drain', more);
      }
      if (!answered) req.end();
    };
    more();
  });
}

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ settings: { bodyLimit: 64 * 1024 * 1024 } });
});
afterAll(() => srv.close());

describe('the entry point', () => {
  // The app id sent with each of these is a real one, so an operation that ran by mistake would
  // have data to answer with. `constructor` is in the list because a plain object lookup would
  // find it by inheritance.
  it.each([
    ['no method', ''],
    ['an empty method', 'method='],
    ['getField, which is no operation', 'method=getField'],
    ['an unknown name', 'method=dropEverything'],
    ['a name from the object prototype', 'method=constructor'],
    ['a name differing in case', 'method=getappdata'],
  ])('runs nothing for %s and answers an empty body', async (_n, query) => {
    const r = await srv.post('', { appId: '55' }, { query });
    expect(r.text).toBe('');
  });

  it('runs the operation named in the query by GET too, with no body fields', async () => {
    const r = await fetch(`${srv.url}/api/index?method=getAppData&appId=55`);
    // The query does carry `appId=55`, yet the answer is the one for no agency: fields are taken
    // from the body and not from the address.
    expect(await r.text()).toBe('false');
  });

  it('lets a 64 MiB body through and refuses a bigger one with 413 and an empty body, then keeps serving', async () => {
    // With the 13 characters of `appId=55&pad=` the first body is 67,108,677 bytes, 187 under the
    // limit of 67,108,864. The 1024 added further down bring the second to 67,109,701, 837 over
    // it.
    const filler = 'x'.repeat(64 * 1024 * 1024 - 200);
    const ok = await srv.post('getAppData', `appId=55&pad=${filler}`);
    expect(ok.status).toBe(200);
    expect((ok.json() as { id: string }).id).toBe('55');
    // A broken connection is a failure here, not a refusal.
    const big = await srv.post('getAppData', `appId=55&pad=${filler}${'x'.repeat(1024)}`);
    expect({ status: big.status, text: big.text }).toEqual({ status: 413, text: '' });
    expect((await srv.post('getAppData', { appId: '55' })).status).toBe(200);
  });

  it.each([
    ['by its declared length, before any of it is sent', true],
    ['as it streams in without a declared length', false],
  ])('refuses a body over the limit %s, with 413 and an empty body', async (_n, declared) => {
    // One byte over the limit, so an off-by-one in either way of measuring would show.
    const answer = await postOverLimit(`${srv.url}/api/index?method=getAppData`, 64 * 1024 * 1024 + 1, declared);
    expect(answer).toEqual({ status: 413, text: '' });
    expect((await srv.post('getAppData', { appId: '55' })).status).toBe(200);
  });

  it("answers CORS for the app's origins only", async () => {
    // Node's `fetch` sends no preflight of its own, so the OPTIONS request a browser would make is
    // written out by hand.
    const pre = await fetch(`${srv.url}/api/index?method=getAppData`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const other = await fetch(`${srv.url}/api/index?method=getAppData`, { method: 'POST', headers: { origin: 'https://elsewhere.example.net' } });
    // The missing header is what makes a browser withhold the reply from a page of another origin.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('a database that refuses the connection', () => {
  it('logs "Connection Error: " with the driver message and answers an empty body without it', async () => {
    // The start succeeds in spite of the wrong password; the failure appears with the first
    // request that needs the database.
    const wrong = await startTestServer({ settings: { dbPassword: 'not-the-password' } });
    const r = await wrong.post('getAppData', { appId: '55' });
    expect(r.text).toBe('');
    expect(r.text).not.toMatch(/denied/i);
    // Both texts must be in the same log entry, while the password is searched for in the whole
    // log.
    expect(wrong.log.some((l) => l.includes('Connection Error: ') && /Access denied/.test(l))).toBe(true);
    expect(wrong.log.join('\n')).not.toContain('not-the-password');
    await wrong.close();
  });
});

describe('the mail rate limit', () => {
  it('answers 429 with an empty body past the limit for mail operations only, per client', async () => {
    const limited = await startTestServer({ settings: { mailRateLimit: 2 } });
    try {
      const replies = [];
      // Sent one after the other, so the index in `replies` is also the order of counting. These
      // requests lack their fields and are counted all the same.
      for (let i = 0; i < 3; i++) replies.push(await limited.post('giveFeedBack', { appId: '55' }));
      const statuses = replies.map((r) => r.status);
      expect(statuses.slice(0, 2)).not.toContain(429);
      // The fourth mail request, through another operation: it is refused too, so the mail
      // operations draw on one count.
      const third = await limited.post('simpleEmail', { appId: '55' });
      expect(statuses[2]).toBe(429);
      expect(third.status).toBe(429);
      expect(third.text).toBe('');
      // Reads are never limited.
      const read = await limited.post('getAppData', { appId: '55' });
      expect(read.status).toBe(200);
      // Counted, refused or not counted: no reply tells the client about the limit.
      const [counted] = replies;
      assert(counted);
      for (const r of [counted, third, read]) {
        expect([...r.headers.keys()].filter((name) => /ratelimit|retry-after/i.test(name))).toEqual([]);
      }
    } finally {
      await limited.close();
    }
  });

  it('answers 503 with an empty body when the count cannot be kept, and reads go on', async () => {
    const limited = await startTestServer({ settings: { mailRateLimit: 2 } });
    try {
      // Removed after the start, so the limit is on but a request cannot be recorded. The mail
      // operation is then refused, not let through uncounted.
      await limited.db.query('DROP TABLE rate_limit_hits');
      const r = await limited.post('giveFeedBack', { appId: '55', email: 'jo@example.org', personalMessage: 'Hi' });
      expect(r.status).toBe(503);
      expect(r.text).toBe('');
      expect(limited.log.some((l) => l.includes('the rate limit could not be counted'))).toBe(true);
      expect((await limited.post('getAppData', { appId: '55' })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
