import { assert, describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
// The path mailauth's README gives for its DKIM verification: its published interface, not an internal file.
import { dkimVerify } from 'mailauth/lib/dkim/verify.js';
import { createMailDelivery, type DkimKey, type MailDelivery, type TransportSettings } from './mail-transport.ts';
import { renderMessage } from './message.ts';
import { SenderPolicy } from './sender-policy.ts';
import { MAIL_FAILURE } from './mail-error.ts';
import type { MailDraft, OutgoingMail } from './types.ts';
import { startSmtpTestPeer, type SmtpTestPeer } from '../../test/smtp-test-peer.ts';

const senders = new SenderPolicy({
  mailSenderAddress: 'requests@halvora.example.net',
  appSenderAddress: 'app@halvora.example.net',
  systemSenderAddress: 'system@halvora.example.net',
  clientAddressInFrom: false,
});
const meta = { operation: 'test', agencyId: 55, agencySender: '' };
const never = new AbortController().signal;

function message(change: Partial<MailDraft> = {}, agencySender = ''): OutgoingMail {
  return renderMessage(
    {
      from: { name: 'Halvora pro app', address: 'jo.client@example.org' },
      to: 'quotes@agency.example',
      cc: [],
      bcc: [],
      subject: 'Jo is requesting a insurance quote',
      leading: ['MIME-Version: 1.0'],
      content: ['Content-Type: text/plain; charset="utf-8"', 'Content-Transfer-Encoding: 7bit'],
      body: 'Name: Jo \nPhone Number: 555 \n',
      ...change,
    },
    { ...meta, agencySender },
    senders,
  );
}

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function dkimKey(domain: string): { key: DkimKey; record: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    key: { domain, selector: 's1', privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() },
    record: `v=DKIM1; k=rsa; p=${publicKey.export({ type: 'spki', format: 'der' }).toString('base64')}`,
  };
}

/** The DKIM results of a message, with the key's record published for every name asked. */
async function verified(raw: Buffer | string, record: string): Promise<[string, string][]> {
  const result = await dkimVerify(Buffer.from(raw), { resolver: async () => [[record]] });
  return result.results.map((r: { signingDomain: string; status: { result: string } }) => [r.signingDomain, r.status.result]);
}

let peer: SmtpTestPeer;
let dir: string;
const opened: MailDelivery[] = [];
function delivery(settings: Partial<TransportSettings> = {}, dkim?: DkimKey): MailDelivery {
  const d = createMailDelivery({ mailTransport: peer.url, sendmailPath: '/nonexistent/sendmail', ...settings }, { dkim });
  opened.push(d);
  return d;
}

