/**
 * One simulated phone's HTTP connection to the cluster's entry: its own
 * loopback source address (so that the servers, which believe HAProxy's
 * X-Forwarded-For, count each phone apart, as real phones are), keep-alive,
 * and the app's time limit on a request.
 */
import { Agent, request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Why a request got no answer: the connection failed, or no answer came in time. */
export class NoAnswer extends Error {
  constructor(readonly kind: 'network' | 'timeout') {
    super(kind);
  }
}

export class PhoneClient {
  readonly #agent: Agent;

  constructor(
    readonly base: URL,
    readonly localAddress: string,
    private readonly timeoutMs: number,
  ) {
    this.#agent = new Agent({ keepAlive: true, maxSockets: 4, localAddress });
  }

  send(method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(body);
      const req = request(
        {
          host: this.base.hostname,
          port: this.base.port,
          method,
          path,
          agent: this.#agent,
          headers: { ...headers, ...(payload ? { 'content-length': String(payload.length) } : {}) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', () => reject(new NoAnswer('network')));
        },
      );
      req.setTimeout(this.timeoutMs, () => req.destroy(new NoAnswer('timeout')));
      req.on('error', (err) => reject(err instanceof NoAnswer ? err : new NoAnswer('network')));
      req.end(payload);
    });
  }

  close(): void {
    this.#agent.destroy();
  }
}
