/*
 * Checks that a send repeated with the same Idempotency-Key takes effect once and gets the first
 * reply again, and that reuse for something else is refused. Most tests post to one server and
 * judge the effect by two counts: rows in halvora_inventory and mails at the SMTP peer. The peer
 * is emptied before each test but the table is not, so mails are compared as totals and rows as
 * differences. The last test skips HTTP and works on the key store directly, with short times for
 * expiry and lease.
 */
import { describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
import { encodeFields, startMailingTestServer, startTestServer } from './harness.ts';
import { createPool } from '../src/db/connection.ts';
import { IdempotencyStore } from '../src/idempotency/idempotency-store.ts';
import { requestHash } from '../src/idempotency/request-hash.ts';
import type { RequestFields } from '../../contract/operations.ts';

/**
 * Awaited at the top level, so the server and peer are running and their hooks registered before
 * any test starts. The rate limit is 0 because the tests send many mails from one address.
 */
const { srv, peer } = await startMailingTestServer({ mailRateLimit: 0 });

/**
 * Turned into text once, so every send of the form carries the same bytes in this field.
 */
const accident = JSON.stringify({ time: '09:41 AM', date: '03/02/2026', type: 'Collision With a Vehicle', myImages: [], notes: 'At the light.' });
/**
 * One valid form for each operation that the repeat test runs through. getQuote has a list field,
 * which takes the name[] form on the wire.
 */
const FORMS = {
  addAccident: { appId: '55', clientToEmail: 'jo@example.org', policyHolder: 'Jo Client', policyNumber: 'PA-1', accident },
  addInventoryItem: { appId: '55', clientToEmail: 'jo@example.org', policyHolder: 'Jo Client', policyNumber: 'PA-1', inventoryObject: '[]' },
  getQuote: { appId: '55', email: 'jo@example.org', senderName: 'Jo', insuranceType: ['Auto'] },
  giveFeedBack: { appId: '55', email: 'jo@example.org', personalMessage: 'Hello' },
} satisfies Record<string, RequestFields>;

/** Posts the form URL-encoded, with `key` in Idempotency-Key as the app writes it (quoted) unless told how. */
async function send(base: string, method: string, fields: RequestFields, key?: string, init: { signal?: AbortSignal } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  // The header is left out when no key is given, and otherwise sent as it stands, so tests can
  // pass malformed keys too.
  if (key !== undefined) headers['idempotency-key'] = key;
  const res = await fetch(`${base}/api/index?method=${method}`, { method: 'POST', headers, body: encodeFields(fields), ...init });
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Counts the whole table, which keeps the rows of earlier tests. Callers subtract a count taken
 * beforehand.
 */
async function rows(): Promise<number> {
  const [found] = await srv.db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM halvora_inventory');
  return Number(found[0]?.n);
}

const quoted = (key: string) => `"${key}"`;

describe('a send made again with its Idempotency-Key', () => {
  it.each(Object.keys(FORMS) as (keyof typeof FORMS)[])('%s: one row, one mail, and the first reply byte for byte', async (method) => {
    const before = await rows();
    const key = quoted(randomUUID());
    const first = await send(srv.url, method, FORMS[method], key);
    // The same form as multipart is the same send.
    const form = new FormData();
    // Repeats by hand what encodeFields does, only for multipart: the list insuranceType becomes
    // one insuranceType[] entry for each value. Both encodings then carry the same fields.
    for (const [name, value] of Object.entries(FORMS[method])) {
      for (const v of Array.isArray(value) ? value : [value]) form.append(Array.isArray(value) ? `${name}[]` : name, v);
    }
    // No content type is given, because fetch has to write the multipart one with its own
    // boundary.
    const againRes = await fetch(`${srv.url}/api/index?method=${method}`, { method: 'POST', headers: { 'idempotency-key': key }, body: form });
    const again = { status: againRes.status, body: Buffer.from(await againRes.arrayBuffer()) };
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    expect(peer.received).toHaveLength(1);
    // The two operations whose names begin with add store a row; getQuote and giveFeedBack only
    // mail, so their count must not change.
    expect((await rows()) - before).toBe(method.startsWith('add') ? 1 : 0);
  });

  it('runs once for requests with one key sent at the same time; the others are told it is in progress or get its reply', async () => {
    const before = await rows();
    const key = quoted(randomUUID());
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(srv.url, 'addAccident', FORMS.addAccident, key)));
    expect((await rows()) - before).toBe(1);
    expect(peer.received).toHaveLength(1);
    const done = replies.filter((r) => r.status === 200);
    // How many get 200 depends on timing: the one that ran, and any that came after it had
    // finished. Only the lower bound is certain, while the single row and mail above hold in every
    // case.
    expect(done.length).toBeGreaterThan(0);
    for (const r of done) expect(r.body).toEqual(done[0]?.body);
    for (const r of replies.filter((r) => r.status !== 200)) expect(r).toEqual({ status: 409, body: Buffer.alloc(0) });
  });

  it.each([
    ['another body', 'addAccident', { ...FORMS.addAccident, policyNumber: 'PA-2' }],
    ['another operation', 'addInventoryItem', FORMS.addInventoryItem],
  ])('with %s answers 422 with an empty body and sends nothing', async (_name, method, fields) => {
    const key = quoted(randomUUID());
    await send(srv.url, 'addAccident', FORMS.addAccident, key);
    // The first send uses up the key and mails as usual. Emptying the peer and counting rows only
    // after it leaves the refused send alone in the checks below.
    peer.reset();
    const before = await rows();
    expect(await send(srv.url, method, fields, key)).toEqual({ status: 422, body: Buffer.alloc(0) });
    expect(await rows()).toBe(before);
    expect(peer.received).toHaveLength(0);
  });

  it('without the header, sends count as the client makes them', async () => {
    const before = await rows();
    await send(srv.url, 'addAccident', FORMS.addAccident);
    await send(srv.url, 'addAccident', FORMS.addAccident);
    expect((await rows()) - before).toBe(2);
    expect(peer.received).toHaveLength(2);
  });

  // The malformed keys are ones fetch is still able to send, such as the one with a tab, so it is
  // the server that refuses them.
  it.each([
    ['a bare key', randomUUID(), 200],
    ['an empty one', '""', 400],
    ['two keys', `"${randomUUID()}", "${randomUUID()}"`, 400],
    ['one too long', quoted('k'.repeat(256)), 400],
    ['a quote left open', '"abc', 400],
    ['a control character', '"a\tb"', 400],
  ])('%s: %s', async (_name, key, status) => {
    expect((await send(srv.url, 'giveFeedBack', FORMS.giveFeedBack, key)).status).toBe(status);
  });

  it('is ignored by reads, and for an app id that cannot name an agency', async () => {
    // A lone quote is a malformed key, and a send with an open quote gets 400. A read answers 200,
    // so it does not look at the header.
    expect((await send(srv.url, 'getAppData', { appId: '55' }, '"')).status).toBe(200);
    const key = quoted(randomUUID());
    const unknown = { ...FORMS.giveFeedBack, appId: '55.7' };
    const first = await send(srv.url, 'giveFeedBack', unknown, key);
    // The same key with another message would get 422 if the key had been kept. Getting the first
    // reply again shows it was not.
    expect(await send(srv.url, 'giveFeedBack', { ...unknown, personalMessage: 'Other' }, key)).toEqual(first);
  });

  it('keeps the reply for a client that dropped the connection, and the next try gets it without a second mail', async () => {
    // Keeps the first request busy well beyond the 200 ms after which its client gives up, so the
    // next try finds it still running.
    peer.behaviour.delayMs = 600;
    try {
      const key = quoted(randomUUID());
      const before = await rows();
      const dropped = await send(srv.url, 'addAccident', FORMS.addAccident, key, { signal: AbortSignal.timeout(200) }).catch((err: Error) => err.name);
      expect(dropped).toBe('TimeoutError');
      // Until the first request is done, a try is told to come back.
      expect((await send(srv.url, 'addAccident', FORMS.addAccident, key)).status).toBe(409);
      // The first request ends by keeping its reply under the key.
      await vi.waitFor(
        async () => {
          // Looks for the key with and without its quotes, so the check does not depend on which
          // form is stored.
          const [kept] = await srv.db.query<RowDataPacket[]>('SELECT state FROM idempotency_keys WHERE idem_key IN (?, ?)', [key, key.slice(1, -1)]);
          expect(kept).toEqual([{ state: 'done' }]);
        },
        { timeout: 10_000, interval: 50 },
      );
      const retry = await send(srv.url, 'addAccident', FORMS.addAccident, key);
      expect(retry.status).toBe(200);
      expect(JSON.parse(retry.body.toString())).toMatchObject({ status: true });
      // Three sends were made with this key: one dropped, one refused with 409 and one answered
      // from the kept reply. Together they leave a single row and a single mail.
      expect((await rows()) - before).toBe(1);
      expect(peer.received).toHaveLength(1);
    } finally {
      // The peer is shared by the tests of this file, so the delay is taken back even when a check
      // fails.
      peer.behaviour.delayMs = 0;
    }
  });
});