beforeAll(async () => {
  peer = await startSmtpTestPeer();
  dir = await mkdtemp(join(tmpdir(), 'mail-transport-'));
});
afterAll(async () => {
  await Promise.all(opened.map((d) => d.close()));
  await peer.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => peer.reset());

describe('delivery over SMTP', () => {
  it('sends the rendered message as it is, with its envelope', async () => {
    const mail = message({ cc: [{ name: 'C', address: 'c@example.org' }], bcc: [{ name: 'Hidden', address: 'hidden@example.org' }] });
    expect(await delivery().send(mail, never)).toMatchObject({ ok: true, answer: expect.stringMatching(/^250/) });
    const [m] = peer.received;
    assert(m);
    expect(m.raw).toBe(mail.raw.toString('utf8'));
    expect(m.envelopeFrom).toBe('requests@halvora.example.net');
    expect(m.envelopeTo.sort()).toEqual(['c@example.org', 'hidden@example.org', 'quotes@agency.example']);
    expect(m.parsed.replyTo?.value).toEqual([{ name: '', address: 'jo.client@example.org' }]);
    expect(m.parsed.text).toBe('Name: Jo \nPhone Number: 555 \n');
    expect(m.parsed.date).toBeInstanceOf(Date);
    expect(m.raw).not.toMatch(/hidden|^Bcc:/im);
  });

  const outcomes: [string, () => void, { ok: false; permanent: boolean }][] = [
    ['a refused recipient (550) is refused for good', () => (peer.behaviour.refuseRecipients = ['quotes@agency.example']), { ok: false, permanent: true }],
    ['refused data (554) is refused for good', () => (peer.behaviour.refuseData = true), { ok: false, permanent: true }],
    ['a 451 is tried again later', () => (peer.behaviour.temporaryFailures = 1), { ok: false, permanent: false }],
  ];
  it.each(outcomes)('%s', async (_label, set, outcome) => {
    set();
    const result = await delivery().send(message(), never);
    expect(result).toMatchObject({ ...outcome, reason: MAIL_FAILURE.notSent });
    expect(peer.received).toHaveLength(0);
  });

  it('takes a mail that some recipients got as sent, naming the ones refused', async () => {
    peer.behaviour.refuseRecipients = ['b@agency.example'];
    const result = await delivery().send(message({ to: 'a@agency.example, b@agency.example' }), never);
    expect(result).toMatchObject({ ok: true, answer: expect.stringContaining('refused: b@agency.example') });
  });

  it('tries again later when nothing listens at the relay’s address', async () => {
    const result = await delivery({ mailTransport: `smtp://127.0.0.1:${await closedPort()}` }).send(message(), never);
    expect(result).toMatchObject({ ok: false, permanent: false, answer: expect.stringMatching(/ECONNREFUSED/) });
  });

  it('gives the EHLO name, signs in and reuses pooled connections as the relay settings say', async () => {
    const pooled = delivery({ smtpEhloName: 'app.halvora.example.net', smtpUser: 'halvora', smtpPassword: 'secret pass', smtpPoolSize: 1 });
    const before = peer.connections();
    for (let i = 0; i < 3; i++) expect((await pooled.send(message(), never)).ok).toBe(true);
    expect(peer.received.map((m) => [m.ehloName, m.user])).toEqual(Array(3).fill(['app.halvora.example.net', 'halvora']));
    expect(peer.signIns.at(-1)).toEqual({ user: 'halvora', password: 'secret pass' });
    expect(peer.connections() - before).toBe(1);
  });
});

describe('TLS to the relay', () => {
  let tlsPeer: SmtpTestPeer;
  let caFile: string;
  beforeAll(async () => {
    const key = join(dir, 'relay.key');
    caFile = join(dir, 'relay.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        caFile,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      {
        stdio: 'ignore',
      },
    );
    tlsPeer = await startSmtpTestPeer({ tls: { key: await readFile(key, 'utf8'), cert: await readFile(caFile, 'utf8') } });
  });
  afterAll(() => tlsPeer.close());

  it('sends over STARTTLS to a relay whose certificate the CA file vouches for', async () => {
    const result = await delivery({ mailTransport: tlsPeer.url, smtpCaFile: caFile, smtpRequireTls: true }).send(message(), never);
    expect(result.ok).toBe(true);
    expect(tlsPeer.received.at(-1)?.tls).toBe(true);
  });

  it('sends nothing to a relay it cannot trust, and tries again later', async () => {
    const count = tlsPeer.received.length;
    const result = await delivery({ mailTransport: tlsPeer.url, smtpRequireTls: true }).send(message(), never);
    expect(result).toMatchObject({ ok: false, permanent: false });
    expect(tlsPeer.received).toHaveLength(count);
  });

  it('asks the relay what it offers over STARTTLS too, for an address outside ASCII', async () => {
    const result = await delivery({ mailTransport: tlsPeer.url, smtpCaFile: caFile, smtpRequireTls: true }).send(message({ to: 'josé@example.org' }), never);
    expect(result.ok).toBe(true);
    expect(tlsPeer.received.at(-1)).toMatchObject({ tls: true, smtpUtf8: true, envelopeTo: ['josé@example.org'] });
  });

  it('asks a relay on implicit TLS (smtps) what it offers', async () => {
    const pem = { key: await readFile(join(dir, 'relay.key'), 'utf8'), cert: await readFile(caFile, 'utf8') };
    const arrived: { to: string[]; smtpUtf8: boolean }[] = [];
    const relay = (hideSMTPUTF8: boolean) =>
      new SMTPServer({
        ...pem,
        secure: true,
        hideSMTPUTF8,
        authOptional: true,
        logger: false,
        onData(stream, session, callback) {
          stream.resume();
          stream.on('end', () => {
            const args = (session.envelope.mailFrom || undefined)?.args as { SMTPUTF8?: unknown } | undefined;
            arrived.push({ to: session.envelope.rcptTo.map((r) => r.address), smtpUtf8: Boolean(args?.SMTPUTF8) });
            callback();
          });
        },
      });
    const [offering, plain] = [relay(false), relay(true)];
    const urls = await Promise.all(
      [offering, plain].map(
        (server) =>
          new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`smtps://127.0.0.1:${(server.server.address() as AddressInfo).port}`))),
      ),
    );
    try {
      const international = message({ to: 'josé@example.org' });
      expect((await delivery({ mailTransport: urls[0], smtpCaFile: caFile }).send(international, never)).ok).toBe(true);
      expect(arrived).toEqual([{ to: ['josé@example.org'], smtpUtf8: true }]);
      const refused = await delivery({ mailTransport: urls[1], smtpCaFile: caFile }).send(international, never);
      expect(refused).toMatchObject({ ok: false, permanent: true, reason: MAIL_FAILURE.noSmtpUtf8 });
    } finally {
      await Promise.all([offering, plain].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    }
  });

  it('with TLS required, sends nothing to a relay that offers none', async () => {
    const result = await delivery({ smtpRequireTls: true }).send(message(), never);
    expect(result).toMatchObject({ ok: false, permanent: false });
    expect(peer.received).toHaveLength(0);
  });
});

