/*
 * These tests post to the server while the SMTP peer refuses, delays or accepts mail, then compare
 * three views of the outcome: the client's reply, the row in mail_queue and what the peer
 * received. The shared server's worker keeps running between tests, so an unsettled entry could
 * still be delivered during a later one. Tests that count deliveries exactly therefore tend to use
 * a server of their own and count after it has closed. The peer is shared too, so its behaviour
 * switches affect whichever server is sending.
 */
import { describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import type { ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import { startMailingTestServer, startTestServer, demoAgency, type TestServer } from './harness.ts';
import { startSystem } from '../src/system.ts';
import type { Settings } from '../src/settings.ts';
import { addStaffAccount } from '../src/backoffice/staff-accounts.ts';
import { MAIL_FAILURE } from '../src/mail/mail-error.ts';

/**
 * The cast names just the two recipient addresses that are compared with the envelopes.
 */
const agency = demoAgency().agency as Record<'email_quote' | 'request_id_card', string>;
// Retries come quickly here; the waits between them are what the settings say, doubling.
const settings = { mailRateLimit: 0, mailRetryFirstMs: 100, mailPollMs: 50, sessionKey: 'q'.repeat(40) };
const { srv, peer } = await startMailingTestServer(settings);
const STAFF = { email: 'dana@harborpoint.example.com', password: 'correct horse battery' };
// This account exists on the shared server only. A test that opens the back office of its own
// server adds the account there first.
await addStaffAccount(srv.db, 55, STAFF.email, STAFF.password);

const QUOTE = { appId: '55', senderName: 'Jo Client', email: 'jo@example.org', insuranceType: ['Auto'], personalMessage: 'Two cars.' };
/**
 * The client gets this same reply whether the mail has gone out or is still waiting for a retry,
 * which is why several tests compare with it.
 */
const QUOTED = { emailSent: 'yes', message: 'Thank you for requesting a quote we will be contact you shortly.' };
const CARD = { appId: '55', holderName: 'Jo Client', policyNumber: 'PA-1', email: 'jo@example.org', phone: '555' };
const ACCIDENT = { appId: '55', policyHolder: 'Jo Client', policyNumber: 'PA-1', accident: JSON.stringify({ date: '03/02/2026', type: 'Collision' }) };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for a condition that the queue's worker brings about; fails after a while. */
async function until<T>(what: string, check: () => Promise<T | undefined | false> | T | undefined | false, ms = 20_000): Promise<T> {
  // The check runs before the deadline is looked at, so it runs at least once, and a slow last
  // check may still succeed after the time is up. A falsy result such as 0 or an empty string
  // counts as not yet.
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

async function entries(server: TestServer = srv) {
  const [rows] = await server.db.query<RowDataPacket[]>('SELECT id, operation, state, attempts, last_answer FROM mail_queue ORDER BY id');
  return rows;
}
/**
 * Rows are ordered by id, so the last is the newest. It presumes a non-empty queue, which holds
 * once a post has queued its mail.
 */
const lastEntry = async (server?: TestServer) => (await entries(server)).at(-1)!;

/**
 * Runs `use` on a server of its own over the peer, then closes it. The
 * close waits for the queue's attempts in flight, so what the peer holds
 * afterwards is all that server will ever send.
 */
async function onOwnServer(extra: Partial<Settings>, use: (server: TestServer) => Promise<void>): Promise<void> {
  // The extra settings are spread last so that they override the shared ones, the transport
  // included.
  const server = await startTestServer({ settings: { ...settings, mailTransport: peer.url, ...extra } });
  try {
    await use(server);
  } finally {
    await server.close();
  }
}
/**
 * An entry is queued between attempts and sending during one, so both states count as unfinished;
 * sent and failed are final for the worker.
 */
const pending = async (server: TestServer = srv) => (await entries(server)).filter((e) => e.state === 'queued' || e.state === 'sending').length;

/** A staff member's browser on the back office: signed in, with its cookie and the Origin its posts carry. */
async function backOffice(server: TestServer) {
  // The closure keeps the cookie from one request to the next, as a browser would.
  let cookie = '';
  const go = (path: string, method = 'GET', body?: string) =>
    new Promise<{ status: number; location: string | null; text: string }>((resolve, reject) => {
      const headers: Record<string, string> = { origin: server.url };
      if (cookie) headers.cookie = cookie;
      if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
      // Node's plain request doesn't follow redirects, so the tests can read the 303 status and
      // the Location header themselves.
      const req = httpRequest(server.url + path, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const set = res.headers['set-cookie']?.[0];
          // Only the name=value pair before the first semicolon is sent back; attributes such as
          // Path are for the browser.
          if (set) cookie = set.split(';')[0] ?? '';
          resolve({ status: res.statusCode!, location: res.headers.location ?? null, text: Buffer.concat(chunks).toString('utf8') });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  // Signing in is awaited before the two functions are handed out, so their first request already
  // carries the session cookie.
  await go('/halvorapro/users/sign-in', 'POST', new URLSearchParams({ ...STAFF, next: '' }).toString());
  // The empty string is still a body, so such a post carries the form content type.
  return { get: (path: string) => go(path), post: (path: string) => go(path, 'POST', '') };
}

describe('a relay that answers 451', () => {
  it('to the first three attempts: the client is told the mail was sent, and it arrives once', async () => {
    // Three refusals and one success make the four attempts expected below. With a first wait of
    // 100 ms that doubles, the waits are about 100, 200 and 400 ms.
    peer.behaviour.temporaryFailures = 3;
    // The counter belongs to the shared peer, so only the difference is meaningful.
    const before = peer.attempts();
    await onOwnServer({}, async (server) => {
      expect((await server.post('getQuote', QUOTE)).json()).toEqual(QUOTED);
      // Neither half is enough alone: an entry waiting between two attempts isn't sending either,
      // and the peer holds the mail a moment before the row says so.
      await until('the entry to be settled', async () => (await lastEntry(server)).state !== 'sending' && peer.received.length === 1);
      expect(await lastEntry(server)).toMatchObject({ operation: 'getQuote', state: 'sent', attempts: 4 });
    });
    expect(peer.received).toHaveLength(1);
    expect(peer.attempts() - before).toBe(4);
  });

  it('for a while: the quote request is confirmed, reaches the agency once when the relay recovers, and nothing is left undelivered', async () => {
    peer.behaviour.temporaryFailureRate = 1;
    await onOwnServer({}, async (server) => {
      expect((await server.post('getQuote', QUOTE)).json()).toEqual(QUOTED);
      // The relay stays down until three attempts have failed, so the later arrival has to come
      // from a retry.
      await until('three refused attempts', async () => (await lastEntry(server)).attempts >= 3);
      peer.behaviour.temporaryFailureRate = 0;
      await until('the mail to arrive', () => peer.received.length === 1);
      expect(peer.received[0]?.envelopeTo).toEqual([agency.email_quote]);
      await addStaffAccount(server.db, 55, STAFF.email, STAFF.password);
      const office = await backOffice(server);
      expect((await office.get('/halvorapro/users/mail')).text).toContain('All mail has gone out.');
    });
    expect(peer.received).toHaveLength(1);
  });
});

describe('a relay that refuses for good', () => {
  it('gives the failure reply, keeps a failed entry that the back office shows with its reason, and sends it again from there', async () => {
    peer.behaviour.refuseRecipients = [agency.request_id_card];
    // Remembers where the log stands, so that only lines written by this request are searched.
    const logged = srv.log.length;
    expect((await srv.post('requestCard', CARD)).json()).toEqual({ status: false, message: 'Email was unsuccessful ', description: MAIL_FAILURE.notSent });
    const failed = await lastEntry();
    // The refusal is logged as a line of the request that sent the mail.
    const refusals = srv.log
      .slice(logged)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'a mail was refused for good');
    expect(refusals).toEqual([expect.objectContaining({ operation: 'requestCard', entry: String(failed.id), reqId: expect.stringMatching(/^[0-9a-f]{8}-/) })]);
    expect(failed).toMatchObject({ operation: 'requestCard', state: 'failed', attempts: 1 });
    // A 5xx answer is permanent in SMTP, which is why one attempt settles the entry, in contrast
    // to the 451 cases above.
    expect(failed.last_answer).toMatch(/^550 .*Mailbox unavailable/);

    const office = await backOffice(srv);
    const listed = (await office.get('/halvorapro/users/mail')).text;
    expect(listed).toContain('Jo Client is requesting a new ID Card.');
    expect(listed).toContain('ID card request');
    expect(listed).toContain('Mailbox unavailable');
    expect(listed).toContain(`action="/halvorapro/users/mail/${failed.id}/send-again"`);

    // The reset must lift the refusal as well as clear the mails, or sending again would fail like
    // the first time.
    peer.reset();
    const again = await office.post(`/halvorapro/users/mail/${failed.id}/send-again`);
    expect({ status: again.status, location: again.location }).toEqual({ status: 303, location: '/halvorapro/users/mail?told=queued' });
    await until('the mail to arrive', () => peer.received.length === 1);
    expect(peer.received[0]?.envelopeTo).toEqual([agency.request_id_card]);
    expect((await office.get('/halvorapro/users/mail')).text).toContain('All mail has gone out.');
    // Sent once: a second "Send again" finds nothing to send.
    expect((await office.post(`/halvorapro/users/mail/${failed.id}/send-again`)).location).toBe('/halvorapro/users/mail?told=gone');
  });

  it('shows a mail still being retried an hour after it was written, and only the agency’s own', async () => {
    peer.behaviour.temporaryFailureRate = 1;
    await srv.post('getQuote', QUOTE);
    const waiting = await lastEntry();
    // Backdating the row by two hours carries it past the one-hour mark without a wait.
    await srv.db.query('UPDATE mail_queue SET created_at = NOW(3) - INTERVAL 2 HOUR WHERE id = ?', [waiting.id]);
    // Other unsent entries go to agency 77 as failed. The signed-in account belongs to agency 55,
    // so a single "Send again" on the page means that those rows stayed hidden.
    await srv.db.query("UPDATE mail_queue SET halvora_id = 77, state = 'failed' WHERE id <> ? AND state <> 'sent'", [waiting.id]);
    const listed = (await (await backOffice(srv)).get('/halvorapro/users/mail')).text;
    expect(listed).toContain('Still trying');
    expect(listed.match(/Send again/g)).toHaveLength(1);
    // Given up between two attempts, so that no attempt in flight delivers it during a later test.
    await until('the entry to be given up', async () => {
      // The state in the WHERE clause leaves an entry alone while an attempt is running. No row is
      // changed then, and the loop tries again until it catches the entry between attempts.
      const [r] = await srv.db.query<ResultSetHeader>("UPDATE mail_queue SET state = 'failed' WHERE id = ? AND state = 'queued'", [waiting.id]);
      return r.affectedRows === 1;
    });
  });
});

describe('a relay slower than the immediate-delivery time', () => {
  it('gives the success reply at once, and the mail arrives later, once', async () => {
    try {
      // The relay takes 3,000 ms but the request waits only 200 ms for it, so the reply comes back
      // while the peer still holds nothing.
      peer.behaviour.delayMs = 3000;
      await onOwnServer({ mailImmediateMs: 200 }, async (slow) => {
        expect((await slow.post('getQuote', QUOTE)).json()).toEqual(QUOTED);
        expect(peer.received).toHaveLength(0);
        await until('the mail to arrive', () => peer.received.length === 1);
        await until('the entry to be sent', async () => (await lastEntry(slow)).state === 'sent');
        // One attempt means that the slow delivery was carried through to its end, not abandoned
        // and started afresh.
        expect(await lastEntry(slow)).toMatchObject({ attempts: 1 });
      });
      expect(peer.received).toHaveLength(1);
    } finally {
      peer.behaviour.delayMs = 0;
    }
  });
});

describe('two server processes on one queue', () => {
  it('send each mail once', { timeout: 60_000 }, async () => {
    try {
      await onOwnServer({}, async (first) => {
        // Taking over the first server's settings gives the second the same database, and so the
        // same queue.
        const second = await startSystem(first.settings, { logStream: false });
        try {
          // Some mails need several attempts, made by either process.
          peer.behaviour.temporaryFailureRate = 1 / 3;
          const urls = [first.url, second.url];
          const replies = await Promise.all(
            Array.from({ length: 40 }, (_, i) =>
              fetch(`${urls[i % 2]}/api/index?method=giveFeedBack`, {
                method: 'POST',
                body: new URLSearchParams({ appId: '55', email: 'jo@example.org', personalMessage: `Feedback number ${i}` }),
              }).then((r) => r.json()),
            ),
          );
          for (const r of replies) expect(r).toEqual({ emailSent: 'yes', message: 'Thank you for giving us feedback.' });
          await until('the queue to be empty', async () => (await pending(first)) === 0, 60_000);
        } finally {
          // The second process closes inside the callback, before onOwnServer closes the first.
          await second.close();
        }
      });
      // Both processes are closed: no attempt is left that could send a mail twice.
      const texts = peer.received.map((m) => m.parsed.text?.trim()).sort();
      // Deliveries arrive in no fixed order, so both lists are sorted as text, with number 10
      // ahead of number 2. A lost mail would shorten the received list and a repeated one would
      // lengthen it.
      expect(texts).toEqual(Array.from({ length: 40 }, (_, i) => `Feedback number ${i}`).sort());
      expect(new Set(peer.received.map((m) => m.parsed.messageId)).size).toBe(40);
    } finally {
      peer.behaviour.temporaryFailureRate = 0;
    }
  });

  it('take over the mail of a process that died while sending it, once its lease is over', async () => {
    // The row imitates what a crash leaves: marked as sending, owned by a process that doesn't
    // exist, with its due time a second in the past. The give-up time lies a day ahead, so the
    // entry is still worth sending.
    const [result] = await srv.db.query<ResultSetHeader>(
      `INSERT INTO mail_queue (halvora_id, operation, envelope_from, envelope_to, subject, message, state, lease_owner, attempts, next_attempt_at, give_up_at)
       VALUES (55, 'getQuote', 'app@halvora.example.com', '["quotes@agency.example"]', 'Left behind', ?, 'sending', 'a-process-that-died', 0,
               NOW(3) - INTERVAL 1 SECOND, NOW(3) + INTERVAL 1 DAY)`,
      [Buffer.from('To: quotes@agency.example\r\nSubject: Left behind\r\nFrom: <app@halvora.example.com>\r\n\r\nHello\r\n')],
    );
    const stateOf = async () => {
      // Looked up by its own id, because the shared queue also holds entries of earlier tests.
      const [rows] = await srv.db.query<RowDataPacket[]>('SELECT state, lease_owner FROM mail_queue WHERE id = ?', [result.insertId]);
      return rows[0];
    };
    // The peer has the mail a moment before the queue records it as sent.
    await until('the mail to be recorded as sent', async () => (await stateOf())?.state !== 'sending');
    // The owner is cleared along with the change of state, so a settled entry is held by nobody.
    expect(await stateOf()).toEqual({ state: 'sent', lease_owner: null });
    expect(peer.received.map((m) => m.parsed.subject)).toEqual(['Left behind']);
  });
});

describe('a submission and its notice', () => {
  const counts = async (server: TestServer) => {
    // Both counts come from one statement. The second counts addAccident entries in whatever
    // state, so a notice that has already gone out is still included.
    const [rows] = await server.db.query<RowDataPacket[]>(
      "SELECT (SELECT COUNT(*) FROM halvora_inventory) AS stored, (SELECT COUNT(*) FROM mail_queue WHERE operation = 'addAccident') AS queued",
    );
    return { stored: Number(rows[0]?.stored), queued: Number(rows[0]?.queued) };
  };

  it('are both kept when the notice cannot go out yet, and the notice goes once the relay takes it', async () => {
    peer.behaviour.temporaryFailures = 1;
    // The shared database already holds rows, so the test compares with the counts taken before
    // the post.
    const before = await counts(srv);
    expect((await srv.post('addAccident', ACCIDENT)).json()).toMatchObject({ status: true });
    expect(await counts(srv)).toEqual({ stored: before.stored + 1, queued: before.queued + 1 });
    await until('the notice to arrive', () => peer.received.length === 1);
    expect(peer.received[0]?.parsed.subject).toBe('Accident Information from Jo Client');
  });

  it('are neither kept when the notice cannot be queued', async () => {
    // Renaming the table would break the queue for other tests, so this runs on a separate server.
    const broken = await startTestServer({ settings: { ...settings, mailTransport: peer.url } });
    try {
      // With the queue table gone only the notice can't be written; the table for the report is
      // still there. A count of 0 below therefore shows that the report isn't kept without its
      // notice.
      await broken.db.query('ALTER TABLE mail_queue RENAME TO mail_queue_gone');
      expect((await broken.post('addAccident', ACCIDENT)).json()).toEqual({
        status: false,
        message: 'Something went wrong with the database write.',
        description: 'The report could not be stored.',
      });
      const [rows] = await broken.db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM halvora_inventory');
      expect(Number(rows[0]?.n)).toBe(0);
      expect(peer.received).toHaveLength(0);
      // The table gets its name back before the server closes.
      await broken.db.query('ALTER TABLE mail_queue_gone RENAME TO mail_queue');
    } finally {
      await broken.close();
    }
  });
});

describe('a mail the relay keeps refusing', () => {
  it('is given up once its retry time is over, and then shown as given up', async () => {
    // With waits of 100, 200, 400 and 800 ms, the attempts fall at about 0, 100, 300 and 700 ms,
    // and the next would come after the 1,000 ms limit.
    const brief = await startTestServer({ settings: { ...settings, mailTransport: peer.url, mailRetryForMs: 1000 } });
    try {
      peer.behaviour.temporaryFailureRate = 1;
      expect((await brief.post('getQuote', QUOTE)).json()).toEqual(QUOTED);
      await until('the mail to be given up', async () => (await lastEntry(brief)).state === 'failed');
      // The last answer is still a temporary one: here the elapsed time ends the entry, not a
      // permanent refusal.
      expect((await lastEntry(brief)).last_answer).toMatch(/^451 /);
      await addStaffAccount(brief.db, 55, STAFF.email, STAFF.password);
      // The number of attempts depends on timing, so the pattern accepts any.
      expect((await (await backOffice(brief)).get('/halvorapro/users/mail')).text).toMatch(/Given up after \d+ attempts/);
    } finally {
      peer.behaviour.temporaryFailureRate = 0;
      await brief.close();
    }
  });
});
