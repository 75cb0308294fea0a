/*
 * Drives a running test server with malformed, oversized, slow, abandoned, foreign-origin and too
 * frequent requests, and checks the status, reply text and headers, and in places the log and
 * database rows. Most tests share one server with a 1 MiB body limit and tight pace rules; those
 * needing other settings start their own and close it in a finally block. Requests go through
 * fetch where it can express them and through a raw socket or node:http where the test must
 * control the bytes or their timing. The shared log and database outlive a test, so checks compare
 * counts before and after or look for a value only that test sends.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect } from 'node:net';
import { request, STATUS_CODES } from 'node:http';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './harness.ts';
import { startSystem } from '../src/system.ts';
import type { Settings } from '../src/settings.ts';

/**
 * Set in beforeAll, which runs after the it.each tables have been built. A table may therefore use
 * srv only inside a function that a test calls later, never directly in a row.
 */
let srv: TestServer;
/**
 * 1 MiB, 1,048,576 bytes. It is the shared server's bodyLimit and also the unit from which the
 * tests derive their body sizes, so changing it moves both together.
 */
const LIMIT = 1024 * 1024;
// mailRateLimit is 0 here because many tests post mails from the same loopback address and expect
// 200, not 429. The tests about rate limits set their own numbers on their own servers.
beforeAll(async () => {
  // Body pace rules tight enough for a test to break them in a second or two.
  srv = await startTestServer({
    settings: { bodyLimit: LIMIT, bodyIdleTimeout: 1000, minBodyRate: 1024, bodyRateWindow: 1000, bodyRateGrace: 0, mailRateLimit: 0 },
  });
});
afterAll(() => srv.close());

/**
 * Picks lines out of the log by their JSON text. Callers compare the number of matches before and
 * after a request, since the log keeps what earlier tests caused.
 */
const errorLines = (s: TestServer) => s.log.filter((l) => /"level":50/.test(l));

/** Sends a raw multipart body and answers the status. */
async function multipart(s: TestServer, contentType: string, body: string) {
  // The content type goes out exactly as given, so a row can leave out the boundary. fetch sends
  // the string as a complete HTTP body: a "cut short" case ends early only by multipart rules, not
  // by HTTP ones.
  const res = await fetch(`${s.url}/api/index?method=getAppData`, { method: 'POST', headers: { 'content-type': contentType }, body });
  return { status: res.status, text: await res.text() };
}

/**
 * On the wire a delimiter is two dashes and this text; the closing one has two more dashes after
 * it, as in --XyZ123--.
 */
const B = 'XyZ123';
/**
 * One complete field. It ends with a line break, so another part or the closing delimiter can
 * follow directly, and the caller has to add that closing delimiter itself.
 */
