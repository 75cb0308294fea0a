/*
 * Drives resumable tus uploads against a running test server and checks that a send arrives once,
 * whatever happens to its connections. The helpers build a form body and its metadata, create an
 * upload, then PATCH bytes to the returned Location, with HEAD as the source of truth for the
 * offset after a failure. Outcomes are read in three places: the database rows, the mails held by
 * `peer`, and the files in the uploads directory. The tests of sends and creation share one server
 * and directory, so they identify their data by random content or keys; the test of short limits
 * starts its own server. The lock test works on the locker directly, through a pool on the shared
 * database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RowDataPacket } from 'mysql2/promise';
import { encodeFields, startMailingTestServer, startTestServer, type TestServer } from './harness.ts';
import type { RequestFields } from '../../contract/operations.ts';
import { createPool } from '../src/db/connection.ts';
import { DatabaseLocker } from '../src/uploads/upload-locker.ts';

/**
 * Made here and handed to the server, because the tests look straight at the files under its
 * `uploads` folder.
 */
const varDir = mkdtempSync(join(tmpdir(), 'halvora-uploads-'));
/**
 * With a rate limit of 0 the many creations below are not refused with 429. Several tests expect
 * exactly one mail in `peer.received`, which holds only if that list is empty when each of them
 * starts.
 */
const { srv, peer } = await startMailingTestServer({ mailRateLimit: 0, varDir });
afterAll(() => rmSync(varDir, { recursive: true, force: true }));

const UPLOADS = '/api/uploads/';
const TUS = { 'tus-resumable': '1.0.0' };

/** An inventory of a few items with photo-sized text, and characters that URL-encoding changes. */
function inventory(items: number): string {
  // 48 KiB of random bytes become 65,536 Base64 characters per item, so 30 items exceed 1 MiB. The
  // randomness also makes each list unique, which lets a test find its own row by the list's text.
  return JSON.stringify(
    Array.from({ length: items }, (_, i) => ({
      itemName: `Lampe n°${i} + 50% & more 🛋️`,
      serial: `SN-${i}`,
      price: '$1,234.56',
      image1: `data:image/jpeg;base64,${randomBytes(48 * 1024).toString('base64')}`,
      notes: 'a=b&c=d %zz',
    })),
  );
}

function inventoryForm(list: string): RequestFields {
  // The `appId` must agree with the one in the upload's metadata: a body that names another agency
  // is answered with 400.
  return { appId: '55', clientToEmail: 'jo@example.org', policyHolder: 'Jo Client', policyNumber: 'PA-1', inventoryObject: list };
}

function metadata(entries: Record<string, string>): string {
  // Upload-Metadata is a comma-separated list of pairs, each a plain key, a space and the value in
  // Base64.
  return Object.entries(entries)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');
}

function sendMetadata(key: string, operation = 'addInventoryItem', appId = '55'): string {
  // The key goes in bare. The quotes that the `idempotency-key` header of an ordinary POST carries
  // are refused here, as the creation tests show.
  return metadata({ operation, appId, idempotencyKey: key });
}

/** Creates an upload of `length` bytes; answers the response (its Location is the upload). */
function create(base: string, length: number, meta: string, headers: Record<string, string> = {}) {
  // `headers` is spread last, so a caller can add an Origin or replace one of the defaults.
  return fetch(`${base}${UPLOADS}`, { method: 'POST', headers: { ...TUS, 'upload-length': String(length), 'upload-metadata': meta, ...headers } });
}

