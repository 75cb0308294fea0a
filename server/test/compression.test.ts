/*
 * Checks over real HTTP which encoding and caching headers the server gives a page, a hashed asset
 * and JSON replies. A small app folder is written first, then one server is started on it and
 * shared by the tests. They read the raw bytes and decompress them themselves, comparing the
 * result with what was written or expected.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync, brotliDecompressSync } from 'node:zlib';
import { startTestServer } from './harness.ts';

/** A built app as the build leaves it: the document beside its brotli and gzip copies, and a hashed font. */
const FONT = 'assets/lato-latin-400-normal-B3mUwmS1.woff2';
const DOCUMENT = `<!doctype html><html><head><style>@font-face{src:url(./${FONT})}</style></head><body>${'<div data-role="page" id="home"></div>'.repeat(40)}</body></html>`;
const appDir = mkdtempSync(join(tmpdir(), 'halvora-compression-app-'));
writeFileSync(join(appDir, 'index.html'), DOCUMENT);
writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(DOCUMENT));
writeFileSync(join(appDir, 'index.html.gz'), gzipSync(DOCUMENT, { level: 9 }));
mkdirSync(join(appDir, 'assets'));
writeFileSync(join(appDir, FONT), Buffer.alloc(2000, 7));

const srv = await startTestServer({ settings: { appDir } });
// The server closes before the folder it serves is removed.
afterAll(async () => {
  await srv.close();
  rmSync(appDir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request without any decoding, so the reply's own encoding shows. */
function raw(path: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The body decides the method: left out it is a GET, while even an empty string makes a POST.
    // Node's `request` adds no Accept-Encoding of its own and leaves the body compressed, unlike
    // `fetch`.
    const req = httpRequest(`${srv.url}${path}`, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

describe('what the server sends over a slow network', () => {
  it('the document goes out precompressed by Accept-Encoding, to be revalidated', async () => {
    const plain = await raw('/', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(DOCUMENT);

    // In the first case br is listed last and still expected, so the order in the header does not
    // decide.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const reply = await raw('/', { 'accept-encoding': accept });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(reply.body).toString()).toBe(DOCUMENT);
      // Revalidation costs a round trip and no body.
      const again = await raw('/', { 'accept-encoding': accept, 'if-none-match': String(reply.headers.etag) });
      expect(again.status).toBe(304);
    }
  });

  it('hashed assets are kept for a year', async () => {
    const reply = await raw(`/${FONT}`, { 'accept-encoding': 'br' });
    expect(reply.status).toBe(200);
    // 365 days × 86400 seconds = 31536000.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Fonts are compressed already: sent as they are.
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  it('JSON replies above the threshold are gzipped for clients that take it; small ones are not', async () => {
    // Here br is offered too, yet gzip is expected, unlike for the document with its ready-made
    // brotli copy.
    const profile = await raw('/api/index?method=getAppData', { ...FORM, 'accept-encoding': 'gzip, br' }, 'appId=55');
    expect(profile.headers['content-encoding']).toBe('gzip');
    expect(profile.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(gunzipSync(profile.body).toString())).toMatchObject({ id: '55' });

    // `q=0` marks gzip as not acceptable, so a mere search for the word "gzip" would get this
    // wrong. With only br left, the JSON is expected plain.
    const refused = await raw('/api/index?method=getAppData', { ...FORM, 'accept-encoding': 'gzip;q=0, br' }, 'appId=55');
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body.toString())).toMatchObject({ id: '55' });

    // This id yields the JSON `false`, five bytes long, so it stays plain although gzip is
    // accepted.
    const small = await raw('/api/index?method=getAppData', { ...FORM, 'accept-encoding': 'gzip' }, 'appId=999999');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe('false');
  });
});