describe('an address with a local part outside ASCII', () => {
  it('goes with SMTPUTF8 to a relay that offers it', async () => {
    expect((await delivery().send(message({ to: 'josé@example.org' }), never)).ok).toBe(true);
    expect(peer.received.map((m) => [m.envelopeTo, m.smtpUtf8])).toEqual([[['josé@example.org'], true]]);
  });

  it('is refused with a clear reason by a relay that does not', async () => {
    const plain = await startSmtpTestPeer({ smtpUtf8: false });
    try {
      const result = await delivery({ mailTransport: plain.url }).send(message({ to: 'josé@example.org' }), never);
      expect(result).toMatchObject({ ok: false, permanent: true, reason: MAIL_FAILURE.noSmtpUtf8 });
      expect(plain.received).toHaveLength(0);
      expect((await delivery({ mailTransport: plain.url }).send(message(), never)).ok).toBe(true);
    } finally {
      await plain.close();
    }
  });

  it('tries again later when the relay cannot be asked what it offers', async () => {
    // A relay that takes the connection and never greets, and one where nothing listens.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const quiet = `smtp://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      for (const settings of [{ mailTransport: quiet, smtpGreetingTimeout: 200 }, { mailTransport: `smtp://127.0.0.1:${await closedPort()}` }]) {
        const result = await delivery(settings).send(message({ to: 'josé@example.org' }), never);
        expect(result).toMatchObject({ ok: false, permanent: false, reason: MAIL_FAILURE.notSent });
      }
    } finally {
      silent.close();
    }
  });
});

describe('DKIM', () => {
  it('signs every message with the server’s key, and an agency’s own domain with a signature of its own', async () => {
    const { key, record } = dkimKey('halvora.example.net');
    const signing = delivery({}, key);
    await signing.send(message(), never);
    await signing.send(message({}, 'office@harborpoint.example.com'), never);
    const [server, agency] = peer.received;
    assert(server && agency);
    expect(await verified(server.raw, record)).toEqual([['halvora.example.net', 'pass']]);
    expect(await verified(agency.raw, record)).toEqual([
      ['halvora.example.net', 'pass'],
      ['harborpoint.example.com', 'pass'],
    ]);
    // Changed on the way, it no longer verifies.
    const [first] = await verified(server.raw.replace('Phone Number: 555', 'Phone Number: 666'), record);
    assert(first);
    const [, changed] = first;
    expect(changed).not.toBe('pass');
  });
});

