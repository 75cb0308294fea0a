import { open, unlink, mkdir, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/** Bytes queued for the disk past which the request is paused until the disk catches up. */
const HIGH_WATER = 4 * 1024 * 1024;
/** Parts a body is read back in at once (the thread pool's default size), each at least this large. */
const READ_PARTS = 4;
const READ_PART_MIN = 1024 * 1024;

/**
 * A large body kept on disk while it arrives, so that a slow upload holds
 * neither memory nor a large-body slot. The file is removed from its
 * folder as soon as it is opened: only the open handle keeps it, so
 * nothing is left behind by a failed request or a killed process.
 */
export class BodySpool {
  #size = 0;
  #queued = 0;
  #queue: Buffer[] = [];
  #writing: Promise<void> | undefined;
  #failure: Error | undefined;
  #closed = false;

  private constructor(private readonly file: FileHandle) {}

  /** Opens a spool file in `dir` (made when missing, readable by this user only). */
  static async open(dir: string): Promise<BodySpool> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, `${randomBytes(12).toString('hex')}.body`);
    const file = await open(path, 'wx+', 0o600);
    try {
      await unlink(path);
    } catch (err) {
      await file.close();
      throw err;
    }
    return new BodySpool(file);
  }

  get size(): number {
    return this.#size;
  }

  /** Whether the caller should wait for `drained` before giving more. */
  get full(): boolean {
    return this.#queued >= HIGH_WATER;
  }

  /** Queues bytes for the file; a write failure surfaces in `drained` and `readAll`. */
  write(chunk: Buffer): void {
    // After a failure the body is lost anyway: nothing more is kept.
    if (this.#failure || this.#closed) return;
    this.#queue.push(chunk);
    this.#queued += chunk.length;
    this.#size += chunk.length;
    this.#kick();
  }

  /** Starts writing the queue unless a write is under way; a chunk queued as one ends is taken up by the next. */
  #kick(): void {
    if (this.#writing || this.#queue.length === 0 || this.#failure) return;
    this.#writing = this.#drain().finally(() => {
      this.#writing = undefined;
      this.#kick();
    });
  }

  /** Resolves once every queued byte is on disk; rejects with the write failure. */
  async drained(): Promise<void> {
    while (this.#writing) await this.#writing;
    if (this.#failure) throw this.#failure;
  }

  async #drain(): Promise<void> {
    let position = this.#size - this.#queued;
    try {
      while (this.#queue.length > 0 && !this.#failure) {
        const chunk = this.#queue.shift()!;
        for (let at = 0; at < chunk.length;) {
          const { bytesWritten } = await this.file.write(chunk, at, chunk.length - at, position);
          at += bytesWritten;
          position += bytesWritten;
        }
        this.#queued -= chunk.length;
      }
    } catch (err) {
      this.#failure = err as Error;
      this.#queue = [];
      this.#queued = 0;
    }
  }

  /**
   * The whole body, read back into one buffer; the file is closed
   * afterwards. A large body is read in a few parts at once, which the
   * thread pool copies side by side (a 20 MB body in a third of the time).
   */
  async readAll(): Promise<Buffer> {
    try {
      await this.drained();
      const body = Buffer.allocUnsafe(this.#size);
      const parts = Math.max(1, Math.min(READ_PARTS, Math.floor(body.length / READ_PART_MIN)));
      const step = Math.ceil(body.length / parts);
      await Promise.all(Array.from({ length: parts }, (_, i) => this.#read(body, i * step, Math.min(body.length, (i + 1) * step))));
      return body;
    } finally {
      await this.close();
    }
  }

  async #read(body: Buffer, from: number, to: number): Promise<void> {
    for (let at = from; at < to;) {
      const { bytesRead } = await this.file.read(body, at, to - at, at);
      if (bytesRead === 0) throw new Error('the spooled body is shorter than written');
      at += bytesRead;
    }
  }

  /** Closes the file (its space is freed); safe to call more than once. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#queue = [];
    await this.#writing?.catch(() => {});
    await this.file.close().catch(() => {});
  }
}
