import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Settings } from '../settings.ts';

export const SESSION_KEY_FILE = 'session-key';

/**
 * The key that signs session cookies: the `sessionKey` setting, or else a
 * key generated once into varDir. Processes that start together agree on
 * one file: it appears whole under its name or not at all.
 */
export function loadSessionKey(settings: Pick<Settings, 'sessionKey' | 'varDir'>): Buffer {
  if (settings.sessionKey !== '') return Buffer.from(settings.sessionKey, 'utf8');
  const dir = resolve(settings.varDir);
  const file = join(dir, SESSION_KEY_FILE);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(partial, randomBytes(32).toString('base64url') + '\n', { mode: 0o600 });
    try {
      linkSync(partial, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      rmSync(partial, { force: true });
    }
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds no session key; delete it to have a new one made`);
  return Buffer.from(key, 'utf8');
}
