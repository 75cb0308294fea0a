import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './harness.ts';

/** Every header helmet can send; a reply carries only those it is meant to. */
const HELMET_HEADERS = [
  'content-security-policy',
  'cross-origin-embedder-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

const BACKOFFICE_POLICY = "default-src 'none';img-src 'self';style-src 'self';font-src 'self';form-action 'self';frame-ancestors 'none';base-uri 'none'";

describe('security headers', () => {
  let srv: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // A built app of two files: its document and a hashed script.
    appDir = mkdtempSync(join(tmpdir(), 'halvora-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'assets', 'main-0123abcd.js'), 'void 0;');
    srv = await startTestServer({ settings: { appDir } });
  });
  afterAll(async () => {
    await srv?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    [
      'the sign-in page',
      'GET',
      '/halvorapro/users/sign-in',
      { 'content-security-policy': BACKOFFICE_POLICY, 'referrer-policy': 'same-origin', 'x-content-type-options': 'nosniff' },
    ],
    [
      'a back office asset',
      'GET',
      '/halvorapro/users/assets/backoffice.css',
      { 'content-security-policy': BACKOFFICE_POLICY, 'referrer-policy': 'same-origin', 'x-content-type-options': 'nosniff' },
    ],
    ['an agency file', 'GET', '/halvorapro/client_uploads/55-home.jpg', { 'x-content-type-options': 'nosniff' }],
    ["the app's document", 'GET', '/', { 'content-security-policy': "frame-ancestors 'none'", 'x-content-type-options': 'nosniff' }],
    ["one of the app's scripts", 'GET', '/assets/main-0123abcd.js', { 'x-content-type-options': 'nosniff' }],
    ['an API reply', 'POST', '/api/index?method=getAppData', { 'content-security-policy': "frame-ancestors 'none'", 'x-content-type-options': 'nosniff' }],
    ['the readiness check', 'GET', '/api/ready', { 'content-security-policy': "frame-ancestors 'none'", 'x-content-type-options': 'nosniff' }],
  ])('%s: these and no other', async (_name, method, path, expected) => {
    const res = await fetch(`${srv.url}${path}`, {
      method,
      redirect: 'manual',
      ...(method === 'POST' ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'appId=55' } : {}),
    });
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    const sent = Object.fromEntries(HELMET_HEADERS.flatMap((name) => (res.headers.has(name) ? [[name, res.headers.get(name)]] : [])));
    expect(sent).toEqual(expected);
  });
});
