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
