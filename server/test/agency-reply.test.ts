import { assert, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { gunzipSync } from 'node:zlib';

const API_HEADER_LINES = ['x-content-type-options: nosniff', "content-security-policy: frame-ancestors 'none'"];
import { startTestServer, type TestServer } from './harness.ts';

/** One request over a raw connection: the reply's status line and header lines as sent, and its body. */
function raw(url: string, body: string, extra: string[] = []): Promise<{ head: string[]; body: Buffer }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const at = all.indexOf('\r\n\r\n');
      // The date changes from request to request: only its presence counts.
      const head = all
        .subarray(0, at)
        .toString('latin1')
        .split('\r\n')
        .map((l) => (/^date: /i.test(l) ? 'Date: …' : l));
      resolve({ head, body: all.subarray(at + 4) });
    });
    // Written, not ended: the server closes the connection after its reply (Connection: close).
    socket.write(
      [
        'POST /api/index?method=getAppData HTTP/1.1',
        `Host: ${hostname}:${port}`,
        'Content-Type: application/x-www-form-urlencoded; charset=UTF-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
        ...extra,
        '',
        body,
      ].join('\r\n'),
    );
  });
}

describe('getAppData from the agency cache', () => {
  let cached: TestServer;
  let uncached: TestServer;
  beforeAll(async () => {
    [cached, uncached] = await Promise.all([startTestServer({ settings: { agencyCacheMs: 400 } }), startTestServer()]);
    // Each server has a database of its own, whose agency row took the time of its own import:
    // the replies are compared byte for byte, so both rows carry the same time.
    await uncached.db.query('UPDATE halvora h, (SELECT last_update FROM ?? WHERE id = 55) c SET h.last_update = c.last_update WHERE h.id = 55', [
      `${cached.settings.dbName}.halvora`,
    ]);
  });
  afterAll(async () => {
    await Promise.all([cached.close(), uncached.close()]);
  });

  it.each([
    ['plain', [], ['vary: Origin, accept-encoding', 'content-type: application/json; charset=utf-8']],
    ['gzip', ['Accept-Encoding: gzip, br'], ['vary: Origin, accept-encoding', 'content-type: application/json; charset=utf-8', 'content-encoding: gzip']],
    [
      'an allowed origin',
      ['Origin: capacitor://localhost', 'Accept-Encoding: gzip'],
      [
        'vary: Origin, accept-encoding',
        'access-control-allow-origin: capacitor://localhost',
        'content-type: application/json; charset=utf-8',
        'content-encoding: gzip',
      ],
    ],
    ['a foreign origin', ['Origin: https://elsewhere.example'], ['vary: Origin, accept-encoding', 'content-type: application/json; charset=utf-8']],
  ])('%s: the same reply, header for header, from the cache and without it, read before and after the cache holds it', async (_name, extra, headers) => {
    const replies = [];
    for (const srv of [uncached, cached, cached]) replies.push(await raw(srv.url, 'appId=55', extra));
    const [reference] = replies;
    assert(reference);
    const profile = reference.head.includes('content-encoding: gzip') ? gunzipSync(reference.body) : reference.body;
    expect(JSON.parse(profile.toString('utf8'))).toMatchObject({ id: '55' });
    expect(reference.head).toEqual([
      'HTTP/1.1 200 OK',
      ...API_HEADER_LINES,
      ...headers,
      `content-length: ${reference.body.length}`,
      'Date: …',
      'Connection: close',
    ]);
    for (const r of replies.slice(1)) expect(r).toEqual(reference);
  });

  it('answers false for an app id without agency, also once that is cached', async () => {
    for (let i = 0; i < 2; i++) expect((await cached.post('getAppData', { appId: '999' })).text).toBe('false');
  });

  it("shows the agency command's changes once the cache time is over", async () => {
    // The earlier tests' entry runs out first, so that this read starts a whole cache time of its own.
    await new Promise((r) => setTimeout(r, 500));
    const before = (await cached.post('getAppData', { appId: '55' })).json() as { company_name: string };
    await cached.db.query('UPDATE halvora SET company_name = ? WHERE id = 55', ['Renamed Agency']);
    expect(((await cached.post('getAppData', { appId: '55' })).json() as { company_name: string }).company_name).toBe(before.company_name);
    await new Promise((r) => setTimeout(r, 500));
    expect(((await cached.post('getAppData', { appId: '55' })).json() as { company_name: string }).company_name).toBe('Renamed Agency');
  });
});
