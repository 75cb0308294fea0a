import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Where Debian puts the server programs; PATH is searched first. */
const SBIN = ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin'];

/** The path of an installed program, or an error naming the Debian package that brings it. */
export function findProgram(name: string, debianPackage: string): string {
  for (const dir of [...(process.env.PATH ?? '').split(':'), ...SBIN]) {
    const path = join(dir, name);
    if (dir && existsSync(path)) return path;
  }
  throw new Error(`${name} not found: install Debian's ${debianPackage} (apt-get install ${debianPackage})`);
}
