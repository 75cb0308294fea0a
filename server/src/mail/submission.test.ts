import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { createMail, type MailLog, type ServerMail } from './index.ts';
import { Mailer } from './mailer.ts';
import { MAIL_FAILURE } from './mail-error.ts';
import { startSmtpTestPeer, type SmtpTestPeer } from '../../test/smtp-test-peer.ts';

function recordingLog(): MailLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, warn: (o, m) => lines.push(`warn ${m} ${JSON.stringify(o)}`), error: (o, m) => lines.push(`error ${m} ${JSON.stringify(o)}`) };
}

const sendmailPath = '/nonexistent/sendmail';
/** Every sender goes out as the composer wrote it; the server's sender rule has tests of its own. */
const senders = {
  mailSenderAddress: 'requests@halvora.example.net',
  appSenderAddress: 'app@halvora.example.net',
  systemSenderAddress: 'system@halvora.example.net',
  clientAddressInFrom: true,
};

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

let peer: SmtpTestPeer;
let mail: ServerMail;
let log: ReturnType<typeof recordingLog>;
let dir: string;

beforeAll(async () => {
  peer = await startSmtpTestPeer();
  dir = await mkdtemp(join(tmpdir(), 'mail-submission-'));
});
afterAll(async () => {
  await peer.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  peer.received.length = 0;
  peer.behaviour.refuseData = false;
  peer.behaviour.refuseRecipients = [];
  log = recordingLog();
  mail = createMail({ mailTransport: peer.url, sendmailPath, ...senders }, { log });
  return () => mail.close();
});

const from = 'MIME-Version: 1.0\nFrom: Halvora pro app <client@example.org>\nContent-Type: text/plain; charset="utf-8"\nContent-Transfer-Encoding: 7bit\n';

