import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from './harness.ts';
import { present } from './present.ts';

/**
 * What a failed request leaves in the server's log: one line that carries
 * the request's id (the proxy's, when a trusted proxy sent one) and the
 * whole error, stack included.
 */
describe('the log lines of a request', async () => {
  // Every operation fails to reach the database; the server sits behind a proxy on this machine.
  const srv = await startTestServer({ settings: { dbPassword: 'not-the-password', trustProxy: ['loopback'] } });
  afterAll(() => srv.close());

  const failedLine = async (headers: Record<string, string>) => {
    const before = srv.log.length;
    const res = await fetch(`${srv.url}/api/index?method=getInsCompanyData`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: 'appId=55',
    });
    expect(await res.text()).toBe('');
    // The reply tells nothing of the id.
    expect(res.headers.get('x-request-id')).toBeNull();
    // The mail queue, which cannot reach the database either, logs beside the requests.
    const lines = srv.log
      .slice(before)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.module === 'http');
    expect(lines).toHaveLength(1);
    return present(lines[0], 'the log line');
  };

  it('carry the id the proxy gave the request, the operation and the error whole', async () => {
    const line = await failedLine({ 'x-request-id': 'proxy-7f3a' });
    expect(line).toMatchObject({ level: 50, module: 'http', reqId: 'proxy-7f3a', operation: 'getInsCompanyData' });
    expect(line.msg).toMatch(/^Connection Error: .*Access denied/);
    const err = line.err as { stack?: string };
    expect(err.stack).toMatch(/\n\s+at /);
  });

  it('carry an id of the server’s own when none came, a new one each request', async () => {
    const one = await failedLine({});
    const other = await failedLine({ 'x-request-id': 'not well formed' });
    expect(one.reqId).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
    expect(other.reqId).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
    expect(other.reqId).not.toBe(one.reqId);
  });
});