describe('outbox delivery', () => {
  it('writes each message, signed, as a parseable .eml file in a folder it creates, named in time order', async () => {
    const { key, record } = dkimKey('halvora.example.net');
    const outbox = join(dir, 'nested', 'outbox');
    const box = delivery({ mailTransport: `outbox:${outbox}` }, key);
    for (const subject of ['Ünïcødé subject', 'second', 'third']) expect((await box.send(message({ subject }), never)).ok).toBe(true);
    const files = (await readdir(outbox)).sort();
    expect(files).toHaveLength(3);
    expect(files.every((f) => /^[\w-]+\.eml$/.test(f))).toBe(true);
    const raws = await Promise.all(files.map((f) => readFile(join(outbox, f))));
    expect((await Promise.all(raws.map((r) => simpleParser(r)))).map((p) => p.subject)).toEqual(['Ünïcødé subject', 'second', 'third']);
    const [first] = raws;
    assert(first);
    expect(first.toString()).not.toMatch(/[^\r]\n/);
    expect(await verified(first, record)).toEqual([['halvora.example.net', 'pass']]);
  });

  it('writes the message as it was queued, byte for byte, with only the signature before it', async () => {
    const { key } = dkimKey('halvora.example.net');
    const mail = message({ subject: 'Ünïcødé subject', body: 'Grüße\nZeile zwei\n' });
    for (const [name, signing] of [
      ['plain', undefined],
      ['signed', key],
    ] as const) {
      const outbox = join(dir, 'as-queued', name);
      expect((await delivery({ mailTransport: `outbox:${outbox}` }, signing).send(mail, never)).ok).toBe(true);
      const [file] = await readdir(outbox);
      assert(file);
      const written = await readFile(join(outbox, file));
      const signature = written.subarray(0, written.length - mail.raw.length).toString();
      expect(written.subarray(signature.length).equals(mail.raw)).toBe(true);
      expect(signature).toMatch(signing ? /^DKIM-Signature: [^]*\r\n$/ : /^$/);
    }
  });
});

describe('sendmail delivery', () => {
  /** A program in the place of the host's sendmail: keeps its arguments and input, exits with the given code. */
  async function fakeSendmail(code: number): Promise<{ path: string; out: string }> {
    const out = join(dir, `sendmail-${code}-${Date.now()}`);
    const path = `${out}.sh`;
    await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}.args'\ncat > '${out}.eml'\nexit ${code}\n`);
    await chmod(path, 0o755);
    return { path, out };
  }

  it('pipes the message with LF line ends to the program, with sender and recipients as arguments', async () => {
    const { path, out } = await fakeSendmail(0);
    expect((await delivery({ mailTransport: 'sendmail', sendmailPath: path }).send(message({ subject: 'Via sendmail' }), never)).ok).toBe(true);
    expect((await readFile(`${out}.args`, 'utf8')).trim().split('\n')).toEqual(['-i', '-f', 'requests@halvora.example.net', 'quotes@agency.example']);
    const raw = await readFile(`${out}.eml`, 'utf8');
    expect(raw).not.toContain('\r');
    expect((await simpleParser(raw)).subject).toBe('Via sendmail');
  });

  it.each([
    ['the program says to try later (75)', async () => (await fakeSendmail(75)).path, false],
    ['the program is missing', async () => join(dir, 'no-such-sendmail'), false],
    ['the program says there is no such user (67)', async () => (await fakeSendmail(67)).path, true],
  ])('fails when %s', async (_label, program, permanent) => {
    const result = await delivery({ mailTransport: 'sendmail', sendmailPath: await program() }).send(message(), never);
    expect(result).toMatchObject({ ok: false, permanent });
  });
});
