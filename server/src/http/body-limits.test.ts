/*
 * Checks how request bodies past LARGE_BODY_BYTES are taken in, mostly over real HTTP on the
 * loopback address. A case builds a URL-encoded body and sends it in pieces or stops midway; the
 * test server hands it to `receiveBody` with a decoder made for that request, and replies with
 * what came out or with the refusal's status. The expected fields come from `parseUrlEncoded` run
 * on the whole body, which holds the streaming path to the plain parser. Budget cases share one
 * `LargeBodyMemory` with their server, so they can read its reservations while a body is still
 * arriving.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BodyError, LARGE_BODY_BYTES, LargeBodyMemory, LargeBodySlots, receiveBody } from './body-limits.ts';
import { BodyWatch } from './body-guard.ts';
import { parseUrlEncoded, takeUrlEncoded, urlEncodedDecoder } from './form-fields.ts';

describe('LargeBodySlots', () => {
  it('lets a few large bodies in at once; the next waits for a free slot, and one that waits too long gets 503 with Retry-After', async () => {
    // Two slots and a wait of 200 ms: the first two calls take the slots, the next two queue in
    // order. The second holder never releases, so only one slot comes free.
    const slots = new LargeBodySlots(2, 200);
    const first = await slots.acquire();
    await slots.acquire();
    const third = slots.acquire();
    const fourth = slots.acquire();
    first();
    // Without the once-only guard this call would wake the fourth waiter, and the 503 expected
    // below would not come.
    first(); // a second release gives nothing back twice
    await expect(third).resolves.toBeTypeOf('function');
    // A fulfilled promise is turned into undefined, so a slot wrongly granted to the fourth fails
    // the next assertion.
    const refused = await fourth.then(
      () => undefined,
      (err: BodyError) => err,
    );
    expect(refused).toBeInstanceOf(BodyError);
    expect(refused).toMatchObject({ statusCode: 503, retryAfterSeconds: 5 });
  });
});

describe('receiveBody with a URL-encoded decoder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-receive-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /**
   * Sends `body` in pieces of `piece` bytes to a real HTTP server that
   * receives it with a decoder; the fields it got. With `memory` the body
   * goes with its declared length (so it may be kept in memory), else chunked.
   */
  async function received(body: Buffer, piece: number, maxFields = 1000, memory?: LargeBodyMemory): Promise<Record<string, unknown> | BodyError> {
    // A `minRate` of 0 leaves only the silence rule, so the speed of the test machine cannot cause
    // a 408.
    const watch = new BodyWatch({ idleMs: 5000, minRate: 0, windowMs: 1000, graceMs: 1000 });
    const server = createServer((req, res) => {
      const decoder = urlEncodedDecoder(maxFields);
      void receiveBody(req, {
        limit: 64 * 1024 * 1024,
        watch,
        spoolDir: dir,
        slots: new LargeBodySlots(1),
        memory,
        transform: decoder,
        // Released at once, not after the reply: each request here has its own LargeBodySlots, so
        // nobody waits for the slot.
        onReplyDone: (release) => release(),
      })
        .then((bytes) => JSON.stringify({ ...(decoder.started ? decoder.fields(bytes) : takeUrlEncoded(bytes, maxFields)) }))
        .catch((err: BodyError) => JSON.stringify({ refused: err.statusCode }))
        .then((reply) => res.end(reply));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    try {
      const reply = await new Promise<string>((ok, fail) => {
        const headers = memory ? { 'content-length': body.length } : { 'transfer-encoding': 'chunked' };
        const req = request({ host: '127.0.0.1', port, method: 'POST', headers }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += String(c)));
          res.on('end', () => ok(text));
        });
        req.on('error', fail);
        // Each piece its own write, so that escapes and separators are cut where they fall.
        for (let at = 0; at < body.length; at += piece) req.write(body.subarray(at, at + piece));
        req.end();
      });
      const parsed = JSON.parse(reply) as Record<string, unknown>;
      // Turns the status in the reply back into a BodyError, so callers match on `statusCode`. A
      // body sent through here must not have a field named `refused`.
      return 'refused' in parsed ? new BodyError(parsed.refused as 413, 'refused') : parsed;
    } finally {
      server.close();
    }
  }

  // The photo field alone is 8 × 200,000 = 1,600,000 bytes, already past the 1,048,576 of
  // LARGE_BODY_BYTES. The tail therefore arrives when the decoder has long been at work, after
  // some 2.3 million bytes.
  const large = (tail: Buffer) =>
    Buffer.concat([Buffer.from(`a=1&photo=${'%2F9j%2B'.repeat(200_000)}&notes=${'x+y%25z'.repeat(100_000)}&`), tail, Buffer.from('&end=%C3%A9')]);

  it.each([
    ['plain ASCII', large(Buffer.from('last=%E2%82%AC'))],
    ['with a byte past ASCII after a megabyte, read as text', large(Buffer.from('last=€ and %E2%82%AC'))],
  ])('gets what the text parser gets from the whole body: %s', async (_name, body) => {
    expect(body.length).toBeGreaterThan(LARGE_BODY_BYTES);
    const want = { ...parseUrlEncoded(body.toString('utf8')) };
    // 4099 is 3 more than a multiple of 8, so from one piece to the next the cut moves through the
    // 8-byte unit `%2F9j%2B` and falls at each place in it, inside the escapes too. 65,536 is a
    // multiple of 8 and cuts the photo at the same place each time.
    for (const piece of [4099, 65_536]) expect(await received(body, piece)).toEqual(want);
    // Kept in memory instead, the body is decoded as it arrives by the same rule.
    expect(await received(body, 65_536, 1000, new LargeBodyMemory(64 * 1024 * 1024))).toEqual(want);
  });

  it('refuses a large body with too many fields as they arrive, spooled or in memory', async () => {
    // 2001 fields against a maximum of 1000; the first one alone makes the body large, so the
    // decoder is what has to refuse it.
    const body = Buffer.from(`big=${'x'.repeat(LARGE_BODY_BYTES)}${'&f=1'.repeat(2000)}`);
    expect(await received(body, 65_536)).toMatchObject({ statusCode: 413 });
    const memory = new LargeBodyMemory(64 * 1024 * 1024);
    expect(await received(body, 65_536, 1000, memory)).toMatchObject({ statusCode: 413 });
    // Needs no waiting: a refused body gives its reservation back before the error reaches the
    // server's reply.
    expect(memory.reserved).toBe(0);
  });
});

