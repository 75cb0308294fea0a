import type { IncomingMessage } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** A request whose body cannot be taken; the status says why (400, 413, 503). */
export class BodyError extends Error {
  constructor(
    readonly statusCode: 400 | 413 | 503,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** Past this many bytes a body counts as large and needs one of the large-body slots. */
export const LARGE_BODY_BYTES = 1024 * 1024;
/** How long a large body waits for a slot before it is turned away with 503. */
export const SLOT_WAIT_MS = 10_000;
export const RETRY_AFTER_SECONDS = 5;

/** Where a large body gets its slot: this process's count, or the one of all the server's workers. */
export interface BodySlots {
  /** Resolves to a release function once a slot is free; rejects with 503 when none frees in time. */
  acquire(): Promise<() => void>;
}

/**
 * At most `slots` large bodies are read and handled at once, across all
 * encodings; the rest wait a little, then get 503 with Retry-After. A slot
 * is held until the reply has gone, since the handled body stays in memory
 * until then.
 */
export class LargeBodySlots implements BodySlots {
  #free: number;
  readonly #waiting: Array<(ok: boolean) => void> = [];

  constructor(
    readonly slots: number,
    private readonly waitMs = SLOT_WAIT_MS,
  ) {
    this.#free = slots;
  }

  /** Resolves to a release function once a slot is free; rejects with 503 when none frees in time. */
  acquire(): Promise<() => void> {
    const release = once(() => {
      const next = this.#waiting.shift();
      if (next) next(true);
      else this.#free += 1;
    });
    if (this.#free > 0) {
      this.#free -= 1;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const wake = (ok: boolean) => {
        clearTimeout(timer);
        if (ok) resolve(release);
        else reject(new BodyError(503, 'too many large bodies at once', RETRY_AFTER_SECONDS));
      };
      const timer = setTimeout(() => {
        const at = this.#waiting.indexOf(wake);
        if (at >= 0) this.#waiting.splice(at, 1);
        wake(false);
      }, this.waitMs);
      this.#waiting.push(wake);
    });
  }
}

function once(f: () => void): () => void {
  let done = false;
  return () => {
    if (!done) {
      done = true;
      f();
    }
  };
}

export interface BodyLimitOptions {
  /** Largest body in bytes, counted as the bytes arrive (any encoding, chunked or not). */
  limit: number;
  slots: BodySlots;
  /** Called once the reply has gone; the slot (if one was taken) is given back then. */
  onReplyDone(release: () => void): void;
}

/**
 * Streams a request body to `sink` chunk by chunk, holding it to the body
 * limit as the bytes arrive and taking a large-body slot once it grows past
 * LARGE_BODY_BYTES (before reading, when the declared length says so).
 * Rejects with BodyError(413) as soon as the limit is passed.
 */
export async function streamBody(payload: IncomingMessage, options: BodyLimitOptions, sink: (chunk: Buffer) => void): Promise<void> {
  const declared = Number(payload.headers['content-length']);
  if (declared > options.limit) throw new BodyError(413, 'body over the limit');
  let slot: Promise<unknown> | undefined;
  const takeSlot = () => {
    slot ??= options.slots.acquire().then((release) => options.onReplyDone(release));
    return slot;
  };
  if (declared > LARGE_BODY_BYTES) await takeSlot();

  await new Promise<void>((resolve, reject) => {
    let received = 0;
    let waiting = false;
    const stop = (err?: Error) => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      payload.removeListener('aborted', onAborted);
      if (err) {
        // Whatever still arrives is dropped, never kept.
        payload.resume();
        reject(err);
      } else {
        resolve();
      }
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > options.limit) return stop(new BodyError(413, 'body over the limit'));
      if (received > LARGE_BODY_BYTES && !slot) {
        waiting = true;
        payload.pause();
        takeSlot().then(
          () => {
            waiting = false;
            payload.resume();
          },
          (err: Error) => stop(err),
        );
      }
      try {
        sink(chunk);
      } catch (err) {
        stop(err as Error);
      }
    };
    const onEnd = () => {
      if (waiting) {
        // The last chunk arrived while the body waited for its slot.
        slot!.then(
          () => stop(),
          (err: Error) => stop(err),
        );
      } else {
        stop();
      }
    };
    const onError = (err: Error) => stop(new BodyError(400, err.message));
    const onAborted = () => stop(new BodyError(400, 'the client went away'));
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('aborted', onAborted);
    payload.resume();
  });
}

/** Whether a body's declared length lets it be read whole at once, without counting or a slot. */
export function declaredSmall(payload: IncomingMessage, limit: number): boolean {
  const declared = Number(payload.headers['content-length']);
  return declared <= LARGE_BODY_BYTES && declared <= limit;
}

const EMPTY = Buffer.alloc(0);

/**
 * The whole body of a request whose declared length is small (see
 * `declaredSmall`): the HTTP parser delivers no more than declared, so the
 * limit holds without counting. The common case, kept lean: callbacks, no
 * promise step.
 */
export function readSmallBody(payload: IncomingMessage, done: (err: BodyError | null, body?: Buffer) => void): void {
  let first: Buffer | undefined;
  let more: Buffer[] | undefined;
  payload.on('data', (c: Buffer) => {
    if (first === undefined) first = c;
    else (more ??= [first]).push(c);
  });
  payload.on('end', () => done(null, more ? Buffer.concat(more) : (first ?? EMPTY)));
  // A client that goes away midway makes the request emit an error ("aborted").
  payload.on('error', (err) => done(new BodyError(400, err.message)));
}

/** The whole body as one buffer, under the same limits. */
export async function readBody(payload: IncomingMessage, options: BodyLimitOptions): Promise<Buffer> {
  const declared = Number(payload.headers['content-length']);
  if (declared > 0 && declared <= options.limit) {
    // The length is known (and the HTTP parser delivers no more): one buffer,
    // filled as the bytes arrive, never a list of chunks beside their copy.
    const body = Buffer.allocUnsafe(declared);
    let size = 0;
    await streamBody(payload, options, (c) => {
      size += c.copy(body, size);
    });
    return size === declared ? body : body.subarray(0, size);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  await streamBody(payload, options, (c) => {
    chunks.push(c);
    size += c.length;
  });
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
}

/** The engine's full collection, when it can be had (see `collectAfterLargeBody`). */
const fullCollection: (() => void) | undefined = (() => {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
})();
let collection: NodeJS.Timeout | undefined;

/**
 * Once a large body has been answered, its copies (the bytes, the decoded
 * text, the database driver's packet) are garbage; a worker that waits for
 * its heap to fill before collecting them keeps hundreds of MiB after each
 * large body, and every worker of a server would. So the memory is
 * collected shortly after the last large body of a burst (a full
 * collection of a worker's heap takes about 10 ms).
 */
export function collectAfterLargeBody(): void {
  if (!fullCollection) return;
  clearTimeout(collection);
  collection = setTimeout(fullCollection, 100);
  collection.unref();
}
