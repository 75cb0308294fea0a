import { statfsSync } from 'node:fs';

/**
 * Bytes that an unprivileged writer may still put on the file system that
 * holds `path`. The blocks kept for root are left out: a database that runs
 * as its own user cannot use them, and one that runs as root should not
 * count on them.
 */
export function freeBytes(path: string): number {
  const fs = statfsSync(path);
  return fs.bavail * fs.bsize;
}

/** A byte count as a person reads it in a log line: mebibytes with one decimal. */
export function mebibytes(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}
