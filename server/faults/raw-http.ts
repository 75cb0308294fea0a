import { connect, type Socket } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

/** One HTTP/1.1 response as it came off the wire, its body unchunked and decoded. */
export interface RawResponse {
  status: number;
  /** Header names in lower case; a repeated header's values joined with `, `. */
  headers: Record<string, string>;
  body: Buffer;
}

/** How a request on a raw connection ended. */
export interface Outcome {
  /** The final response (1xx ones are skipped), when one came. */
  response?: RawResponse;
  /** The server closed the connection (before or after the response). */
  closed: boolean;
  /** A socket error, e.g. ECONNRESET. */
  error?: string;
  /** Nothing came within the wait. */
  timedOut: boolean;
}

const HEAD_END = Buffer.from('\r\n\r\n');

function decode(body: Buffer, encoding: string | undefined): Buffer {
  try {
    if (encoding === 'gzip') return gunzipSync(body);
    if (encoding === 'br') return brotliDecompressSync(body);
    if (encoding === 'deflate') return inflateSync(body);
  } catch {
    // Kept as it came; the caller still sees the bytes.
  }
  return body;
}

/** A chunked body from `at`: the body and where it ends, or undefined while incomplete. */
function unchunk(buf: Buffer, at: number): { body: Buffer; end: number } | undefined {
  const parts: Buffer[] = [];
  for (;;) {
    const lineEnd = buf.indexOf('\r\n', at);
    if (lineEnd === -1) return undefined;
    const size = Number.parseInt(buf.toString('latin1', at, lineEnd), 16);
    if (Number.isNaN(size)) throw new Error('a chunk size that is no number');
    at = lineEnd + 2;
    if (size === 0) {
      // Trailers, then the blank line.
      const end = buf.indexOf(HEAD_END, at - 2);
      return end === -1 ? undefined : { body: Buffer.concat(parts), end: end + 4 };
    }
    if (buf.length < at + size + 2) return undefined;
    parts.push(buf.subarray(at, at + size));
    at += size + 2;
  }
}

/**
 * The first response in `buf`, and the bytes after it; undefined while it
 * is incomplete. A body with neither length nor chunking runs to the end
 * of the connection, so it is complete only once `ended`.
 */
export function parseResponse(buf: Buffer, ended: boolean): { response: RawResponse; rest: Buffer } | undefined {
  const headEnd = buf.indexOf(HEAD_END);
  if (headEnd === -1) return undefined;
  const lines = buf.toString('latin1', 0, headEnd).split('\r\n');
  const [statusLine = ''] = lines;
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1]);
  if (!status) throw new Error(`not an HTTP response: ${JSON.stringify(statusLine.slice(0, 80))}`);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  const start = headEnd + 4;
  let body: Buffer;
  let end: number;
  if ((status >= 100 && status < 200) || status === 204 || status === 304) {
    body = Buffer.alloc(0);
    end = start;
  } else if (/chunked/i.test(headers['transfer-encoding'] ?? '')) {
    const found = unchunk(buf, start);
    if (!found) return undefined;
    ({ body, end } = found);
  } else if (headers['content-length'] !== undefined) {
    end = start + Number(headers['content-length']);
    if (buf.length < end) return undefined;
    body = buf.subarray(start, end);
  } else {
    if (!ended) return undefined;
    body = buf.subarray(start);
    end = buf.length;
  }
  return { response: { status, headers, body: decode(body, headers['content-encoding']) }, rest: buf.subarray(end) };
}

/**
 * A client connection that writes bytes exactly as given and reads the
 * responses back: for requests no well-behaved client library would send
 * (cut bodies, wrong lengths, odd framing), on keep-alive connections.
 */
export class RawConnection {
  readonly #socket: Socket;
  #buf: Buffer = Buffer.alloc(0);
  #ended = false;
  #closed = false;
  #error: string | undefined;
  readonly #responses: RawResponse[] = [];
  #wake: (() => void) | undefined;

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', (chunk: Buffer) => {
      this.#buf = this.#buf.length === 0 ? chunk : Buffer.concat([this.#buf, chunk]);
      this.#parse();
    });
    socket.on('end', () => {
      this.#ended = true;
      this.#parse();
    });
    socket.on('error', (err: NodeJS.ErrnoException) => (this.#error ??= err.code ?? err.message));
    socket.on('close', () => {
      this.#ended = true;
      this.#closed = true;
      this.#parse();
    });
  }

  static open(port: number, host = '127.0.0.1'): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host, allowHalfOpen: true });
      socket.setNoDelay(true);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new RawConnection(socket));
      });
      socket.once('error', reject);
    });
  }

  /** Whether the connection can take another request. */
  get usable(): boolean {
    return !this.#closed && !this.#ended && this.#error === undefined && !this.#socket.destroyed;
  }

  get closed(): boolean {
    return this.#closed;
  }

  #parse() {
    try {
      for (;;) {
        const found = parseResponse(this.#buf, this.#ended);
        if (!found) break;
        this.#buf = found.rest;
        this.#responses.push(found.response);
      }
    } catch (err) {
      this.#error ??= `unreadable response: ${(err as Error).message}`;
      this.#buf = Buffer.alloc(0);
    }
    this.#wake?.();
  }

  /** Resolves when something happens on the connection, or after `ms`. */
  #changed(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.#wake = done;
    });
  }

  /** Writes bytes now (for a body that trickles in). */
  write(bytes: Buffer | string): Promise<void> {
    return new Promise((resolve) => {
      if (!this.usable) return resolve();
      this.#socket.write(bytes, () => resolve());
    });
  }

  /** Writes bytes and waits until a final response, or until the connection ends or `timeoutMs` passes. */
  async request(bytes: Buffer | string, timeoutMs: number): Promise<Outcome> {
    void this.write(bytes);
    return this.next(timeoutMs);
  }

  /** Waits for the next final response (skipping 1xx), the end of the connection, or `timeoutMs`. */
  async next(timeoutMs: number): Promise<Outcome> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.#responses.length > 0) {
        const response = this.#responses.shift()!;
        if (response.status >= 200) return { response, closed: this.#closed || this.#ended, error: this.#error, timedOut: false };
      }
      if (this.#ended || this.#closed || this.#error !== undefined) return { closed: true, error: this.#error, timedOut: false };
      const left = deadline - Date.now();
      if (left <= 0) return { closed: false, error: this.#error, timedOut: true };
      await this.#changed(left);
    }
  }

  /** Every response until the server closes the connection, or `timeoutMs` passes. */
  async drain(timeoutMs: number): Promise<{ responses: RawResponse[]; closed: boolean; error?: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.#closed && Date.now() < deadline) await this.#changed(deadline - Date.now());
    const responses = this.#responses.splice(0).filter((r) => r.status >= 200);
    return { responses, closed: this.#closed, error: this.#error };
  }

  /** Ends the writing side (a FIN); the server may still answer. */
  end(): void {
    if (!this.#socket.destroyed) this.#socket.end();
  }

  /** Drops the connection at once (a FIN). */
  destroy(): void {
    this.#socket.destroy();
  }

  /** Drops the connection with a reset (an RST), as a phone that loses its network can. */
  reset(): void {
    if (!this.#socket.destroyed) this.#socket.resetAndDestroy();
  }
}

/** The request line and headers of a request, `Host` included; the body's framing is the caller's. */
export function requestHead(method: string, target: string, host: string, headers: [string, string][]): string {
  return `${method} ${target} HTTP/1.1\r\nHost: ${host}\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;
}
