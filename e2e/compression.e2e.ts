/*
 * Sends plain HTTP requests to the server at `E2E_BASE_URL` and checks the encoding and cache
 * headers of the document, a font and JSON replies. The tests go through `raw`, which returns
 * undecoded bytes, so they decompress a body themselves and compare it with what they expect. The
 * document test first fetches an unencoded copy as its reference; the font test reads the file's
 * name out of the document.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { test, expect } from './fixtures.ts';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request without any decoding, so the reply's own encoding shows. */
function raw(path: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // A body, even an empty string, makes it a POST; leaving it out makes a GET, and
    // `end(undefined)` then sends nothing.
    const req = httpRequest(`${process.env.E2E_BASE_URL}${path}`, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A refused connection rejects at once; without this the test would wait for its time limit.
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

test.describe('what the server sends over a slow network', () => {
  test('the document goes out precompressed by Accept-Encoding, to be revalidated', async () => {
    const plain = await raw('/', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    const document = plain.body.toString();
    expect(document).toContain('<div data-role="page" id="home"');

    // The first row offers br and gzip together and expects br, so it also fixes the server's
    // preference.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const reply = await raw('/', { 'accept-encoding': accept });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(reply.body).toString()).toBe(document);
      // Revalidation costs a round trip and no body.
      const again = await raw('/', { 'accept-encoding': accept, 'if-none-match': String(reply.headers.etag) });
      expect(again.status).toBe(304);
    }
  });

  test('hashed assets are kept for a year', async () => {
    const document = (await raw('/', {})).body.toString();
    const font = /url\(\.\/(assets\/lato-[^)]+\.woff2)\)/.exec(document)?.[1];
    expect(font).toBeTruthy();
    const reply = await raw(`/${font}`, { 'accept-encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Fonts are compressed already: sent as they are.
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  test('JSON replies above the threshold are gzipped for clients that take it; small ones are not', async () => {
    const profile = await raw('/api/index?method=getAppData', { ...FORM, 'accept-encoding': 'gzip, br' }, 'appId=55');
    expect(profile.headers['content-encoding']).toBe('gzip');
    expect(profile.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(gunzipSync(profile.body).toString())).toMatchObject({ id: '55' });

    // `q=0` rules gzip out. Although br is offered, the JSON must then arrive unencoded, so it
    // parses straight from the body.
    const refused = await raw('/api/index?method=getAppData', { ...FORM, 'accept-encoding': 'gzip;q=0, br' }, 'appId=55');
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body.toString())).toMatchObject({ id: '55' });

    // This id is answered with `false`, five bytes, which stay plain although gzip is accepted.
    const small = await raw('/api/index?method=getAppData', { ...FORM, 'accept-encoding': 'gzip' }, 'appId=999999');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe('false');
  });
});
