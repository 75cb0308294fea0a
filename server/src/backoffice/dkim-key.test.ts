import { describe, it, expect } from 'vitest';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createPublicKey } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeDkimKey } from './dkim-key.ts';
import { loadDkimKey } from '../mail/index.ts';

const base = {
  mailTransport: 'outbox:x',
  sendmailPath: '/x',
  mailSenderAddress: 'a@b.example',
  appSenderAddress: 'a@b.example',
  systemSenderAddress: 'a@b.example',
  clientAddressInFrom: false,
};

describe('makeDkimKey', () => {
  it('writes a key readable by its owner only, whose public half is the record printed, and keeps it on a second run', () => {
    const varDir = mkdtempSync(join(tmpdir(), 'dkim-key-'));
    const first = makeDkimKey(varDir, 'Halvora.Example.com', 'mail2026');
    expect(first.file).toBe(join(varDir, 'dkim', 'halvora.example.com', 'mail2026.pem'));
    expect(first.created).toBe(true);
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    const published = /p=([A-Za-z0-9+/=]+)$/.exec(first.record.value)![1];
    expect(createPublicKey(readFileSync(first.file, 'utf8')).export({ type: 'spki', format: 'der' }).toString('base64')).toBe(published);
    expect(first.record.name).toBe('mail2026._domainkey.halvora.example.com');
    // A TXT record's strings hold 255 characters at most.
    for (const part of first.record.zoneLine.match(/"[^"]*"/g)!) expect(part.length - 2).toBeLessThanOrEqual(255);

    const second = makeDkimKey(varDir, 'halvora.example.com', 'mail2026');
    expect(second).toMatchObject({ created: false, record: first.record });
    // The server reads the key where the command wrote it.
    expect(loadDkimKey({ ...base, varDir, dkimDomain: 'halvora.example.com', dkimSelector: 'mail2026' })?.privateKey).toBe(readFileSync(first.file, 'utf8'));
  });

  it.each([
    ['a domain of one label', 'localhost', 's1'],
    ['a domain with a space', 'halvora example.com', 's1'],
    ['a selector with a dot', 'halvora.example.com', 'a.b'],
    ['a selector that climbs out of the folder', 'halvora.example.com', '../x'],
  ])('refuses %s', (_label, domain, selector) => {
    expect(() => makeDkimKey(mkdtempSync(join(tmpdir(), 'dkim-key-')), domain, selector)).toThrow();
  });
});

describe('loadDkimKey', () => {
  it('signs nothing without settings, and stops the start for half a setting or a missing key', () => {
    const varDir = mkdtempSync(join(tmpdir(), 'dkim-load-'));
    expect(loadDkimKey({ ...base, varDir, dkimDomain: '', dkimSelector: '' })).toBeUndefined();
    expect(() => loadDkimKey({ ...base, varDir, dkimDomain: 'halvora.example.com', dkimSelector: '' })).toThrow(/give both/);
    expect(() => loadDkimKey({ ...base, varDir, dkimDomain: 'halvora.example.com', dkimSelector: 's1' })).toThrow(/dkim-key halvora\.example\.com s1/);
  });
});
