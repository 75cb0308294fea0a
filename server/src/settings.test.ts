import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, envName } from './settings.ts';

function file(content: string): string {
  const p = join(mkdtempSync(join(tmpdir(), 'settings-')), 'settings.json');
  writeFileSync(p, content);
  return p;
}

const none = file('{}');

describe('loadSettings', () => {
  it('gives the embedded defaults with no file and no environment', () => {
    const s = loadSettings({ file: none, env: {} });
    expect(s).toMatchObject({ port: 8080, embeddedDatabase: true, mailTransport: 'outbox:var/outbox', bodyLimit: 64 * 1024 * 1024, mailRateLimit: 60 });
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('reads the file and lets the environment override it, typed', () => {
    const p = file(JSON.stringify({ dbHost: 'db.internal', port: 9000, appOrigins: ['https://app.example.com'] }));
    const s = loadSettings({ file: p, env: { PORT: '9100', EMBEDDED_DATABASE: 'false', APP_ORIGINS: 'a://x, b://y', DB_PASSWORD: 's3cret' } });
    expect(s).toMatchObject({ dbHost: 'db.internal', port: 9100, embeddedDatabase: false, appOrigins: ['a://x', 'b://y'], dbPassword: 's3cret' });
  });

  it('keeps the file value of every setting the environment does not name', () => {
    const p = file(JSON.stringify({ port: 9000, trustProxy: ['10.0.0.0/8'], appOrigins: ['https://app.example.com'], workers: 3 }));
    expect(loadSettings({ file: p, env: { DB_HOST: 'db.internal' } })).toMatchObject({
      port: 9000,
      trustProxy: ['10.0.0.0/8'],
      appOrigins: ['https://app.example.com'],
      workers: 3,
      dbHost: 'db.internal',
    });
  });

  it.each([
    ['PORT', '9100', { port: 9100 }],
    ['PORT', ' 9100 ', { port: 9100 }],
    ['PORT', '0x10', { port: 16 }],
    ['BODY_LIMIT', '1e6', { bodyLimit: 1_000_000 }],
    ['MAIL_RATE_LIMIT', '0', { mailRateLimit: 0 }],
    ['EMBEDDED_DATABASE', 'false', { embeddedDatabase: false }],
    ['EMBEDDED_DATABASE', '0', { embeddedDatabase: false }],
    ['TRUST_PROXY', 'false', { trustProxy: false }],
    ['TRUST_PROXY', '0', { trustProxy: false }],
    ['TRUST_PROXY', '1', { trustProxy: 1 }],
    ['TRUST_PROXY', '2', { trustProxy: 2 }],
    ['TRUST_PROXY', '10.0.0.1, 10.0.0.0/8,loopback', { trustProxy: ['10.0.0.1', '10.0.0.0/8', 'loopback'] }],
    ['TRUST_PROXY', '["fd00::/8"]', { trustProxy: ['fd00::/8'] }],
    ['APP_ORIGINS', '["https://a.example.com","https://b.example.com"]', { appOrigins: ['https://a.example.com', 'https://b.example.com'] }],
    ['APP_ORIGINS', 'https://a.example.com, ,https://b.example.com', { appOrigins: ['https://a.example.com', 'https://b.example.com'] }],
    ['APP_ORIGINS', '[]', { appOrigins: [] }],
    ['DB_HOST', ' db.internal ', { dbHost: ' db.internal ' }],
    ['DB_PASSWORD', '', { dbPassword: '' }],
  ])('takes %s=%j from the environment', (name, text, expected) => {
    expect(loadSettings({ file: none, env: { [name]: text } })).toMatchObject(expected);
  });

  it.each([
    ['PORT', '', /^setting port: expected a number$/],
    ['PORT', '   ', /^setting port: expected a number$/],
    ['PORT', '80.5', /^setting port: .*expected int/],
    ['PORT', '70000', /^setting port: .*65535/],
    ['WORKERS', '-1', /^setting workers: .*0/],
    ['EMBEDDED_DATABASE', 'yes', /^setting embeddedDatabase: .*"true"\|"1"\|"false"\|"0"/],
    ['TRUST_PROXY', 'true', /^setting trustProxy: true would take any client at its word/],
    ['TRUST_PROXY', 'TRUE', /^setting trustProxy\.0: an IP address or CIDR range/],
    ['TRUST_PROXY', '10.0.0.0/33', /^setting trustProxy\.0: /],
    ['TRUST_PROXY', '33', /^setting trustProxy: /],
    ['CLIENT_ADDRESS_IN_FROM', '', /^setting clientAddressInFrom: /],
    ['APP_ORIGINS', '"https://a.example.com"', /^setting appOrigins: expected a JSON list or comma-separated entries$/],
    ['APP_ORIGINS', '[1]', /^setting appOrigins\.0: /],
    ['DB_NAME', '', /^setting dbName: /],
  ])('refuses %s=%j with a message naming the setting', (name, text, message) => {
    expect(() => loadSettings({ file: none, env: { [name]: text } })).toThrow(message);
  });

  it.each([
    ['a port that is no number', { PORT: 'eighty' }, /^setting port:/],
    ['an unknown mail transport', { MAIL_TRANSPORT: 'pigeon' }, /^setting mailTransport:/],
    ['an asset base with a trailing slash', { ASSET_SERVER_BASE: 'https://assets.example.com/' }, /^setting assetServerBase:/],
    ['a negative rate limit', { MAIL_RATE_LIMIT: '-1' }, /^setting mailRateLimit:/],
  ])('names the key of %s', (_n, env, message) => {
    expect(() => loadSettings({ file: none, env: { ...env, HALVORA_SETTINGS: undefined } })).toThrow(message);
  });

  it('names an unknown key of the file and keeps secrets out of messages', () => {
    expect(() => loadSettings({ file: file('{"dbPasword": "hunter2"}'), env: {} })).toThrow(/dbPasword/);
    const refusal = (() => {
      try {
        loadSettings({ file: file('{"dbPassword": 12345678}'), env: {} });
        return 'accepted';
      } catch (err) {
        return String(err);
      }
    })();
    expect(refusal).toMatch(/setting dbPassword/);
    expect(refusal).not.toContain('12345678');
  });

  it.each([
    [{ trustProxy: true }, /^setting trustProxy: true would take any client at its word/],
    [{ trustProxy: ['192.0.2.1', 'proxy.internal'] }, /^setting trustProxy\.1: /],
    [{ trustProxy: [] }, /^setting trustProxy: /],
  ])('refuses the file value %j', (value, message) => {
    expect(() => loadSettings({ file: file(JSON.stringify(value)), env: {} })).toThrow(message);
  });

  it('refuses a named settings file that does not exist', () => {
    expect(() => loadSettings({ file: join(tmpdir(), 'no-such-dir', 'settings.json'), env: {} })).toThrow(/does not exist/);
  });

  it('refuses a settings file that is not JSON', () => {
    expect(() => loadSettings({ file: file('{ nope'), env: {} })).toThrow(/not valid JSON/);
  });

  it.each([
    ['dbHost', 'DB_HOST'],
    ['assetServerBase', 'ASSET_SERVER_BASE'],
    ['port', 'PORT'],
  ])('%s is %s in the environment', (k, e) => {
    expect(envName(k)).toBe(e);
  });
});
