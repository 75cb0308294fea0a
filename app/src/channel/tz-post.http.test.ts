import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OperationName } from '../../../contract/operations.ts';

/** The stand-in server answers names of its own: the channel's transport is under test here, not an operation. */
const standIn = (name: string) => name as OperationName;

interface Seen {
  method?: string;
  url?: string;
  type?: string;
  body: string;
}

/** A loopback server that records each request and answers with the reply its query names. */
let server: Server;
const seen: Seen[] = [];
const REPLIES: Record<string, [number, string]> = {
  ok: [200, '{"emailSent":"yes"}'],
  nothing: [200, 'null'],
  text: [200, 'Mail could not be sent'],
  broken: [503, '{"emailSent":"yes"}'],
};
/** Operations the server holds without an answer. */
const STALLED = new Set(['stall']);

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      if (STALLED.has(new URL(req.url!, 'http://x').searchParams.get('method')!)) return;
      seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
      const [status, reply] = REPLIES[new URL(req.url!, 'http://x').searchParams.get('method')!] ?? [404, ''];
      res.writeHead(status, { 'content-type': 'application/json' }).end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  vi.stubEnv('APP_API_ENTRY', `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/index`);
});

afterAll(() => {
  vi.unstubAllEnvs();
  server.closeAllConnections();
  server.close();
});

/**
 * Sends through the channel and waits until the request has ended at the
 * caller: its reply handed over, or its failure.
 */
async function send(how: 'tzPOST' | 'tzGET', action: string, data: Record<string, string | string[]> | string) {
  const channel = await import('./tz-post.ts');
  const replies: unknown[] = [];
  const before = seen.length;
  await new Promise<void>((ended) =>
    channel[how](
      standIn(action),
      data as never,
      (reply) => {
        replies.push(reply);
        ended();
      },
      () => ended(),
    ),
  );
  expect(seen.length).toBe(before + 1);
  const request = seen[before];
  if (request === undefined) throw new Error('the server saw no request');
  return { request, replies };
}

describe('the channel against a real HTTP server', () => {
  it('posts an encoded record to ?method= and hands over the parsed reply', async () => {
    const { request, replies } = await send('tzPOST', 'ok', { appId: '55', 'insuranceType[]': ['Auto', 'Home'], note: 'a b' });
    expect(request).toEqual({
      method: 'POST',
      url: '/api/index?method=ok',
      type: 'application/x-www-form-urlencoded; charset=UTF-8',
      body: 'appId=55&insuranceType%5B%5D=Auto&insuranceType%5B%5D=Home&note=a+b',
    });
    expect(replies).toEqual([{ emailSent: 'yes' }]);
  });

  it('sends an encoded text unchanged', async () => {
    const { request } = await send('tzPOST', 'nothing', 'appId=55&email=a%40b.example');
    expect(request.body).toBe('appId=55&email=a%40b.example');
  });

  it.each([
    ['nothing', [null]],
    ['text', []],
    ['broken', []],
    ['missing', []],
  ])('reply of %s reaches the handler as %j', async (action, expected) => {
    expect((await send('tzPOST', action, { appId: '55' })).replies).toEqual(expected);
  });

  it('GET carries the fields as query parameters of the same address', async () => {
    const { request, replies } = await send('tzGET', 'ok', { appId: '55', q: 'x y' });
    expect(request).toMatchObject({ method: 'GET', url: '/api/index?method=ok&appId=55&q=x+y', body: '' });
    expect(replies).toEqual([{ emailSent: 'yes' }]);
  });
});

describe('failures reach the caller with their kind', () => {
  it.each([
    ['text', { ok: false, failure: { kind: 'unreadable', status: 200 } }],
    ['broken', { ok: false, failure: { kind: 'http', status: 503 } }],
    ['missing', { ok: false, failure: { kind: 'http', status: 404 } }],
    ['nothing', { ok: true, reply: null }],
  ])('%s', async (action, outcome) => {
    const { postRequest } = await import('./post-request.ts');
    expect(await postRequest(standIn(action), { appId: '55' })).toEqual(outcome);
  });

  it('a server that does not answer within the time limit is a time-out', async () => {
    const { postRequest } = await import('./post-request.ts');
    expect(await postRequest(standIn('stall'), { appId: '55' }, { timeoutMs: 200 })).toEqual({ ok: false, failure: { kind: 'timeout' } });
  });

  it('no server at the address is no connection, and tzPOST hands it to its failure handler', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    vi.stubEnv('APP_API_ENTRY', `http://127.0.0.1:${port}/api/index`);
    vi.resetModules();
    try {
      const { tzPOST } = await import('./tz-post.ts');
      const log = console.log;
      console.log = () => {};
      const seenFailure = await new Promise((resolve) => tzPOST(standIn('ok'), { appId: '55' }, () => resolve('reply'), resolve)).finally(() => {
        console.log = log;
      });
      expect(seenFailure).toEqual({ kind: 'offline' });
    } finally {
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});