describe('a key that has expired', () => {
  it('no longer counts: the send runs again', async () => {
    const short = await startTestServer({ settings: { idempotencyKeyTtl: 1000, mailRateLimit: 0 } });
    try {
      const key = quoted(randomUUID());
      const count = async () => Number((await short.db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM halvora_inventory'))[0][0]?.n);
      await send(short.url, 'addAccident', FORMS.addAccident, key);
      // 100 ms longer than the key's lifetime of 1000, so it has expired when the same send is
      // made again.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await send(short.url, 'addAccident', FORMS.addAccident, key);
      // A plain total is enough here, because this server has a fresh database that only these two
      // sends write to.
      expect(await count()).toBe(2);
    } finally {
      await short.close();
    }
  });
});

describe('the key store', () => {
  it('removes expired keys, lets a key whose request died be taken over after its lease, and a key given up be claimed again', async () => {
    const pool = createPool(srv.settings);
    try {
      const hash = requestHash('addAccident', FORMS.addAccident);
      const scope = (key: string) => ({ appId: '55', key });
      // Here the key itself is to expire: it is kept for 300 ms, and the wait below is 350 ms.
      const brief = new IdempotencyStore(pool, { keepMs: 300, leaseMs: 200 });
      await brief.claim(scope('expiring'), 'addAccident', hash);
      await new Promise((resolve) => setTimeout(resolve, 350));
      // A lower bound, because the table is shared with the tests above and other expired keys may
      // go as well. The query after it checks this key by name.
      expect(await brief.removeExpired()).toBeGreaterThanOrEqual(1);
      const [left] = await srv.db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM idempotency_keys WHERE idem_key = ?', ['expiring']);
      expect(Number(left[0]?.n)).toBe(0);

      // Keys last a minute here, so only the 200 ms lease can run out. A second claim made at once
      // finds the key in progress; one made after 250 ms takes it over.
      const store = new IdempotencyStore(pool, { keepMs: 60_000, leaseMs: 200 });
      const first = await store.claim(scope('leased'), 'addAccident', hash);
      expect(first.kind).toBe('run');
      expect((await store.claim(scope('leased'), 'addAccident', hash)).kind).toBe('in-progress');
      await new Promise((resolve) => setTimeout(resolve, 250));
      const taken = await store.claim(scope('leased'), 'addAccident', hash);
      expect(taken.kind).toBe('run');
      // The first request's late reply is not kept: the key is the second one's now.
      if (first.kind === 'run') await store.complete(scope('leased'), first.token, { status: 200, contentType: 'text/plain', body: Buffer.from('late') });
      // Gives the key up with the second claim's token, as the first one no longer holds it. The
      // claim that follows comes at once, within the 200 ms lease, so it gets to run because the
      // key was given up and not because time ran out.
      if (taken.kind === 'run') await store.abandon(scope('leased'), taken.token);
      expect((await store.claim(scope('leased'), 'addAccident', hash)).kind).toBe('run');
    } finally {
      await pool.end();
    }
  });
});