const part = (name: string, value: string) => `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

describe('malformed multipart bodies', () => {
  // Each row is a name, a Content-Type and a body. The breaks fall at different stages of parsing
  // (no boundary, inside the headers, inside the first, a later, a file or a typed part, after the
  // last part), because each stage can fail along a different path in a stream parser.
  it.each([
    ['no boundary', 'multipart/form-data', part('appId', '55') + `--${B}--\r\n`],
    ['a body cut short', `multipart/form-data; boundary=${B}`, `${part('appId', '55')}--${B}\r\nContent-Disposition: form-data; name="x"\r\n\r\nhal`],
    ['a part without a name', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Disposition: form-data\r\n\r\n55\r\n--${B}--\r\n`],
    // Each of these once ended the process with an unhandled stream error.
    ['the first text part cut short', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Disposition: form-data; name="appId"\r\n\r\n55`],
    [
      'a later text part cut short',
      `multipart/form-data; boundary=${B}`,
      `${part('appId', '55')}--${B}\r\nContent-Disposition: form-data; name="notes"\r\n\r\nEngine`,
    ],
    [
      'a file part cut short',
      `multipart/form-data; boundary=${B}`,
      `${part('appId', '55')}--${B}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`,
    ],
    [
      'an octet-stream part cut short',
      `multipart/form-data; boundary=${B}`,
      `--${B}\r\nContent-Disposition: form-data; name="accident"\r\nContent-Type: application/octet-stream\r\n\r\n{"notes":"`,
    ],
    [
      'a plain-text part without charset cut short',
      `multipart/form-data; boundary=${B}`,
      `--${B}\r\nContent-Disposition: form-data; name="appId"\r\nContent-Type: text/plain\r\n\r\n55`,
    ],
    ['no final boundary', `multipart/form-data; boundary=${B}`, part('appId', '55')],
    [
      'a part of 5,000 headers',
      `multipart/form-data; boundary=${B}`,
      `--${B}\r\nContent-Disposition: form-data; name="appId"\r\n${'X-Pad: 1\r\n'.repeat(5000)}\r\n55\r\n--${B}--\r\n`,
    ],
    ['a part whose headers never end', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Disposition: form-data; name="appId"\r\n`],
    ['only a preamble', `multipart/form-data; boundary=${B}`, 'appId=55'],
  ])('%s answers 400 with an empty body and is no server error', async (_n, type, body) => {
    // Taken before the request, because the shared log may already hold lines from earlier tests.
    const before = errorLines(srv).length;
    expect(await multipart(srv, type, body)).toEqual({ status: 400, text: '' });
    // A bad body is the client's mistake, so it must add no error line. Checking the status alone
    // would miss a fault that was logged beside a correct 400.
    expect(errorLines(srv)).toHaveLength(before);
  });

  // The counterpart to the table above: the same helper, boundary and field, with the closing
  // delimiter in place. It shows that the 400s come from the damage and not from the way these
  // bodies are built.
  it('reads a well-formed one', async () => {
    const r = await multipart(srv, `multipart/form-data; boundary=${B}`, `${part('appId', '55')}--${B}--\r\n`);
    expect(JSON.parse(r.text).id).toBe('55');
  });
});

describe('the field-count cap', () => {
  // Makes exactly n fields: appId and n - 1 fillers. For n = 1000 the fillers run from f0 to f998.
  const urlencoded = (n: number) => ['appId=55', ...Array.from({ length: n - 1 }, (_, i) => `f${i}=1`)].join('&');
  // The rows hold functions rather than ready requests, because srv is not yet set when the table
  // is built. Both encodings are tried since each is parsed in its own way and has to keep the
  // same cap.
  it.each([
    ['URL-encoded', (n: number) => srv.post('getAppData', urlencoded(n))],
    [
      'multipart',
      (n: number) =>
        multipart(
          srv,
          `multipart/form-data; boundary=${B}`,
          part('appId', '55') + Array.from({ length: n - 1 }, (_, i) => part(`f${i}`, '1')).join('') + `--${B}--\r\n`,
        ),
    ],
  ])('%s: 1,000 fields pass, 1,001 get 413', async (_n, send) => {
    // The two counts sit on either side of the cap. Even as multipart, 1,001 of these tiny fields
    // come to only about 60 KB, far below the 1 MiB limit, so the 413 can only be due to their
    // number.
    expect((await send(1000)).status).toBe(200);
    const over = await send(1001);
    expect(over.status).toBe(413);
    expect(over.text).toBe('');
  });
});

describe('bodies past the limit', () => {
  it('a chunked multipart upload is cut with 413 as soon as it passes the limit', async () => {
    const { port } = new URL(srv.url);
    let sent = 0;
    // Chunked encoding declares no length in advance, so the server cannot refuse by
    // Content-Length and has to count the bytes as they come. The promise settles with the status
    // as soon as the response head arrives, while the upload may still be running.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: '/api/index?method=getAppData',
          headers: {
            'content-type': `multipart/form-data; boundary=${B}`,
            'transfer-encoding': 'chunked',
          },
        },
        (res) => {
          // The order matters: resolve comes before destroy, so an error raised by tearing down
          // the request finds the promise already settled.
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      // Once more than the limit has been handed over, a reset or broken pipe is an expected
      // result of being cut off and is ignored. An error before that point means the test itself
      // failed to send, and rejects.
      req.on('error', (err) => (sent > LIMIT ? undefined : reject(err)));
      req.write(`--${B}\r\nContent-Disposition: form-data; name="pad"; filename="a.bin"\r\n\r\n`);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // Would send 64 times the limit if nobody stopped it.
      const pump = () => {
        // When write returns false the loop stops and resumes on drain, so sent follows what the
        // connection takes up. Without that pause the loop would queue all 64 MiB in memory before
        // the reply could be seen, and the bound checked below would mean nothing.
        while (sent < 64 * LIMIT && !req.destroyed) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
      };
      pump();
    });
    expect(status).toBe(413);
    // sent counts bytes handed to write, including those still in client and socket buffers, so it
    // can run well past 1 MiB before the reply is noticed. 16 MiB leaves room for that and is
    // still a quarter of what the pump would send unhindered.
    expect(sent).toBeLessThan(16 * LIMIT);
    // Cutting off one upload must not harm the server for the next client.
    expect((await srv.post('getAppData', { appId: '55' })).status).toBe(200);
  });
});

describe('a client that sends its body a byte at a time', () => {
  it('is cut off with 408 by the body rate rule', async () => {
    const { port } = new URL(srv.url);
    // A raw socket, because the test has to decide when each single byte leaves.
    const socket = connect(Number(port), '127.0.0.1');
    let bytes = 0;
    // Collects everything the server sends until the connection closes. The listeners are in place
    // before the request is written, so no part of the answer can be missed.
    const closed = new Promise<string>((resolve) => {
      let answer = '';
      socket.on('data', (d) => (answer += String(d)));
      socket.on('close', () => resolve(answer));
    });
    socket.write('POST /api/index?method=getAppData HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n');
    // 200 bytes at one every 100 ms would take 20 s.
    const drip = setInterval(() => {
      // A byte counts only once its write has been flushed. One every 100 ms never leaves a gap as
      // long as the idle timeout of 1000, so silence is not what ends this request; its pace of
      // about 10 bytes a second is.
      if (!socket.destroyed && bytes < 200) socket.write('a', () => (bytes += 1));
    }, 100);
    const answer = await closed;
    clearInterval(drip);
    // Fewer than 200 bytes means the server answered before the declared body was complete, so the
    // 408 is no late reply to a finished request.
    expect(bytes).toBeLessThan(200);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('a client that leaves midway through a small form', () => {
  // One read and one operation that sends mail, so that a body breaking off is tried on both
  // kinds.
  it.each(['getAppData', 'giveFeedBack'])('%s: nothing is logged as a server fault and the server keeps serving', async (method) => {
    const before = errorLines(srv).length;
    const { port } = new URL(srv.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The head asks to be let go on: the server's "100 Continue" says it has the request, so the client leaves
    // midway through a request the server is serving, not before the server has seen it.
    const heard = new Promise<string>((resolve) => socket.once('data', (d) => resolve(String(d))));
    socket.write(
      `POST /api/index?method=${method} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n`,
    );
    expect(await heard).toMatch(/^HTTP\/1\.1 100 Continue\r\n/);
    // Ten of the 100 declared bytes. Waiting for the write callback makes sure they have left the
    // process before destroy, which would otherwise drop data still queued.
    await new Promise<void>((resolve) => socket.write('appId=55&n', () => resolve()));
    socket.destroy();
    await closed;
    // The server has dealt with the connection that went before it answers a request on a new one.
    expect((await srv.post('getAppData', { appId: '55' })).status).toBe(200);
    // Checked only after the other request has been answered, to give a fault logged for the
    // broken connection time to show up.
    expect(errorLines(srv)).toHaveLength(before);
  });
});

describe('requests from a web page of a foreign origin', () => {
  // The third value is the expected status. An undefined origin stands for a client that sends no
  // Origin header at all, which must be accepted just like the app's own origin.
  it.each([
    ['a foreign page', 'https://evil.example.net', 403],
    ['the app', 'capacitor://localhost', 200],
    ['no origin (the native app)', undefined, 200],
  ])('a mail from %s: %s', async (_n, origin, status) => {
    // The spread adds the header only when there is an origin; an empty Origin header would be a
    // different case from a missing one.
    const res = await fetch(`${srv.url}/api/index?method=giveFeedBack`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
      body: 'appId=55',
    });
    expect(res.status).toBe(status);
    // An accepted mail answers the JSON text null, a refused one nothing at all, so the body tells
    // the two apart as well as the status does.
    expect(await res.text()).toBe(status === 403 ? '' : 'null');
  });

  it('lets a page of the server itself send, and lets any page read', async () => {
    // The server's own URL has the form of an origin (scheme, host and port), so it can be sent as
    // the Origin header unchanged.
    const own = await fetch(`${srv.url}/api/index?method=giveFeedBack`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: srv.url },
      body: 'appId=55',
    });
    expect(own.status).toBe(200);
    const read = await fetch(`${srv.url}/api/index?method=getAppData`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example.net' },
      body: 'appId=55',
    });
    expect(read.status).toBe(200);
    // The read is answered, but without this header a browser does not hand the reply to a script
    // of another origin.
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a submission from a foreign page and stores nothing', async () => {
    // The accident field is %7B%7D, an empty JSON object. The holder name Forged is used by no
    // other test, so the query below can look for it in the shared database.
    const res = await fetch(`${srv.url}/api/index?method=addAccident`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example.net' },
      body: 'appId=55&policyHolder=Forged&accident=%7B%7D',
    });
    expect(res.status).toBe(403);
    const [rows] = await srv.db.query("SELECT COUNT(*) AS n FROM halvora_inventory WHERE policy_holder = 'Forged'");
    // If the row were missing, Number(undefined) would give NaN and the check would fail instead
    // of passing by accident.
    expect(Number((rows as { n: number }[])[0]?.n)).toBe(0);
  });

  it('refuses a device registration from a foreign page', async () => {
    const res = await fetch(`${srv.url}/api/index?method=addGCMDevice`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example.net' },
      body: 'appId=55&regID=r&senderID=s',
    });
    expect(res.status).toBe(403);
  });
});

describe('rate limits shared by every server on one database', () => {
  it('counts the mails of one client across two servers, and device registrations apart', async () => {
    const first = await startTestServer({ settings: { mailRateLimit: 3, deviceRateLimit: 2 } });
    // Built from the first server's settings, so it works on the same database and user. Port 0
    // lets the system pick a free port, so the two can listen side by side.
    const second = await startSystem(first.settings, { logStream: false });
    try {
      // Mails and submissions count together.
      const sends = [
        [first.url, 'giveFeedBack'],
        [second.url, 'addInventoryItem'],
        [first.url, 'simpleEmail'],
        [second.url, 'addAccident'],
      ];
      const statuses = [];
      // One after another, not in parallel: the limit of 3 is reached by the first three sends, so
      // the 429 must fall on the fourth, whichever server receives it.
      for (const [url, method] of sends) {
        const res = await fetch(`${url}/api/index?method=${method}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'appId=55',
        });
        statuses.push(res.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      const devices = [];
      // The mail quota is already used up here, yet two registrations still pass and only the
      // third exceeds deviceRateLimit 2. That is what shows the two kinds are counted apart.
      for (let i = 0; i < 3; i++) devices.push((await first.post('addGCMDevice', { appId: '55', regID: `r${i}`, senderID: 's' })).status);
      expect(devices).toEqual([200, 200, 429]);
    } finally {
      // The second server has to stop first, because closing the first one drops the database both
      // of them use.
      await second.close();
      await first.close();
    }
  });

  // Each row pairs a trustProxy setting with the three statuses it should lead to. Where the
  // header is believed, the sends belong to two clients; where it is not, they all come from the
  // loopback address.
  it.each<[Settings['trustProxy'], number[]]>([
    [false, [200, 200, 429]],
    [['127.0.0.1'], [200, 200, 200]],
    [['loopback'], [200, 200, 200]],
    [1, [200, 200, 200]],
    // The proxy's header is believed only from the proxy: the test client is not 192.0.2.1.
    [['192.0.2.1'], [200, 200, 429]],
  ])('with trustProxy %j, X-Forwarded-For names the client: %j', async (trustProxy, expected) => {
    // Every row gets its own server and database, so no counts carry over from the row before.
    const proxied = await startTestServer({ settings: { mailRateLimit: 2, trustProxy } });
    try {
      const statuses = [];
      for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.2']) {
        const res = await fetch(`${proxied.url}/api/index?method=giveFeedBack`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
          body: 'appId=55',
        });
        statuses.push(res.status);
      }
      expect(statuses).toEqual(expected);
    } finally {
      await proxied.close();
    }
  });

  it('registers no device for an app id that names no agency', async () => {
    const r = await srv.post('addGCMDevice', { appId: '999', regID: 'stranger', senderID: 's' });
    // The refusal is a status field in the JSON reply. The query after it is still needed, since
    // the reply alone does not show that no row was written.
    expect(r.json()).toMatchObject({ status: false });
    const [rows] = await srv.db.query('SELECT COUNT(*) AS n FROM GCMRegistration WHERE gcm_regid = ?', ['stranger']);
    expect(Number((rows as { n: number }[])[0]?.n)).toBe(0);
  });
});