function patch(location: string, offset: number, bytes: Buffer) {
  // Resolves for any HTTP status and rejects only when the request itself fails. `uploadBody`
  // relies on that difference to tell a refusal from a cut connection.
  return fetch(location, {
    method: 'PATCH',
    headers: { ...TUS, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
    body: bytes,
  });
}

async function offsetOf(location: string): Promise<number> {
  const head = await fetch(location, { method: 'HEAD', headers: TUS });
  expect(head.status).toBe(200);
  return Number(head.headers.get('upload-offset'));
}

interface Finished {
  status: number;
  contentType: string | null;
  text: string;
  /** Requests that failed on the way (cut connections). */
  interruptions: number;
}

/**
 * A resumable client as the protocol has it: PATCHes of `chunk` bytes; on a
 * failed request it asks the upload's offset (HEAD) and goes on from there;
 * once the server holds every byte without having answered, a PATCH at the
 * end without bytes asks for the answer.
 */
async function uploadBody(base: string, body: Buffer, meta: string, chunk: number): Promise<Finished> {
  let created: Response | undefined;
  // Only a failed connection leads to another try. A refusal is a response too, so it ends the
  // loop and fails the 201 check below.
  for (let i = 0; !created && i < 10; i++) created = await create(base, body.length, meta).catch(() => undefined);
  expect(created?.status).toBe(201);
  // The location names the server as the client reached it.
  const location = created!.headers.get('location')!;
  // Were the Location to name the server's own address, the PATCHes would go around the cutting
  // proxy and the test would cut nothing.
  expect(location.startsWith(`${base}${UPLOADS}`)).toBe(true);
  let offset = 0;
  let interruptions = 0;
  // Every 204, 409 and cut connection uses up one of the 500 tries, so an upload that makes no
  // progress ends in an error instead of looping forever.
  for (let tries = 0; tries < 500; tries++) {
    try {
      // `subarray` stops at the end of the buffer. A body of 600 bytes with a chunk of 256 goes
      // out as 256, 256 and 88 bytes; once the offset equals the length, the slice is empty and
      // the PATCH merely asks for the answer.
      const res = await patch(location, offset, body.subarray(offset, offset + chunk));
      if (res.status === 204) {
        offset = Number(res.headers.get('upload-offset'));
        continue;
      }
      // Another request of this upload holds it (one that was cut is still running its end): ask again shortly.
      if (res.status === 409) {
        // A 409 can also mean that the offset is wrong, so the offset is read anew after the
        // pause; that covers both cases.
        await new Promise((resolve) => setTimeout(resolve, 100));
        offset = await offsetOf(location);
        continue;
      }
      // Any status but 204 and 409 is final, a refusal such as 400 or 422 included, and it is left
      // to the caller to judge. A connection cut while the text is being read lands in the catch,
      // and the answer is asked for again.
      const last = { status: res.status, contentType: res.headers.get('content-type'), text: await res.text(), interruptions };
      // Clients read the offset of every PATCH answer, the last one's too.
      if (res.status === 200) expect(res.headers.get('upload-offset')).toBe(String(body.length));
      return last;
    } catch {
      interruptions += 1;
      // The server may have stored part of the chunk that was cut, so neither the old offset nor
      // the old one plus the chunk can be assumed.
      offset = await offsetOf(location);
    }
  }
  throw new Error('the upload did not finish');
}

/** A TCP proxy on loopback that cuts each connection once `cutAfter` bytes from the client have gone through. */
async function cuttingProxy(target: string, cutAfter: number) {
  const { hostname, port } = new URL(target);
  let cuts = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: hostname, port: Number(port) });
    sockets.add(client).add(upstream);
    let passed = 0;
    // Destroying a socket twice does nothing, so both sockets' close handlers can call this
    // without harm.
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (data: Buffer) => {
      // The count runs per connection, over all requests a kept-alive connection carries. With a
      // limit of 100,000, a first piece of 65,536 bytes leaves room for 34,464; of a second such
      // piece only those are passed on, and whatever follows finds no room and is dropped.
      const room = cutAfter - passed;
      passed += data.length;
      if (room <= 0) return;
      // Strictly less: a piece that fills the room exactly takes the cutting path as well.
      if (data.length < room) return void upstream.write(data);
      cuts += 1;
      // The cut waits for the write's callback. Destroying the sockets at once could discard the
      // last bytes before they were handed on, and the upload might then never advance.
      upstream.write(data.subarray(0, room), cut);
    });
    // The server's answers pass uncounted; only what the client sends uses up the room.
    upstream.on('data', (data) => client.write(data));
    for (const s of [client, upstream]) {
      // A socket that emits an error without a listener would bring down the test process. When
      // either side closes, the other is closed with it.
      s.on('error', cut);
      s.on('close', () => {
        sockets.delete(s);
        cut();
      });
    }
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cuts: () => cuts,
    close: () => {
      // `server.close` calls back only when no connection is left, so open sockets are destroyed
      // first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function inventoryRows(server: TestServer, list: string): Promise<RowDataPacket[]> {
  const [rows] = await server.db.query<RowDataPacket[]>('SELECT id, inventory_object FROM halvora_inventory WHERE inventory_object = ?', [list]);
  return rows;
}

