/**
 * A TCP proxy on loopback that behaves like a poor mobile link: each
 * direction carries at most `bytesPerSecond` (shared by all connections, as
 * one radio is), and every `cutEveryMs` every open connection is cut, the
 * bytes still on the link lost. It counts the bytes that crossed the link
 * each way. For the app benchmark.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

/** How often the link lets its next bytes through. */
const TICK_MS = 10;
/** Bytes a connection may have waiting on the link before its sender is paused. */
const QUEUE_LIMIT = 16 * 1024;

interface Queued {
  from: Socket;
  to: Socket;
  data: Buffer;
}

/** One direction of the link: a queue let out at the link's rate. */
class Link {
  readonly #queue: Queued[] = [];
  readonly #waiting = new Map<Socket, number>();
  #budget = 0;
  sent = 0;

  constructor(private readonly bytesPerSecond: number) {}

  push(from: Socket, to: Socket, data: Buffer): void {
    this.#queue.push({ from, to, data });
    const waiting = (this.#waiting.get(from) ?? 0) + data.length;
    this.#waiting.set(from, waiting);
    if (waiting > QUEUE_LIMIT) from.pause();
  }

  tick(): void {
    this.#budget = Math.min(this.#budget + (this.bytesPerSecond * TICK_MS) / 1000, this.bytesPerSecond / 10);
    while (this.#budget >= 1) {
      const head = this.#queue[0];
      if (!head) break;
      const take = Math.min(head.data.length, Math.floor(this.#budget));
      const part = head.data.subarray(0, take);
      head.data = head.data.subarray(take);
      this.#budget -= take;
      if (!head.to.destroyed) {
        head.to.write(part);
        this.sent += take;
      }
      const waiting = (this.#waiting.get(head.from) ?? take) - take;
      this.#waiting.set(head.from, waiting);
      if (waiting <= QUEUE_LIMIT / 2 && head.from.isPaused() && !head.from.destroyed) head.from.resume();
      if (head.data.length === 0) this.#queue.shift();
    }
  }

  /** Drops what is on the link for these sockets. */
  drop(sockets: Set<Socket>): void {
    for (let i = this.#queue.length - 1; i >= 0; i--) {
      const entry = this.#queue[i];
      if (entry && sockets.has(entry.from)) this.#queue.splice(i, 1);
    }
    for (const socket of sockets) this.#waiting.delete(socket);
  }
}

export interface CuttingProxy {
  port: number;
  /** Bytes that crossed the link from the client to the server, and back. */
  sentUp(): number;
  sentDown(): number;
  /** Connections cut so far. */
  cuts(): number;
  close(): Promise<void>;
}

export async function startCuttingProxy(target: { host: string; port: number }, bytesPerSecond: number, cutEveryMs: number): Promise<CuttingProxy> {
  const up = new Link(bytesPerSecond);
  const down = new Link(bytesPerSecond);
  const open = new Set<Socket>();
  let cuts = 0;

  const server: Server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    const pair = new Set([client, upstream]);
    for (const s of pair) open.add(s);
    client.on('data', (data) => up.push(client, upstream, data));
    upstream.on('data', (data) => down.push(upstream, client, data));
    const end = () => {
      up.drop(pair);
      down.drop(pair);
      for (const s of pair) {
        open.delete(s);
        s.destroy();
      }
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  const ticker = setInterval(() => {
    up.tick();
    down.tick();
  }, TICK_MS);
  const cutter = setInterval(() => {
    if (open.size > 0) cuts++;
    for (const s of [...open]) s.destroy();
  }, cutEveryMs);

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    sentUp: () => up.sent,
    sentDown: () => down.sent,
    cuts: () => cuts,
    async close() {
      clearInterval(ticker);
      clearInterval(cutter);
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