describe('X-Forwarded-For from a trusted proxy', () => {
  it('names the client by the hop the proxy added, whatever the client wrote before it', async () => {
    const proxied = await startTestServer({ settings: { mailRateLimit: 2, trustProxy: 1 } });
    try {
      const statuses = [];
      // The first address in the header changes with every send while the last stays 203.0.113.1.
      // If the first one named the client, these would be three clients with one mail each and all
      // would pass; by the last one they are a single client, whose third mail exceeds the limit
      // of 2.
      for (const forged of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
        const res = await fetch(`${proxied.url}/api/index?method=giveFeedBack`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `${forged}, 203.0.113.1` },
          body: 'appId=55',
        });
        statuses.push(res.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await proxied.close();
    }
  });
});

describe('a multipart start-up read on a connection that served another request', () => {
  it('answers the agency row, also for the same form sent again', async () => {
    // Unlike the harness default of 0, the agency cache lasts a minute here, so later reads in
    // this test can be answered from it.
    const cached = await startTestServer({ settings: { agencyCacheMs: 60_000, mailRateLimit: 0 } });
    try {
      const api = (method: string) => `${cached.url}/api/index?method=${method}`;
      const device = await fetch(api('addGCMDevice'), { method: 'POST', body: new URLSearchParams({ appId: '55', regID: 'r1', senderID: 's' }) });
      // The reply has to be read to its end before fetch can use the connection again for the next
      // request.
      await device.arrayBuffer();
      // The same form object twice, on the connection the registration used.
      const form = new FormData();
      // No content type is set for this form: fetch writes the multipart header itself, with the
      // boundary it chose for the body.
      form.set('appId', '55');
      const replies = [];
      for (let i = 0; i < 2; i++) {
        const res = await fetch(api('getAppData'), { method: 'POST', body: form });
        replies.push({ status: res.status, body: await res.text() });
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      }
      // The same read as a URL-encoded form serves as the reference, so the multipart replies are
      // compared with what the server really answers and not with a fixed text.
      const agency = (await cached.post('getAppData', { appId: '55' })).text;
      expect(replies).toEqual([
        { status: 200, body: agency },
        { status: 200, body: agency },
      ]);
    } finally {
      await cached.close();
    }
  });
});