/**
 * Pass a directory to look at another server's uploads; without one, the shared server's are
 * listed.
 */
const uploadFiles = (dir = join(varDir, 'uploads')) => readdirSync(dir);

describe('a send as a resumable upload', () => {
  it('arrives once and byte for byte through connections cut every 100 kB, and the last request gets its reply', async () => {
    const list = inventory(30);
    const body = Buffer.from(encodeFields(inventoryForm(list)));
    expect(body.length).toBeGreaterThan(1024 * 1024);
    const proxy = await cuttingProxy(srv.url, 100_000);
    let done: Finished;
    try {
      // A chunk of 262,144 bytes never fits through one connection of 100,000. The upload gets
      // ahead only because the server keeps the bytes that arrived before each cut.
      done = await uploadBody(proxy.url, body, sendMetadata(randomUUID()), 256 * 1024);
    } finally {
      await proxy.close();
    }
    // The image text alone is about 1.97 million characters, so at 100,000 bytes per connection
    // more than ten cuts are certain.
    expect(proxy.cuts()).toBeGreaterThan(10);
    expect(done.interruptions).toBeGreaterThan(0);
    const rows = await inventoryRows(srv, list);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.inventory_object).toBe(list);
    expect(done).toMatchObject({ status: 200, contentType: 'application/json; charset=utf-8' });
    expect(JSON.parse(done.text)).toEqual({
      status: true,
      message: 'Email sent and Inventory saved',
      description: 'nothing else to say. We do the heavy lifting.',
      inventoryId: String(rows[0]?.id),
      statusSecret: expect.any(String),
    });
    expect(peer.received).toHaveLength(1);
    // Once the reply is kept, the body is gone; what is left is the reply's record.
    expect(uploadFiles().filter((f) => !f.endsWith('.reply'))).toEqual([]);
  });

  it('resumes from the offset HEAD gives after a request was cut; a last answer lost is asked for again without a second send', async () => {
    const list = inventory(3);
    const body = Buffer.from(encodeFields(inventoryForm(list)));
    const created = await create(srv.url, body.length, sendMetadata(randomUUID()));
    const location = created.headers.get('location')!;
    expect(created.headers.get('upload-expires')).toBeTruthy();

    // The client goes away after half of its bytes.
    const half = Math.floor(body.length / 2);
    // `cutPatch` announces twice what it sends. Half of the body, rounded down, keeps that
    // announcement within the upload's length.
    await cutPatch(location, 0, body.subarray(0, half));
    let offset = 0;
    for (let i = 0; i < 50 && offset === 0; i++) offset = await offsetOf(location);
    expect(offset).toBeGreaterThan(0);
    // Some of the bytes sent may be lost with the connection, so any offset above 0 and up to half
    // is right.
    expect(offset).toBeLessThanOrEqual(half);
    // A PATCH from anywhere but the offset is refused and changes nothing.
    expect((await patch(location, 0, body.subarray(0, 10))).status).toBe(409);

    // The rest arrives, but the client is gone before the answer: the send runs to its end all the same.
    peer.behaviour.delayMs = 600;
    let rows: RowDataPacket[];
    try {
      const socket = await rawPatch(location, offset, body.subarray(offset));
      // Once the row exists, the server has the whole body, so dropping the connection now loses
      // the answer and not any bytes.
      rows = await waitFor(async () => {
        const found = await inventoryRows(srv, list);
        return found.length > 0 ? found : undefined;
      });
      socket.destroy();
      // Asked again while the send still runs: come back later.
      expect((await patch(location, body.length, Buffer.alloc(0))).status).toBe(409);
      const id = new URL(location).pathname.split('/').pop()!;
      // The reply's record marks the end of the send; from then on a PATCH is answered and no
      // longer turned away with 409.
      await waitFor(async () => (uploadFiles().includes(`${id}.reply`) ? true : undefined));
    } finally {
      // The peer is shared, so the delay must not carry over into later tests.
      peer.behaviour.delayMs = 0;
    }

    const head = await fetch(location, { method: 'HEAD', headers: TUS });
    expect([head.status, head.headers.get('upload-offset'), head.headers.get('upload-length')]).toEqual([200, String(body.length), String(body.length)]);
    const again = await patch(location, body.length, Buffer.alloc(0));
    expect([again.status, again.headers.get('upload-offset')]).toEqual([200, String(body.length)]);
    expect(JSON.parse(await again.text())).toMatchObject({ status: true, inventoryId: String(rows[0]?.id) });
    expect(await inventoryRows(srv, list)).toHaveLength(1);
    expect(peer.received).toHaveLength(1);
  });

  it('with a key that already has a reply answers that reply: one row and one mail, however the send came', async () => {
    const list = inventory(2);
    const form = inventoryForm(list);
    const body = Buffer.from(encodeFields(form));
    const key = randomUUID();
    // The same body goes out in several chunks, then in one, then as an ordinary form POST. All
    // three carry one key, and equal texts mean equal inventory ids.
    const first = await uploadBody(srv.url, body, sendMetadata(key), 64 * 1024);
    const second = await uploadBody(srv.url, body, sendMetadata(key), 1024 * 1024);
    const posted = await fetch(`${srv.url}/api/index?method=addInventoryItem`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': `"${key}"` },
      body,
    });
    expect(first.status).toBe(200);
    expect(second.text).toBe(first.text);
    expect(await posted.text()).toBe(first.text);
    expect(await inventoryRows(srv, list)).toHaveLength(1);
    expect(peer.received).toHaveLength(1);

    // The key with another body, or a body naming another agency than its upload, is refused and sends nothing.
    const other = Buffer.from(encodeFields({ ...form, policyNumber: 'PA-2' }));
    expect((await uploadBody(srv.url, other, sendMetadata(key), 1024 * 1024)).status).toBe(422);
    // A fresh key, so that the 400 can come only from the agency and not from a key used before.
    const elsewhere = Buffer.from(encodeFields({ ...form, appId: '56' }));
    expect((await uploadBody(srv.url, elsewhere, sendMetadata(randomUUID()), 1024 * 1024)).status).toBe(400);
    expect(peer.received).toHaveLength(1);
  });
});

