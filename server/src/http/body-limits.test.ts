import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BodyError, LARGE_BODY_BYTES, LargeBodySlots, receiveBody } from './body-limits.ts';
import { BodyWatch } from './body-guard.ts';
import { parseUrlEncoded, takeUrlEncoded, urlEncodedDecoder } from './form-fields.ts';

describe('LargeBodySlots', () => {
  it('lets a few large bodies in at once; the next waits for a free slot, and one that waits too long gets 503 with Retry-After', async () => {
    const slots = new LargeBodySlots(2, 200);
    const first = await slots.acquire();
    await slots.acquire();
    const third = slots.acquire();
    const fourth = slots.acquire();
    first();
    first(); // a second release gives nothing back twice
    await expect(third).resolves.toBeTypeOf('function');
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

  /** Sends `body` in pieces of `piece` bytes to a real HTTP server that receives it with a decoder; the fields it got. */
  async function received(body: Buffer, piece: number, maxFields = 1000): Promise<Record<string, unknown> | BodyError> {
    const watch = new BodyWatch({ idleMs: 5000, minRate: 0, windowMs: 1000, graceMs: 1000 });
    const server = createServer((req, res) => {
      const decoder = urlEncodedDecoder(maxFields);
      void receiveBody(req, {
        limit: 64 * 1024 * 1024,
        watch,
        spoolDir: dir,
        slots: new LargeBodySlots(1),
        transform: decoder,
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
        const req = request({ host: '127.0.0.1', port, method: 'POST', headers: { 'transfer-encoding': 'chunked' } }, (res) => {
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
      return 'refused' in parsed ? new BodyError(parsed.refused as 413, 'refused') : parsed;
    } finally {
      server.close();
    }
  }

  const large = (tail: Buffer) =>
    Buffer.concat([Buffer.from(`a=1&photo=${'%2F9j%2B'.repeat(200_000)}&notes=${'x+y%25z'.repeat(100_000)}&`), tail, Buffer.from('&end=%C3%A9')]);

  it.each([
    ['plain ASCII, decoded on its way to the spool', large(Buffer.from('last=%E2%82%AC'))],
    ['with a byte past ASCII after a megabyte, read as text', large(Buffer.from('last=€ and %E2%82%AC'))],
  ])('gets what the text parser gets from the whole body: %s', async (_name, body) => {
    expect(body.length).toBeGreaterThan(LARGE_BODY_BYTES);
    const want = { ...parseUrlEncoded(body.toString('utf8')) };
    for (const piece of [4099, 65_536]) expect(await received(body, piece)).toEqual(want);
  });

  it('refuses a large body with too many fields as they arrive', async () => {
    const body = Buffer.from(`big=${'x'.repeat(LARGE_BODY_BYTES)}${'&f=1'.repeat(2000)}`);
    expect(await received(body, 65_536)).toMatchObject({ statusCode: 413 });
  });
});