describe('receiveBody of a large body with a declared length', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-receive-memory-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const MiB = 1024 * 1024;
  // The fixed text takes 19 bytes, so `form(4096)` is 4099 bytes long; compare reservations with
  // `body.length`, not with the size asked for.
  const form = (bytes: number) => Buffer.from(`a=1&pad=${'x'.repeat(bytes - 16)}&end=%C3%A9`);

  interface Seen {
    /** Whether the body went to the spool: it went through the decoder (it was large) without a place in the budget. */
    spooled?: boolean;
    fields?: Record<string, unknown>;
    refused?: number;
  }

  /** A real HTTP server that receives each body under `memory`, with one slot, released when the reply has gone. */
  async function serve(memory: LargeBodyMemory, watch = new BodyWatch({ idleMs: 5000, minRate: 0, windowMs: 1000, graceMs: 1000 })) {
    const seen: Seen[] = [];
    const slots = new LargeBodySlots(1);
    const reserve = vi.spyOn(memory, 'reserve');
    const server = createServer((req, res) => {
      const decoder = urlEncodedDecoder(1000);
      // `close` also comes when the client goes away before the reply is finished, so the slot and
      // the reservation are given back then too.
      const onReplyDone = (release: () => void) => (res.writableFinished ? release() : res.once('close', release));
      // The index the next `reserve` call will get. `receiveBody` reaches that call before its
      // first await, so the entry read below belongs to this request. Small or undeclared bodies
      // make no call, and a body that does not fit gets undefined: both count as outside the
      // budget.
      const reservations = reserve.mock.results.length;
      const receiving = receiveBody(req, { limit: 64 * MiB, watch, spoolDir: dir, slots, memory, transform: decoder, onReplyDone });
      // A body's place in the budget is asked for as its receiving starts.
      const inBudget = reserve.mock.results[reservations]?.value !== undefined;
      void receiving
        .then((bytes) => ({ spooled: decoder.started && !inBudget, fields: { ...(decoder.started ? decoder.fields(bytes) : takeUrlEncoded(bytes, 1000)) } }))
        .catch((err: BodyError) => ({ refused: err.statusCode }))
        .then((s: Seen) => {
          // Recorded before the reply is sent, so a test that has the reply finds the entry in
          // `seen`.
          seen.push(s);
          res.end(JSON.stringify(s.refused ?? s.fields?.end));
        });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    return {
      port,
      seen,
      close: () => {
        // A request left half sent would otherwise keep its connection open and `close` waiting.
        server.closeAllConnections();
        return new Promise((ok) => server.close(ok));
      },
    };
  }

  /** Starts a POST of `body` that sends only its first `sent` bytes; `rest()` sends the others, `reply` is the reply's text. */
  async function begin(port: number, body: Buffer, sent: number, declared = true) {
    const headers = declared ? { 'content-length': body.length } : { 'transfer-encoding': 'chunked' };
    const req = request({ host: '127.0.0.1', port, method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } });
    const reply = new Promise<string>((ok, fail) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += String(c)));
        res.on('end', () => ok(text));
      });
      req.on('error', fail);
    });
    req.write(body.subarray(0, sent));
    return { req, reply, rest: () => req.end(body.subarray(sent)) };
  }

  // Columns: budget, size, whether the length is declared, whether the spool is expected. 3 MiB
  // fits in 8 MiB but not in 2 MiB; without a content-length nothing can be reserved, whatever the
  // budget.
  it.each([
    ['within the budget: in memory, decoded as it arrives', 8 * MiB, 3 * MiB, true, false],
    ['over the budget: spooled', 2 * MiB, 3 * MiB, true, true],
    ['a budget of 0: spooled', 0, 3 * MiB, true, true],
    ['without a declared length: spooled', 8 * MiB, 3 * MiB, false, true],
    ['a small body: in memory, outside the budget', 0, 4096, true, false],
  ])('%s', async (_name, budget, size, declared, spooled) => {
    const memory = new LargeBodyMemory(budget);
    const s = await serve(memory);
    try {
      const body = form(size);
      // The bytes held back include the whole `end` field, so the body cannot complete before its
      // reservation has been looked at.
      const sending = await begin(s.port, body, size - 100, declared);
      // While it arrives, a body kept in memory holds its declared length in the budget.
      if (declared && size > LARGE_BODY_BYTES && !spooled) await vi.waitFor(() => expect(memory.reserved).toBe(body.length));
      sending.rest();
      expect(await sending.reply).toBe('"é"');
      expect(s.seen).toEqual([{ spooled, fields: { ...parseUrlEncoded(body.toString('utf8')) } }]);
      // Given back once the reply has gone.
      await vi.waitFor(() => expect(memory.reserved).toBe(0));
    } finally {
      await s.close();
    }
  });

  it('spools a second body while the first holds the budget, and keeps the first in memory', async () => {
    const memory = new LargeBodyMemory(4 * MiB);
    const s = await serve(memory);
    try {
      const first = form(3 * MiB);
      const slow = await begin(s.port, first, 2 * MiB);
      // The first body must have its reservation before the second starts. It leaves just under 1
      // MiB of the 4, too little for the second's 2 MiB; in the other order the first would be the
      // one spooled.
      await vi.waitFor(() => expect(memory.reserved).toBe(first.length));
      const second = await begin(s.port, form(2 * MiB), 0);
      second.rest();
      // The slow one holds its reservation but no slot: the second is handled meanwhile.
      expect(await second.reply).toBe('"é"');
      expect(s.seen.map((x) => x.spooled)).toEqual([true]);
      slow.rest();
      expect(await slow.reply).toBe('"é"');
      // Entries stand in the order the bodies finished, so the second body's `true` comes first.
      expect(s.seen.map((x) => x.spooled)).toEqual([true, false]);
      await vi.waitFor(() => expect(memory.reserved).toBe(0));
    } finally {
      await s.close();
    }
  });

  it.each([
    ['refused midway as too slow (408)', 'slow'],
    ['cut by the client', 'cut'],
  ] as const)('gives the reservation back at once when the body is %s', async (_name, how) => {
    // The clock stands still until the test moves it, so the watch's own timer finds no silence.
    // Moved by 2000 ms, the body has been silent longer than the 1000 allowed, and the direct
    // `check()` cuts it at once.
    let now = 0;
    const watch = new BodyWatch({ idleMs: 1000, minRate: 0, windowMs: 1000, graceMs: 1000 }, () => now);
    const memory = new LargeBodyMemory(8 * MiB);
    const s = await serve(memory, watch);
    try {
      const body = form(3 * MiB);
      const sending = await begin(s.port, body, 2 * MiB);
      // Nobody awaits this reply, and destroying the request rejects it; unhandled, that rejection
      // would fail the run.
      sending.reply.catch(() => {});
      await vi.waitFor(() => expect(memory.reserved).toBe(body.length));
      if (how === 'slow') {
        now += 2000;
        watch.check();
      } else {
        sending.req.destroy();
      }
      await vi.waitFor(() => expect(s.seen).toEqual([{ refused: how === 'slow' ? 408 : 400 }]));
      // Read without waiting, unlike after an answered body: a refusal gives the reservation back
      // before `receiveBody` rejects, so before `seen` gets its entry.
      expect(memory.reserved).toBe(0);
    } finally {
      await s.close();
    }
  });
});
