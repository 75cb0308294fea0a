import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { startTestServer, type TestServer } from './harness.ts';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as { port: number };
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

async function ready(srv: TestServer): Promise<{ status: number; text: string; headers: Headers }> {
  const res = await fetch(`${srv.url}/api/ready`);
  return { status: res.status, text: await res.text(), headers: res.headers };
}

describe('the readiness route', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ settings: { shutdownDrainMs: 1500 } });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('answers 200 while the database is in reach, never from a cache', async () => {
    const answer = await ready(srv);
    expect(answer).toMatchObject({ status: 200, text: 'ready\n' });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('answers 503 on shutdown while the API goes on serving, until the server stops listening', async () => {
    const closing = srv.close();
    expect(await ready(srv)).toMatchObject({ status: 503, text: 'shutting down\n' });
    const read = await srv.post('getAppData', { appId: '55' });
    expect(read.status).toBe(200);
    expect(read.json()).toMatchObject({ id: '55' });
    await closing;
    await expect(fetch(`${srv.url}/api/ready`)).rejects.toThrow();
    srv = undefined as unknown as TestServer;
  });
});

describe('the readiness route of a server whose database is out of reach', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ settings: { dbPort: await closedPort() } });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('answers 503', async () => {
    expect(await ready(srv)).toMatchObject({ status: 503, text: 'no database\n' });
  });
});
