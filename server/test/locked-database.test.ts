import { describe, expect, it, vi } from 'vitest';
import type { RowDataPacket } from 'mysql2/promise';
import { startTestServer, type TestServer } from './harness.ts';
import { startSmtpTestPeer } from './smtp-test-peer.ts';
import { READ_FAILED } from '../src/api/reads.ts';

const QUOTE = { appId: '55', email: 'jo@example.org', senderName: 'Jo', insuranceType: ['Auto'] };

/** Waits until `count` statements of the server's own database user wait for the table lock. */
async function waitingForTheLock(srv: TestServer, count = 1): Promise<void> {
  await vi.waitFor(
    async () => {
      const [[row]] = await srv.db.query<RowDataPacket[]>(
        "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE USER = ? AND STATE LIKE 'Waiting for table%'",
        [srv.settings.dbUser],
      );
      expect(Number(row?.n)).toBe(count);
    },
    { timeout: 10_000, interval: 20 },
  );
}

describe('a locked agency table', () => {
  it('ends each request with its failure reply once the statement limit passes, and serves again when the lock goes', async () => {
    const peer = await startSmtpTestPeer();
    const srv = await startTestServer({ settings: { dbStatementTimeout: 1000, mailTransport: peer.url, mailRateLimit: 0 } });
    try {
      await srv.db.query('LOCK TABLES halvora WRITE');
      const [read, quote] = await Promise.all([srv.post('getAppData', { appId: '55' }), srv.post('getQuote', QUOTE)]);
      expect(read.text).toBe(`${READ_FAILED}null`);
      expect(quote.json()).toMatchObject({ status: false });
      await srv.db.query('UNLOCK TABLES');
      expect((await srv.post('getQuote', QUOTE)).json()).toMatchObject({ emailSent: 'yes' });
      expect(peer.received).toHaveLength(1);
    } finally {
      await srv.db.query('UNLOCK TABLES').catch(() => {});
      await srv.close();
      await peer.close();
    }
  });

  it('a request waiting for a connection of a full pool gives up with 503', async () => {
    const srv = await startTestServer({ settings: { dbPoolSize: 1, dbStatementTimeout: 5000, dbPoolWaitTimeout: 300 } });
    try {
      await srv.db.query('LOCK TABLES halvora WRITE');
      // The first read holds the pool's one connection while it waits for the lock.
      const holder = srv.post('getAppData', { appId: '55' });
      await waitingForTheLock(srv);
      const waiter = await srv.post('getAppData', { appId: '55' });
      expect({ status: waiter.status, text: waiter.text }).toEqual({ status: 503, text: '' });
      await srv.db.query('UNLOCK TABLES');
      expect((await holder).status).toBe(200);
      expect((await srv.post('getAppData', { appId: '55' })).status).toBe(200);
    } finally {
      await srv.db.query('UNLOCK TABLES').catch(() => {});
      await srv.close();
    }
  });

  it('sends no mail for a client that gave up while the request waited', async () => {
    const peer = await startSmtpTestPeer();
    // One connection: whatever the first request does with the database comes before the next request's turn.
    const srv = await startTestServer({
      settings: { dbStatementTimeout: 10_000, dbPoolSize: 1, dbPoolWaitTimeout: 10_000, mailTransport: peer.url, mailRateLimit: 0 },
    });
    const feedback = (personalMessage: string, signal?: AbortSignal) =>
      fetch(`${srv.url}/api/index?method=giveFeedBack`, {
        method: 'POST',
        body: new URLSearchParams({ appId: '55', email: 'jo@example.org', personalMessage }),
        signal,
      });
    try {
      await srv.db.query('LOCK TABLES halvora WRITE');
      const gaveUp = feedback('Hello', AbortSignal.timeout(300)).catch((err: Error) => err.name);
      await waitingForTheLock(srv);
      expect(await gaveUp).toBe('TimeoutError');
      // A client that stays waits for the one connection, behind the request whose client has gone.
      const stays = feedback('Still here');
      // The lock goes while the request still waits: its read now succeeds, but nobody is there for the reply.
      await srv.db.query('UNLOCK TABLES');
      expect(await (await stays).json()).toMatchObject({ emailSent: 'yes' });
      // The mail of the client that left would have been queued before this one's.
      const [queued] = await srv.db.query<RowDataPacket[]>('SELECT operation FROM mail_queue');
      expect(queued).toHaveLength(1);
      expect(peer.received.map((m) => m.parsed.text?.trim())).toEqual(['Still here']);
      expect(srv.log.filter((l) => /"level":50/.test(l))).toEqual([]);
    } finally {
      await srv.db.query('UNLOCK TABLES').catch(() => {});
      await srv.close();
      await peer.close();
    }
  });
});
