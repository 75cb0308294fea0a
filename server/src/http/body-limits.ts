import type { IncomingMessage } from 'node:http';
import type { BodyWatch } from './body-guard.ts';
import { BodySpool } from './body-spool.ts';
import type { BodyTransform } from './url-encoded-decoder.ts';

/**
 * A request whose body cannot be taken; the status says why (400, 408,
 * 413, 503). `fault` is set when the server is to blame (the disk), which
 * is worth a line in the log; the rest are the client's doing.
 */
export class BodyError extends Error {
  constructor(
    readonly statusCode: 400 | 408 | 413 | 503,
    message: string,
    readonly retryAfterSeconds?: number,
    readonly fault?: Error,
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
 * At most `slots` large bodies are handled at once, across all encodings;
 * the rest wait a little, then get 503 with Retry-After. A slot is taken
 * once the body has arrived and held until the reply has gone, since the
 * handled body stays in memory until then.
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

/**
 * The bytes of large bodies this process receives in memory at once. A
 * large body of declared length that fits in what is left reserves its
 * length from the first byte and is received into one buffer of that
 * length; one that does not fit is spooled to disk as it arrives. The
 * budget bounds the memory of bodies arriving (a slow sender holds its
 * reservation, never a slot); the slots bound that of bodies being handled.
 */
export class LargeBodyMemory {
  #left: number;

  constructor(readonly budget: number) {
    this.#left = budget;
  }

  /** Bytes reserved now. */
  get reserved(): number {
    return this.budget - this.#left;
  }

  /** A release function once `bytes` are reserved; undefined when they do not fit in what is left. */
  reserve(bytes: number): (() => void) | undefined {
    if (bytes > this.#left) return undefined;
    this.#left -= bytes;
    return once(() => (this.#left += bytes));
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

/** What every body is held to as it arrives. */
export interface BodyRules {
  /** Largest body in bytes, counted as the bytes arrive (any encoding, chunked or not). */
  limit: number;
  /** The pace a body must keep (see `BodyWatch`). */
  watch: BodyWatch;
  /** Folder where large bodies are kept while they arrive. */
  spoolDir: string;
}

export interface ReceiveOptions extends BodyRules {
  slots: BodySlots;
  /** Where a large body of declared length may be received in memory; without it every large body is spooled. */
  memory?: LargeBodyMemory;
  /**
   * What a large body becomes as it arrives, on its way to the spool or
   * into memory (a URL-encoded body is decoded); a small body is given as it came.
   */
  transform?: BodyTransform;
  /** Called once the reply has gone; the slot (if one was taken) is given back then. */
  onReplyDone(release: () => void): void;
}

/**
 * Receives a whole request body under the body rules: in memory while it is
 * small, or large with a declared length that fits in `memory` (its
 * reservation held until the reply has gone); otherwise spooled to disk
 * once it grows past LARGE_BODY_BYTES. Only when a large body has fully
 * arrived does it take a large-body slot (held until the reply has gone)
 * and, if spooled, get read back into one buffer, so a slot is held while
 * a body is handled, never while it trickles in. A large body goes
 * through `transform` as it arrives, so what is given is what the
 * transform made of it and nothing of the transform is left for after its
 * last byte; a small body is given as it came, the transform untouched.
 * Rejects with BodyError: 413
 * as soon as the limit is passed (or the transform refuses the body), 408
 * when the body is too slow, 400 when the client goes away, 503 when no
 * slot frees in time or the disk refuses the body.
 */
export async function receiveBody(payload: IncomingMessage, options: ReceiveOptions): Promise<Buffer> {
  const received = await receive(payload, options, true, options.transform, options.memory);
  if (Buffer.isBuffer(received)) return received;
  let release: () => void;
  try {
    release = await options.slots.acquire();
  } catch (err) {
    if (received instanceof InMemory) received.release();
    else await received.close();
    collectAfterLargeBody();
    throw err;
  }
  if (received instanceof InMemory) {
    const slot = release;
    options.onReplyDone(() => {
      slot();
      received.release();
    });
    return received.bytes;
  }
  options.onReplyDone(release);
  try {
    return await received.readAll();
  } catch (err) {
    throw spoolFailure(err as Error);
  }
}

/** Reads a body that nobody needs to its end under the same rules, keeping none of it. */
export async function discardBody(payload: IncomingMessage, rules: BodyRules): Promise<void> {
  await receive(payload, rules, false);
}

const EMPTY = Buffer.alloc(0);

/**
 * Puts a piece a transform emitted at `at` in `into`, the buffer given to
 * its `write`: a piece it made in its place there is left as it is.
 */
export function placePiece(into: Buffer, at: number, piece: Buffer): void {
  if (piece.buffer !== into.buffer || piece.byteOffset !== into.byteOffset + at) piece.copy(into, at);
}

/** A large body received in memory, with its reservation in the budget. */
class InMemory {
  constructor(
    readonly bytes: Buffer,
    readonly release: () => void,
  ) {}
}

function spoolFailure(err: Error): BodyError {
  return new BodyError(503, `the body could not be kept on disk: ${err.message}`, RETRY_AFTER_SECONDS, err);
}

function receive(
  payload: IncomingMessage,
  rules: BodyRules,
  keep: boolean,
  transform?: BodyTransform,
  memory?: LargeBodyMemory,
): Promise<Buffer | BodySpool | InMemory> {
  const declared = Number(payload.headers['content-length']);
  if (declared > rules.limit) return Promise.reject(new BodyError(413, 'body over the limit'));
  // A large body of known length is kept in memory while the budget has room for it, reserved from the first byte.
  const reserved = keep && declared > LARGE_BODY_BYTES ? memory?.reserve(declared) : undefined;
  return new Promise((resolve, reject) => {
    let total = 0;
    // A large body kept puts off the collection after the one before, until it has been answered or refused.
    let large = false;
    const keptLarge = () => {
      if (large || !keep) return;
      large = true;
      putOffCollection();
    };
    if (declared > LARGE_BODY_BYTES) keptLarge();
    // A body of known length kept in memory is copied into one buffer as it arrives.
    let sized = keep && declared > 0 && (declared <= LARGE_BODY_BYTES || reserved) ? Buffer.allocUnsafe(declared) : undefined;
    // A large one goes through the transform on its way in; what it makes never outgrows what came.
    const inMemoryTransform = reserved && sized ? transform : undefined;
    let transformed = 0;
    const intoSized = (piece: Buffer) => {
      placePiece(sized!, transformed, piece);
      transformed += piece.length;
    };
    let chunks: Buffer[] = [];
    let spool: BodySpool | undefined;
    let opening = false;
    let settled = false;

    const finish = (err: Error | undefined, body?: Buffer | BodySpool | InMemory) => {
      if (settled) return;
      settled = true;
      // Only a body that stays in memory keeps its reservation, until the reply has gone.
      if (reserved && !(body instanceof InMemory)) reserved();
      watched.done();
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      payload.removeListener('aborted', onAborted);
      if (err) {
        if (large) collectAfterLargeBody();
        // Whatever still arrives is dropped, never kept.
        payload.on('error', ignore);
        payload.resume();
        void spool?.close();
        reject(err);
      } else {
        resolve(body!);
      }
    };
    const watched = rules.watch.watch((why) => finish(new BodyError(408, why)));

    const toSpool = () => {
      opening = true;
      payload.pause();
      BodySpool.open(rules.spoolDir).then(
        (opened) => {
          if (settled) return void opened.close();
          spool = opened;
          const held = chunks;
          chunks = [];
          try {
            for (const c of held) toFile(c);
          } catch (err) {
            return finish(err as Error);
          }
          payload.resume();
        },
        (err: Error) => finish(spoolFailure(err)),
      );
    };

    const write = (piece: Buffer) => spool!.write(piece);
    // The transform decodes as the bytes arrive, so nothing of it is left for after the last one.
    const toFile = transform ? (chunk: Buffer) => transform.write(chunk, write) : write;

    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > LARGE_BODY_BYTES) keptLarge();
      watched.arrived(chunk.length);
      if (total > rules.limit) return finish(new BodyError(413, 'body over the limit'));
      if (!keep) return;
      if (spool) {
        try {
          toFile(chunk);
        } catch (err) {
          return finish(err as Error);
        }
        if (spool.full) {
          payload.pause();
          spool.drained().then(
            () => settled || payload.resume(),
            (err: Error) => finish(spoolFailure(err)),
          );
        }
        return;
      }
      if (sized && total <= sized.length) {
        if (!inMemoryTransform) return void chunk.copy(sized, total - chunk.length);
        try {
          inMemoryTransform.write(chunk, intoSized, sized);
        } catch (err) {
          finish(err as Error);
        }
        return;
      }
      // More than declared cannot come over HTTP/1.1; refused all the same when it is being transformed.
      if (inMemoryTransform) return finish(new BodyError(400, 'more than the declared length'));
      if (sized) {
        // More than declared cannot come over HTTP/1.1; kept safe all the same.
        chunks.push(sized.subarray(0, total - chunk.length));
        sized = undefined;
      }
      chunks.push(chunk);
      if (total > LARGE_BODY_BYTES && !opening) toSpool();
    };
    const onEnd = () => {
      if (spool) {
        const kept = spool;
        try {
          transform?.end(write);
        } catch (err) {
          return finish(err as Error);
        }
        kept.drained().then(
          () => finish(undefined, kept),
          (err: Error) => finish(spoolFailure(err)),
        );
      } else if (sized) {
        try {
          inMemoryTransform?.end(intoSized);
        } catch (err) {
          return finish(err as Error);
        }
        const length = inMemoryTransform ? transformed : total;
        const bytes = length === sized.length ? sized : sized.subarray(0, length);
        finish(undefined, reserved ? new InMemory(bytes, reserved) : bytes);
      } else {
        finish(undefined, chunks.length === 0 ? EMPTY : chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total));
      }
    };
    const onError = (err: Error) => finish(new BodyError(400, err.message));
    const onAborted = () => finish(new BodyError(400, 'the client went away'));
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('aborted', onAborted);
    payload.resume();
  });
}

const ignore = () => {};

/** Whether a body's declared length lets it be read whole at once, in memory and without a slot. */
export function declaredSmall(payload: IncomingMessage, limit: number): boolean {
  const declared = Number(payload.headers['content-length']);
  return declared <= LARGE_BODY_BYTES && declared <= limit;
}

/**
 * The whole body of a request whose declared length is small (see
 * `declaredSmall`): the HTTP parser delivers no more than declared, so the
 * limit holds without counting. The common case, kept lean: callbacks, no
 * promise step; the pace is watched all the same.
 */
export function readSmallBody(payload: IncomingMessage, watch: BodyWatch, done: (err: BodyError | null, body?: Buffer) => void): void {
  let first: Buffer | undefined;
  let more: Buffer[] | undefined;
  let settled = false;
  const settle = (err: BodyError | null, body?: Buffer) => {
    if (settled) return;
    settled = true;
    watched.done();
    if (err) {
      payload.removeAllListeners('data');
      payload.resume();
    }
    done(err, body);
  };
  const watched = watch.watch((why) => settle(new BodyError(408, why)));
  payload.on('data', (c: Buffer) => {
    watched.arrived(c.length);
    if (first === undefined) first = c;
    else (more ??= [first]).push(c);
  });
  payload.on('end', () => settle(null, more ? Buffer.concat(more) : (first ?? EMPTY)));
  // A client that goes away midway makes the request emit an error ("aborted").
  payload.on('error', (err) => settle(new BodyError(400, err.message)));
}

let collection: NodeJS.Timeout | undefined;

/**
 * Once a large body has been answered, its copies (the bytes, the decoded
 * text, the database driver's packet) are garbage; a worker that waits for
 * its heap to fill before collecting them keeps hundreds of MiB after each
 * large body, and every worker of a server would. So the memory is
 * collected shortly after the last large body of a burst (a full
 * collection of a worker's heap takes about 10 ms). Measured with the
 * server benchmark's ten 64 MiB bodies at once, bodies spooled to disk:
 * six workers peak at 804–837 MiB collecting 20 ms after a reply, at
 * 904–1027 MiB collecting after 100 ms, and at 1385 MiB (keeping 1323
 * MiB after) without it. The collection is the engine's, which the
 * workers are started with (`--expose-gc`, see main.ts); a process
 * started without it collects on its own schedule.
 */
export function collectAfterLargeBody(): void {
  const collect = globalThis.gc;
  if (!collect) return;
  clearTimeout(collection);
  collection = setTimeout(() => void collect(), 20);
  collection.unref();
}

/**
 * A large body arriving puts off the collection scheduled after the one
 * before: it would stop this one midway, and its own answer schedules the
 * next.
 */
function putOffCollection(): void {
  clearTimeout(collection);
  collection = undefined;
}
