import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeptReply } from '../idempotency/idempotency-store.ts';

/** An upload whose body has been handled: its length and the reply its last request got. */
export interface FinishedUpload {
  size: number;
  reply: KeptReply;
}

/** The file name ending of a finished upload's record in the upload folder. */
export const FINISHED_SUFFIX = '.reply';

/**
 * What is left of an upload once its reply is kept: a small record beside
 * the upload folder's files, so that a client whose last request lost its
 * answer can ask the upload again (HEAD says it is whole; a PATCH at its
 * end, without bytes, gets the reply) without sending the body anew. The
 * body itself is removed: the stored submission is what counts.
 */
export class FinishedUploads {
  constructor(private readonly dir: string) {}

  async get(id: string): Promise<FinishedUpload | undefined> {
    let text: string;
    try {
      text = await readFile(this.#path(id), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    const kept = JSON.parse(text) as { size: number; status: number; contentType: string; body: string };
    return { size: kept.size, reply: { status: kept.status, contentType: kept.contentType, body: Buffer.from(kept.body, 'base64') } };
  }

  /** Writes the record whole or not at all (a new file, then a rename over any earlier one). */
  async put(id: string, finished: FinishedUpload): Promise<void> {
    const { status, contentType, body } = finished.reply;
    const path = this.#path(id);
    const part = `${path}.${randomBytes(4).toString('hex')}.part`;
    await writeFile(part, JSON.stringify({ size: finished.size, status, contentType, body: body.toString('base64') }), { mode: 0o600 });
    await rename(part, path);
  }

  async remove(id: string): Promise<void> {
    await rm(this.#path(id), { force: true });
  }

  #path(id: string): string {
    return join(this.dir, id + FINISHED_SUFFIX);
  }
}
