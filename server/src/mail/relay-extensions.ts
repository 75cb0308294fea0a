import { connect as connectPlain, isIP, type Socket } from 'node:net';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { hostname } from 'node:os';

/** How the relay is reached; the same settings as the deliveries use. */
interface RelayProbeOptions {
  /** The name given in EHLO; the host's name when it is a full domain name, otherwise `[127.0.0.1]`. */
  name?: string;
  /** Certificates to trust beside the system's. */
  ca?: string[];
  /** With TLS required, a relay that offers no STARTTLS is not spoken to further. */
  requireTLS?: boolean;
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
}

interface Reply {
  code: number;
  /** The reply's lines without their codes. */
  lines: string[];
}

/** A failure of the probe; never a relay's refusal of a message, so it counts as one to try again. */
class ProbeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** What nodemailer gives in EHLO by default, so that the probe introduces itself as the deliveries do. */
function defaultEhloName(): string {
  const name = hostname();
  if (!name.includes('.')) return '[127.0.0.1]';
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(name) ? `[${name}]` : name;
}

/**
 * SMTP replies read off one connection, a whole reply (all its lines) at a
 * time, RFC 5321 section 4.2.1. `next` waits at most `ms` for the reply.
 */
class ReplyReader {
  #socket: Socket | TLSSocket | undefined;
  #buffered = '';
  #lines: string[] = [];
  readonly #replies: Reply[] = [];
  #waiting: { resolve: (reply: Reply) => void; reject: (err: Error) => void } | undefined;
  #failure: Error | undefined;
  readonly #onData = (chunk: Buffer) => this.#take(chunk.toString('latin1'));
  readonly #onError = (err: Error) => this.#fail(err);
  readonly #onClose = () => this.#fail(new ProbeError('the relay closed the connection', 'ECONNECTION'));

  /** Reads from `socket` from now on (after STARTTLS, the TLS socket over the plain one). */
  attach(socket: Socket | TLSSocket): void {
    this.detach();
    this.#socket = socket;
    socket.on('data', this.#onData).on('error', this.#onError).on('close', this.#onClose);
  }

  detach(): void {
    this.#socket?.off('data', this.#onData).off('error', this.#onError).off('close', this.#onClose);
    this.#socket = undefined;
  }

  next(ms: number): Promise<Reply> {
    const ready = this.#replies.shift();
    if (ready) return Promise.resolve(ready);
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => this.#fail(new ProbeError('the relay did not answer in time', 'ETIMEDOUT')), ms);
      this.#waiting = {
        resolve: (reply) => (clearTimeout(timer), resolve(reply)),
        reject: (err) => (clearTimeout(timer), reject(err)),
      };
    });
  }

  #take(text: string): void {
    this.#buffered += text;
    for (let end = this.#buffered.indexOf('\n'); end !== -1; end = this.#buffered.indexOf('\n')) {
      const line = this.#buffered.slice(0, end).replace(/\r$/, '');
      this.#buffered = this.#buffered.slice(end + 1);
      this.#lines.push(line.slice(4));
      // "250-…" goes on, "250 …" (or a bare code) ends the reply.
      if (line[3] === '-') continue;
      const reply = { code: Number(line.slice(0, 3)), lines: this.#lines };
      this.#lines = [];
      const waiting = this.#waiting;
      this.#waiting = undefined;
      if (waiting) waiting.resolve(reply);
      else this.#replies.push(reply);
    }
  }

  #fail(err: Error): void {
    this.#failure ??= err;
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting?.reject(this.#failure);
  }
}

/** The keywords of an EHLO reply, upper case; a relay that refuses EHLO offers none. */
const keywords = (reply: Reply) => new Set(reply.code === 250 ? reply.lines.slice(1).map((l) => (l.split(' ')[0] ?? '').toUpperCase()) : []);

function opened(socket: Socket | TLSSocket, event: 'connect' | 'secureConnect', ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ProbeError('no connection to the relay in time', 'ETIMEDOUT')), ms);
    const onError = (err: Error) => (clearTimeout(timer), reject(err));
    socket.once(event, () => (clearTimeout(timer), socket.off('error', onError), resolve()));
    socket.once('error', onError);
  });
}

/**
 * What the relay at `url` (`smtp://host:port` or `smtps://host:port`)
 * says it offers in its answer to EHLO, after STARTTLS where it offers
 * that, as the deliveries see it: its greeting, EHLO, STARTTLS and EHLO
 * again, then QUIT. No sign-in and no message.
 * @throws on a connection failure, a time-out, a greeting that is no 220, or a TLS failure
 */
export async function relayExtensions(url: string, options: RelayProbeOptions): Promise<Set<string>> {
  const target = new URL(url);
  const implicitTls = target.protocol === 'smtps:';
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1') || 'localhost';
  const port = Number(target.port) || (implicitTls ? 465 : 587);
  const servername = isIP(host) ? undefined : host;
  // `host` too: the certificate is checked against it, also where the name sent (SNI) is none because it is an address.
  const tlsOptions = { host, servername, ...(options.ca ? { ca: options.ca } : {}) };
  const name = (options.name ?? defaultEhloName()).replace(/[\r\n]+/g, '');

  const reader = new ReplyReader();
  let socket: Socket | TLSSocket = implicitTls ? connectTls({ port, ...tlsOptions }) : connectPlain({ host, port });
  // The reader and `opened` hear its errors while the probe runs; one after QUIT must not go unheard either.
  socket.on('error', () => undefined);
  try {
    socket.setTimeout(options.socketTimeout, () => socket.destroy(new ProbeError('the relay went silent', 'ETIMEDOUT')));
    reader.attach(socket);
    await opened(socket, implicitTls ? 'secureConnect' : 'connect', options.connectionTimeout);
    const greeting = await reader.next(options.greetingTimeout);
    if (greeting.code !== 220) throw new ProbeError(`the relay greeted with ${greeting.code}`, 'EPROTOCOL');

    const ehlo = async () => {
      socket.write(`EHLO ${name}\r\n`);
      return keywords(await reader.next(options.socketTimeout));
    };
    let offered = await ehlo();
    if (!implicitTls && offered.has('STARTTLS')) {
      socket.write('STARTTLS\r\n');
      const ready = await reader.next(options.socketTimeout);
      if (ready.code !== 220) throw new ProbeError(`the relay answered STARTTLS with ${ready.code}`, 'ETLS');
      reader.detach();
      const secured = connectTls({ socket, ...tlsOptions });
      secured.on('error', () => undefined); // as for the plain socket
      reader.attach(secured);
      await opened(secured, 'secureConnect', options.socketTimeout);
      socket = secured;
      offered = await ehlo();
    } else if (!implicitTls && options.requireTLS) {
      throw new ProbeError('the relay offers no STARTTLS', 'ETLS');
    }
    reader.detach();
    // The QUIT is a courtesy: the connection goes soon whether or not the relay answers it.
    const closing = socket;
    closing.end('QUIT\r\n');
    setTimeout(() => closing.destroy(), 1000).unref();
    return offered;
  } catch (err) {
    reader.detach();
    socket.destroy();
    throw err;
  }
}