describe('local mail submission over SMTP', () => {
  it('delivers a composed message with To, Subject, sender and body intact', async () => {
    await new Mailer({ submission: mail.submission })
      .setFrom('Halvora pro app', 'client@example.org')
      .addRecipient('Dana', 'quotes@agency.example')
      .fillSubject('Jo is requesting a insurance quote')
      .fillMessage('Name: Jo \nPhone Number: 555 \n')
      .send();
    expect(peer.received).toHaveLength(1);
    const [m] = peer.received;
    expect(m.envelopeFrom).toBe('client@example.org');
    expect(m.envelopeTo).toEqual(['quotes@agency.example']);
    expect(m.parsed.to).toMatchObject({ text: 'quotes@agency.example' });
    expect(m.parsed.from?.value).toEqual([{ name: 'Halvora pro app', address: 'client@example.org' }]);
    expect(m.parsed.subject).toBe('Jo is requesting a insurance quote');
    // The composer ends the text with a line end of its own.
    expect(m.parsed.text).toBe('Name: Jo \nPhone Number: 555 \n\n');
    // A sendmail program would add these; a message without them is not well formed.
    expect(m.parsed.date).toBeInstanceOf(Date);
    expect(m.parsed.messageId).toMatch(/^<[^@]+@example\.org>$/);
  });

  it('encodes a non-ASCII subject as encoded words so that it arrives intact', async () => {
    const subject = 'Zoë Ångström-Łukasz 日本語のテキスト is requesting a change. — ümlauts & emoji 🚗';
    expect(await mail.submission.submit('changes@agency.example', subject, 'Body\n', from)).toBe(true);
    const [m] = peer.received;
    expect(m.parsed.subject).toBe(subject);
    const subjectLines = /^Subject: [\s\S]*?\r\n(?![ \t])/m.exec(m.raw)?.[0] ?? '';
    expect(subjectLines).toMatch(/=\?UTF-8\?B\?/);
    // eslint-disable-next-line no-control-regex -- any character outside ASCII, from NUL on
    expect(subjectLines).not.toMatch(/[^\x00-\x7f]/);
    for (const line of subjectLines.split('\r\n')) expect(line.length).toBeLessThanOrEqual(76);
  });

  it('sends to Cc and Bcc recipients too, and keeps Bcc out of the delivered message', async () => {
    await new Mailer({ submission: mail.submission })
      .setFrom('A', 'a@example.org')
      .addRecipient('B', 'b@example.org')
      .addCC('C', 'c@example.org')
      .addCCO('Hidden', 'hidden@example.org')
      .fillSubject('s')
      .fillMessage('t')
      .send();
    const [m] = peer.received;
    expect(m.envelopeTo.sort()).toEqual(['b@example.org', 'c@example.org', 'hidden@example.org']);
    expect(m.parsed.cc).toMatchObject({ value: [{ name: 'C', address: 'c@example.org' }] });
    expect(m.raw).not.toMatch(/hidden|^Bcc:/im);
  });

  it('delivers a multipart message with CR LF line ends throughout', async () => {
    const doc = '<html><body><p>Hi</p></body></html>';
    await new Mailer({ submission: mail.submission })
      .setFrom('A', 'a@example.org')
      .addRecipient('B', 'b@example.org')
      .fillSubject('alt')
      .fillMessage(`Hello ${doc}`)
      .send();
    const [m] = peer.received;
    expect(m.raw).not.toMatch(/[^\r]\n/);
    expect(m.parsed.text?.trim()).toBe('Hello');
    expect(m.parsed.html).toBe(doc);
  });

  const refusals: [string, () => void][] = [
    [
      'the peer refuses the recipient',
      () => {
        peer.behaviour.refuseRecipients = ['b@example.org'];
      },
    ],
    [
      'the peer refuses the message data',
      () => {
        peer.behaviour.refuseData = true;
      },
    ],
  ];
  it.each(refusals)('resolves false when %s', async (_label, refuse) => {
    refuse();
    expect(await mail.submission.submit('b@example.org', 's', 't\n', from)).toBe(false);
    expect(peer.received).toHaveLength(0);
    expect(log.lines.join('\n')).toMatch(/hand-off failed/);
  });

  it('resolves false when only some recipients are accepted', async () => {
    peer.behaviour.refuseRecipients = ['b@example.org'];
    expect(await mail.submission.submit('ok@example.org, b@example.org', 's', 't\n', from)).toBe(false);
  });

  it('resolves false when nothing listens at the configured address', async () => {
    const unreachable = createMail({ mailTransport: `smtp://127.0.0.1:${await closedPort()}`, sendmailPath, ...senders }, { log });
    try {
      expect(await unreachable.submission.submit('b@example.org', 's', 't\n', from)).toBe(false);
      expect(log.lines.join('\n')).toMatch(/ECONNREFUSED/);
    } finally {
      await unreachable.close();
    }
  });

  const refused: [string, string, string, string][] = [
    ['an empty recipient', '', 's', from],
    ['a recipient of blanks', '  ', 's', from],
    ['a line feed in the recipient', 'b@example.org\nBcc: x@example.org', 's', from],
    ['a carriage return in the subject', 'b@example.org', 'Hi\rBcc: x@example.org', from],
    ['no From line', 'b@example.org', 's', 'MIME-Version: 1.0\n'],
  ];
  it.each(refused)('refuses %s without contacting the peer', async (_label, to, subject, headers) => {
    expect(await mail.submission.submit(to, subject, 't\n', headers)).toBe(false);
    expect(peer.received).toHaveLength(0);
  });

  it('takes the envelope sender from a From line with the address alone in angle brackets', async () => {
    const headers = 'MIME-Version: 1.0\r\nContent-type:text/html;charset=iso-8859-1\r\nFrom: <app@halvora.example>\r\n';
    expect(await mail.submission.submit('friend@example.org', 'Jo is sharing', '<html><body><p>x</p></body></html>', headers)).toBe(true);
    const [m] = peer.received;
    expect(m.envelopeFrom).toBe('app@halvora.example');
    expect(String(m.parsed.html).trimEnd()).toBe('<html><body><p>x</p></body></html>');
  });
});