/** Spool files this process (the test server's too) holds open in `dir`: each one a body that grew past the in-memory size. */
function openSpoolFiles(dir: string): number {
  let open = 0;
  // On Linux this directory has one link for each open descriptor of the process. The test server
  // runs in the same process, so its spool files appear here although a directory listing does not
  // show them.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // The link of a file without a name still begins with the directory it was made in, so
      // comparing the prefix finds it. The added slash keeps a sibling directory with a longer
      // name from matching.
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(`${dir}/`)) open += 1;
    } catch {
      // closed meanwhile
    }
  }
  return open;
}

describe('large bodies that arrive slowly', () => {
  /** Sends the head and the first part of a body, then waits; `rest` sends the remainder. */
  async function begin(s: TestServer, length: number, first: Buffer) {
    const { port } = new URL(s.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // The status line, once it has come (and the connection is then closed), or what came before the server closed it.
    const status = new Promise<string>((resolve) => {
      // A reply may come in several pieces, so they are joined until the first line break is
      // there. Destroying the socket then raises close, whose second resolve has no effect.
      let answer = '';
      socket.on('data', (d) => {
        answer += String(d);
        if (answer.includes('\r\n')) {
          resolve(answer.slice(0, answer.indexOf('\r\n')));
          socket.destroy();
        }
      });
      // Covers a connection closed without a full status line: the test then fails on the text it
      // got instead of waiting until it times out.
      socket.once('close', () => resolve(answer));
    });
    // The head declares the full length, though only the first part follows, so the server keeps
    // waiting for the rest.
    socket.write(
      `POST /api/index?method=getAppData HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`,
    );
    socket.write(first);
    // The status promise is wrapped in an object on purpose. Returned by itself from an async
    // function it would be awaited along with begin, and the caller could never send the
    // remainder.
    return { socket, status };
  }

  it('a body that falls silent is cut with 408', async () => {
    // Thirteen of the 1,000 declared bytes arrive and nothing follows, so only a timer of the
    // server can end this request.
    const silent = await begin(srv, 1000, Buffer.from('appId=55&pad='));
    expect(await silent.status).toBe('HTTP/1.1 408 Request Timeout');
  });

  it('do not hold a large-body slot while they trickle in, and leave no spool files behind', async () => {
    // A directory of its own keeps the spool listing free of other servers' files. The server
    // started on it has minBodyRate 0 and a long idle timeout, since the shared server's tight
    // rules would cut the slow senders off with 408.
    const varDir = mkdtempSync(join(tmpdir(), 'halvora-spool-'));
    // Every large body spooled.
    const s = await startTestServer({
      settings: { largeBodySlots: 1, largeBodyMemory: 0, bodyLimit: 8 * LIMIT, minBodyRate: 0, bodyIdleTimeout: 30_000, varDir },
    });
    try {
      const big = (n: number) => Buffer.from(`appId=55&pad=${'a'.repeat(n)}`);
      // Two slow senders, each past the in-memory size, hold on to their connections.
      const body = big(3 * LIMIT);
      // Each sender declares 3 MiB and 13 bytes but sends only 2 MiB, already above the in-memory
      // size and still incomplete.
      const slow = await Promise.all([0, 1].map(() => begin(s, body.length, body.subarray(0, 2 * LIMIT))));
      // Both have come past the in-memory size, where a body that held a slot would have taken it.
      await vi.waitFor(() => expect(openSpoolFiles(join(varDir, 'spool'))).toBe(2), { timeout: 10_000, interval: 20 });
      // The one slot is free for a body that has fully arrived.
      const fast = await fetch(`${s.url}/api/index?method=getAppData`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: big(2 * LIMIT),
      });
      // There is just one slot. Had either of the unfinished bodies taken it, this request would
      // not get its turn while they wait.
      expect(fast.status).toBe(200);
      expect((await fast.json()) as object).toMatchObject({ id: '55' });
      // A spooled body is a file without a name from the moment it is made.
      expect(readdirSync(join(varDir, 'spool'))).toEqual([]);
      // The last 1 MiB and 13 bytes of each body. Both senders must still be served after the fast
      // request overtook them.
      for (const { socket } of slow) socket.write(body.subarray(2 * LIMIT));
      for (const { status } of slow) expect(await status).toBe('HTTP/1.1 200 OK');
      expect(readdirSync(join(varDir, 'spool'))).toEqual([]);
    } finally {
      // The server goes first, so that it no longer works in the directory when that is removed.
      await s.close();
      rmSync(varDir, { recursive: true, force: true });
    }
  });

  it('do not hold a large-body slot while they trickle in kept in memory either', async () => {
    const varDir = mkdtempSync(join(tmpdir(), 'halvora-spool-'));
    const big = (n: number) => Buffer.from(`appId=55&pad=${'a'.repeat(n)}`);
    // 3 MiB of padding after the 13 bytes of appId=55&pad=, 3,145,741 bytes in all.
    const body = big(3 * LIMIT);
    // Room in memory for the two slow senders' bodies, no more.
    const settings = { largeBodySlots: 1, largeBodyMemory: 2 * body.length, bodyLimit: 8 * LIMIT, minBodyRate: 0, bodyIdleTimeout: 30_000, varDir };
    const s = await startTestServer({ settings });
    try {
      const slow = await Promise.all([0, 1].map(() => begin(s, body.length, body.subarray(0, 2 * LIMIT))));
      // A third finds the budget taken and is spooled: by then both are being received in memory.
      const third = await begin(s, body.length, body.subarray(0, 2 * LIMIT));
      // The memory budget is 6,291,482 bytes, and the three first parts together are only
      // 6,291,456. The third is expected in a file all the same, so the test relies on room being
      // taken for more than the bytes received so far.
      await vi.waitFor(() => expect(openSpoolFiles(join(varDir, 'spool'))).toBe(1), { timeout: 10_000, interval: 20 });
      const fast = await fetch(`${s.url}/api/index?method=getAppData`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: big(2 * LIMIT),
      });
      expect(fast.status).toBe(200);
      expect((await fast.json()) as object).toMatchObject({ id: '55' });
      // All three are completed, so a body kept in memory and a spooled one have to end in the
      // same 200.
      for (const { socket } of [...slow, third]) socket.write(body.subarray(2 * LIMIT));
      for (const { status } of [...slow, third]) expect(await status).toBe('HTTP/1.1 200 OK');
      expect(readdirSync(join(varDir, 'spool'))).toEqual([]);
    } finally {
      await s.close();
      rmSync(varDir, { recursive: true, force: true });
    }
  });
});