describe('the creation of an upload', () => {
  // Each row is a name and the raw metadata header; `undefined` leaves the header out.
  it.each([
    ['no metadata', undefined],
    ['no key', metadata({ operation: 'addAccident', appId: '55' })],
    ['a key in the header’s quotes', sendMetadata(`"${randomUUID()}"`)],
    ['a key with a space inside', sendMetadata('a b')],
    ['a read', sendMetadata(randomUUID(), 'getAppData')],
    ['a device registration', sendMetadata(randomUUID(), 'addGCMDevice')],
    ['an unknown operation', sendMetadata(randomUUID(), 'constructor')],
    ['an app id with a decimal point', sendMetadata(randomUUID(), 'addAccident', '55.7')],
    ['an app id with a leading zero', sendMetadata(randomUUID(), 'addAccident', '055')],
    ['metadata that is not Base64', 'operation addAccident!'],
  ])('with %s is refused with 400', async (_name, meta) => {
    // Built by hand because `create` always sends metadata.
    const headers: Record<string, string> = { ...TUS, 'upload-length': '100' };
    if (meta !== undefined) headers['upload-metadata'] = meta;
    const res = await fetch(`${srv.url}${UPLOADS}`, { method: 'POST', headers });
    expect([res.status, res.headers.get('location')]).toEqual([400, null]);
  });

  it('takes every mail and submission operation, and refuses a length over the body limit with 413, told at once or later', async () => {
    for (const operation of ['addAccident', 'giveFeedBack', 'getQuote']) {
      expect((await create(srv.url, 100, sendMetadata(randomUUID(), operation))).status).toBe(201);
    }
    // Only the announced length counts here, no bytes are sent. The limit itself is still
    // accepted, one byte more is not.
    const res = await create(srv.url, srv.settings.bodyLimit + 1, sendMetadata(randomUUID()));
    expect([res.status, res.headers.get('location')]).toEqual([413, null]);
    expect((await create(srv.url, srv.settings.bodyLimit, sendMetadata(randomUUID()))).status).toBe(201);

    // A length told later is held to the same limit.
    const deferred = await fetch(`${srv.url}${UPLOADS}`, {
      method: 'POST',
      headers: { ...TUS, 'upload-defer-length': '1', 'upload-metadata': sendMetadata(randomUUID()) },
    });
    expect(deferred.status).toBe(201);
    // This PATCH has no body; it merely declares the length that the creation put off.
    const declared = await fetch(deferred.headers.get('location')!, {
      method: 'PATCH',
      headers: { ...TUS, 'upload-offset': '0', 'upload-length': String(srv.settings.bodyLimit + 1), 'content-type': 'application/offset+octet-stream' },
    });
    expect(declared.status).toBe(413);
  });

  it('is refused from a foreign web page; the app’s origins may create and read the tus headers', async () => {
    const before = uploadFiles().length;
    const foreign = await create(srv.url, 100, sendMetadata(randomUUID()), { origin: 'https://evil.example' });
    expect([foreign.status, foreign.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    expect(uploadFiles()).toHaveLength(before);
    // Nor may such a page bring an upload's bytes (its last ones would send it).
    const location = (await create(srv.url, 100, sendMetadata(randomUUID()))).headers.get('location')!;
    // All 100 announced bytes are in this request, so accepting it would complete the upload. The
    // offset of 0 afterwards shows that none were stored.
    const bytes = await fetch(location, {
      method: 'PATCH',
      headers: { ...TUS, origin: 'https://evil.example', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: Buffer.alloc(100, 'a'),
    });
    expect(bytes.status).toBe(403);
    expect(await offsetOf(location)).toBe(0);

    for (const origin of ['capacitor://localhost', srv.url]) {
      const res = await create(srv.url, 100, sendMetadata(randomUUID()), { origin });
      expect(res.status).toBe(201);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // A script on another origin can read only the response headers listed here, apart from a
      // few basic ones, and a tus client cannot resume without its location and offset.
      const exposed = res.headers.get('access-control-expose-headers')!.split(/,\s*/);
      expect(exposed).toEqual(expect.arrayContaining(['Location', 'Upload-Offset', 'Upload-Length', 'Tus-Resumable', 'Upload-Expires']));
    }

    const preflight = (origin: string) =>
      fetch(`${srv.url}${UPLOADS}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'tus-resumable, upload-length, upload-metadata' },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Without this header a browser does not go on to the real request.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('uploads with short limits', () => {
  it('counts a creation against the mail rate limit, cuts a chunk that stalls, and removes an upload left unfinished once it expires', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-uploads-'));
    // A server and directory of its own: the low limits would break the other tests, and the wait
    // for an empty directory must not see their files.
    const short = await startTestServer({ settings: { varDir: dir, uploadExpiry: 3000, mailRateLimit: 2, bodyIdleTimeout: 1000 } });
    try {
      const created = await create(short.url, 1000, sendMetadata(randomUUID()));
      const location = created.headers.get('location')!;
      // 400 of 1000 bytes leave the upload unfinished, hence 204. This PATCH does not count
      // against the mail limit of 2, or the second creation below would already be refused.
      expect((await patch(location, 0, Buffer.alloc(400, 'a'))).status).toBe(204);
      expect((await create(short.url, 1000, sendMetadata(randomUUID()))).status).toBe(201);
      expect((await create(short.url, 1000, sendMetadata(randomUUID()))).status).toBe(429);

      // A chunk that falls silent is cut like any body, and lets go of its upload: the next request goes on from what came.
      const stalled = await rawPatch(location, 400, Buffer.alloc(600, 'b'), 10);
      await new Promise((resolve) => stalled.once('close', resolve));
      const offset = await offsetOf(location);
      expect(offset).toBeGreaterThanOrEqual(400);
      expect(offset).toBeLessThanOrEqual(410);

      // Both uploads created above must go, the one that never received a byte included.
      await waitFor(async () => (uploadFiles(join(dir, 'uploads')).length === 0 ? true : undefined), 15_000);
      expect((await fetch(location, { method: 'HEAD', headers: TUS })).status).toBe(404);
    } finally {
      // The server is stopped before its directory is removed from under it.
      await short.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the upload locks', () => {
  it('hold one upload for one request at a time: a waiter asks the holder to let go, and takes a dead holder’s lock once its lease runs out', async () => {
    const pool = createPool(srv.settings);
    try {
      // Renewal comes well within the lease, and the time allowed for acquiring is longer than a
      // lease, so a waiter can outlast a holder that has stopped renewing.
      const locker = new DatabaseLocker(pool, { leaseMs: 600, renewMs: 100, retryMs: 20, acquireTimeoutMs: 3000 });
      const id = randomBytes(16).toString('hex');
      const first = locker.newLock(id);
      let asked = 0;
      // The callback runs when another request wants the lock. It only counts here and does not
      // let go, so the holder's refusal to yield can be observed.
      await first.lock(new AbortController().signal, () => void asked++);
      const second = locker.newLock(id);
      let secondHeld = false;
      // Not awaited: the promise stays pending while `first` holds the lock, and the flag shows
      // whether it was granted too early.
      const waiting = second.lock(new AbortController().signal, () => {}).then(() => (secondHeld = true));
      await waitFor(async () => (asked > 0 ? true : undefined));
      // Being asked does not take the lock away from a live holder; only `unlock` lets the waiter
      // in.
      expect(secondHeld).toBe(false);
      await first.unlock();
      await waiting;

      // The holder of `second` dies: its lease is never renewed again.
      const [[row]] = await srv.db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM upload_locks WHERE upload_id = ?', [id]);
      expect(Number(row?.n)).toBe(1);
      await srv.db.query('UPDATE upload_locks SET lease_until = NOW(6) - INTERVAL 1 SECOND WHERE upload_id = ?', [id]);
      const third = locker.newLock(id);
      await third.lock(new AbortController().signal, () => {});
      await third.unlock();
      // By now `second` has lost its lock to `third`, and its `unlock` must still resolve. No row
      // for the upload may remain after it.
      await second.unlock();
      const [[left]] = await srv.db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM upload_locks WHERE upload_id = ?', [id]);
      expect(Number(left?.n)).toBe(0);
    } finally {
      await pool.end();
    }
  });
});

/**
 * Sends a PATCH that announces twice the bytes it sends, and goes away (closing, not ending, the connection)
 * once the server has begun to store them: midway through the request, not before the server has seen it.
 */
async function cutPatch(location: string, offset: number, bytes: Buffer): Promise<void> {
  // The second copy is only announced, never sent, so the server is still waiting for bytes when
  // the connection goes.
  const socket = await rawPatch(location, offset, Buffer.concat([bytes, bytes]), bytes.length);
  // Looks in the shared directory, so this helper works only for uploads of `srv`. The file is
  // named after the last part of the Location's path.
  const file = join(varDir, 'uploads', new URL(location).pathname.split('/').pop()!);
  await waitFor(async () => (statSync(file).size > offset ? true : undefined));
  socket.destroy();
}

/** Sends a PATCH of `bytes` (of its first `send` bytes only) on a connection of its own, left open; answers the socket. */
async function rawPatch(location: string, offset: number, bytes: Buffer, send = bytes.length): Promise<Socket> {
  const url = new URL(location);
  const socket = createConnection({ host: url.hostname, port: Number(url.port) });
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.on('error', () => {});
  // Written by hand because the Content-Length must be able to promise more than is sent, and the
  // test must decide when the connection closes.
  socket.write(
    `PATCH ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nTus-Resumable: 1.0.0\r\nUpload-Offset: ${offset}\r\n` +
      `Content-Type: application/offset+octet-stream\r\nContent-Length: ${bytes.length}\r\n\r\n`,
  );
  socket.write(bytes.subarray(0, send));
  return socket;
}

async function waitFor<T>(probe: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  // The probe runs at least once, and the deadline is checked only after a probe that found
  // nothing. Only `undefined` means not yet: `false` or 0 would end the wait as a result, which is
  // why callers write `true : undefined`. A probe that throws ends the wait at once.
  const until = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
