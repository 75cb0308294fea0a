import { mkdir, open, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

let sequence = 0;

/**
 * A file name that sorts by time of writing: UTC time to the millisecond,
 * then a counter for messages of the same millisecond in this process, then
 * random digits so that several server processes never pick the same name.
 */
function outboxFileName(): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '-');
  sequence = (sequence + 1) % 1_000_000;
  return `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
}

/**
 * Writes one message into the outbox folder (created when missing). The
 * file appears under its final name only once it is complete, so a reader
 * of the folder never sees half a message; a write that fails (a full
 * disk, a file size limit) takes its unfinished file away again.
 * @returns the path of the new file
 */
export async function writeOutboxMessage(dir: string, message: Buffer): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = outboxFileName();
  const path = join(dir, name);
  const partial = join(dir, `.${name}.part`);
  // Opened apart from the write, so that a failure removes only a file this call made ('wx').
  const file = await open(partial, 'wx');
  try {
    try {
      await file.writeFile(message);
    } finally {
      await file.close();
    }
    await rename(partial, path);
  } catch (err) {
    // Nothing would ever finish or remove it, and each one is a mail that looks as if it might still come.
    await rm(partial, { force: true }).catch(() => undefined);
    throw err;
  }
  return path;
}