describe('API replies', () => {
  // The rows reach a reply by different routes: a normal answer, an unknown agency, an unknown
  // operation and a body one byte over the limit. Their statuses are not checked, as only the
  // headers matter here.
  it.each([
    ['a read', 'getAppData', 'appId=55'],
    ['an unknown agency', 'getAppData', 'appId=999'],
    ['an unknown operation', 'noSuchThing', 'appId=55'],
    ['a body past the limit', 'getAppData', 'x'.repeat(LIMIT + 1)],
  ])('%s: no sniffing of their type, no framing', async (_name, method, body) => {
    const res = await fetch(`${srv.url}/api/index?method=${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    await res.arrayBuffer();
    // Comparing both headers as a pair makes a failure show the two values together.
    expect([res.headers.get('x-content-type-options'), res.headers.get('content-security-policy')]).toEqual(['nosniff', "frame-ancestors 'none'"]);
  });
});

describe('the agency asset files', () => {
  it('are not sniffed for another type', async () => {
    const res = await fetch(`${srv.url}/halvorapro/client_uploads/55-home.jpg`);
    await res.arrayBuffer();
    // The status is compared too, so that an error reply carrying the same header cannot pass for
    // the file.
    expect([res.status, res.headers.get('x-content-type-options')]).toEqual([200, 'nosniff']);
  });
});

describe('a request the HTTP parser cannot read', () => {
  // These requests are written by hand because an HTTP client would refuse to produce them. The
  // first two break the syntax; the third is well formed but its 20,000-byte header is too large.
  it.each([
    ['a header line without a colon', 'GET /api/index HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400],
    ['a bad chunk size', 'POST /api/index?method=getAppData HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
    ['headers past the limit', `GET /api/index HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s: an empty reply that says the connection closes', async (_name, request, status) => {
    const { port } = new URL(srv.url);
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += String(d)));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The server may close while the client is still writing, which raises an error on the socket.
    // Without a listener that error would be thrown and end the run; close still follows it and
    // settles the promise.
    socket.on('error', () => {});
    // Here request is the row's raw text, hiding the imported function of that name.
    socket.write(request);
    await closed;
    // The first blank line parts the head from the body. With an empty body the second piece is an
    // empty string; with no blank line at all it is undefined, and the last check fails.
    const [head, body] = answer.split('\r\n\r\n');
    // The whole head is compared, order included, so an extra header fails too. For 400 the first
    // line is HTTP/1.1 400 Bad Request.
    expect(head?.split('\r\n')).toEqual([`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, 'Connection: close', 'Content-Length: 0']);
    expect(body).toBe('');
  });
});