describe('HTML mail sender', () => {
  it('sends one text/html part from the named sender to the one recipient', async () => {
    const html = '<html><body><p>Report: <a href="https://assets.example/x">view</a> — ü</p></body></html>';
    await mail.htmlMail.send({
      fromAddress: 'system@halvora.example',
      fromName: 'Jo Client',
      to: 'accidents@agency.example',
      subject: 'Accident Report',
      html,
    });
    const [m] = peer.received;
    expect(m.envelopeFrom).toBe('system@halvora.example');
    expect(m.envelopeTo).toEqual(['accidents@agency.example']);
    expect(m.parsed.from?.value).toEqual([{ name: 'Jo Client', address: 'system@halvora.example' }]);
    expect(m.parsed.subject).toBe('Accident Report');
    expect(String(m.parsed.html).trimEnd()).toBe(html);
    expect(m.parsed.headers.get('content-type')).toMatchObject({ value: 'text/html' });
    expect(m.parsed.attachments).toHaveLength(0);
  });

  const failures: [string, Partial<{ to: string; fromName: string; subject: string }>, string, () => void][] = [
    ['an empty recipient', { to: '' }, MAIL_FAILURE.noRecipient, () => {}],
    ['a line feed in the sender name', { fromName: 'Jo\nBcc: x@example.org' }, MAIL_FAILURE.lineBreakInHeader, () => {}],
    ['a carriage return in the subject', { subject: 'S\r' }, MAIL_FAILURE.lineBreakInHeader, () => {}],
    [
      'a refusing peer',
      {},
      MAIL_FAILURE.notSent,
      () => {
        peer.behaviour.refuseData = true;
      },
    ],
  ];
  it.each(failures)('rejects %s with its text and delivers nothing', async (_label, change, text, setup) => {
    setup();
    const sending = mail.htmlMail.send({ fromAddress: 's@example.org', fromName: 'Jo', to: 'a@example.org', subject: 'S', html: '<p>x</p>', ...change });
    await expect(sending).rejects.toThrow(text);
    expect(peer.received).toHaveLength(0);
  });
});

describe('outbox transport', () => {
  it('writes each message as a parseable .eml file, in a folder it creates, named in time order', async () => {
    const outbox = join(dir, 'nested', 'outbox');
    const box = createMail({ mailTransport: `outbox:${outbox}`, sendmailPath, ...senders }, { log });
    try {
      const subject = 'Ünïcødé subject';
      expect(await box.submission.submit('b@example.org', subject, 'first\n', from)).toBe(true);
      await box.htmlMail.send({ fromAddress: 's@example.org', fromName: 'Jo', to: 'a@example.org', subject: 'second', html: '<p>2</p>' });
      expect(await box.submission.submit('b@example.org', 'third', 'third\n', from)).toBe(true);
      const files = await readdir(outbox);
      expect(files).toHaveLength(3);
      expect(files.every((f) => /^[\w-]+\.eml$/.test(f))).toBe(true);
      const parsed = await Promise.all([...files].sort().map(async (f) => simpleParser(await readFile(join(outbox, f)))));
      expect(parsed.map((p) => p.subject)).toEqual([subject, 'second', 'third']);
      expect(parsed[0].text).toBe('first\n');
      expect(parsed[0].to).toMatchObject({ text: 'b@example.org' });
      expect(String(parsed[1].html).trimEnd()).toBe('<p>2</p>');
    } finally {
      await box.close();
    }
  });

  it('still refuses an empty recipient', async () => {
    const outbox = join(dir, 'refusing');
    const box = createMail({ mailTransport: `outbox:${outbox}`, sendmailPath, ...senders }, { log });
    expect(await box.submission.submit('', 's', 't\n', from)).toBe(false);
    await expect(readdir(outbox)).rejects.toThrow();
    await box.close();
  });
});

describe('sendmail transport', () => {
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
    const box = createMail({ mailTransport: 'sendmail', sendmailPath: path, ...senders }, { log });
    try {
      expect(await box.submission.submit('b@example.org', 'Via sendmail', 'body\n', from)).toBe(true);
      expect((await readFile(`${out}.args`, 'utf8')).trim().split('\n')).toEqual(['-i', '-f', 'client@example.org', 'b@example.org']);
      const raw = await readFile(`${out}.eml`, 'utf8');
      expect(raw).not.toContain('\r');
      expect((await simpleParser(raw)).subject).toBe('Via sendmail');
    } finally {
      await box.close();
    }
  });

  it.each([
    ['the program exits with an error', async () => (await fakeSendmail(75)).path],
    ['the program is missing', async () => join(dir, 'no-such-sendmail')],
  ])('resolves false when %s', async (_label, program) => {
    const box = createMail({ mailTransport: 'sendmail', sendmailPath: await program(), ...senders }, { log });
    try {
      expect(await box.submission.submit('b@example.org', 's', 'body\n', from)).toBe(false);
    } finally {
      await box.close();
    }
  });
});
