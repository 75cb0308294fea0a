import { assert, describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Mailer, base64Lines } from './mailer.ts';
import { MAIL_FAILURE, MailError } from './mail-error.ts';
import type { DeliveryOutcome, MailDraft, MailMeta, MailSubmission } from './types.ts';

/** Records what the composer hands off; takes it unless told otherwise. */
class RecordingSubmission implements MailSubmission {
  drafts: MailDraft[] = [];
  metas: MailMeta[] = [];
  constructor(private accept = true) {}
  async submit(draft: MailDraft, meta: MailMeta): Promise<DeliveryOutcome> {
    this.drafts.push(draft);
    this.metas.push(meta);
    return this.accept ? { state: 'queued' } : { state: 'failed', reason: MAIL_FAILURE.notSent };
  }
  get calls() {
    return this.drafts.map((d) => ({ to: d.to, subject: d.subject, body: d.body, content: d.content.map((l) => `${l}\n`).join('') }));
  }
  /** The first draft submitted; a test that submitted none fails here, by name. */
  get firstDraft(): MailDraft {
    const [draft] = this.drafts;
    assert(draft, 'no mail was submitted');
    return draft;
  }
  get firstCall() {
    const [call] = this.calls;
    assert(call, 'no mail was submitted');
    return call;
  }
  prepare(): never {
    throw new Error('the composer only submits');
  }
  enqueue(): never {
    throw new Error('the composer only submits');
  }
  deliver(): never {
    throw new Error('the composer only submits');
  }
}

// Pinned boundary digits, so the golden texts below stay fixed.
const DIGEST = 'a015b48a0a83965bc986428e2c31362d';
const pinned = () => DIGEST;
const MIXED = `HLV-mixed-${DIGEST}`;
const ALT = `HLV-alt-${DIGEST}`;

function mailer(submission: MailSubmission = new RecordingSubmission()) {
  return new Mailer({ submission, random: pinned });
}

/** A filled composer: one sender, one recipient, subject and text. */
function filled(text: string, submission = new RecordingSubmission()) {
  return mailer(submission)
    .setFrom('Halvora pro app', 'client@example.org')
    .addRecipient('Dana', 'quotes@agency.example')
    .fillSubject('Hello')
    .fillMessage(text);
}

let dir: string;
let pdf: string;
let bytes57: string;
let bytes120: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mailer-'));
  // Named .txt on purpose: the type must come from the content.
  pdf = join(dir, 'notes.txt');
  await writeFile(pdf, '%PDF-1.4\n%end\n');
  bytes57 = join(dir, 'short.bin');
  await writeFile(bytes57, Buffer.alloc(57, 0x41));
  bytes120 = join(dir, 'long.bin');
  await writeFile(bytes120, Buffer.alloc(120, 0x42));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Mailer.send checks', () => {
  const cases: [string, (m: Mailer) => Mailer, string][] = [
    ['nothing set', (m) => m, MAIL_FAILURE.noRecipient],
    ['a sender but no recipient', (m) => m.setFrom('A', 'a@x.example').fillSubject('s').fillMessage('t'), MAIL_FAILURE.noRecipient],
    ['a recipient only', (m) => m.addRecipient('B', 'b@x.example'), MAIL_FAILURE.noSender],
    ['no subject', (m) => m.addRecipient('B', 'b@x.example').setFrom('A', 'a@x.example').fillMessage('t'), MAIL_FAILURE.noSubject],
    ['no text', (m) => m.addRecipient('B', 'b@x.example').setFrom('A', 'a@x.example').fillSubject('s'), MAIL_FAILURE.noMessage],
    [
      'a line break in the subject, no text yet',
      (m) => m.addRecipient('B', 'b@x.example').setFrom('A', 'a@x.example').fillSubject('s\nBcc: x'),
      MAIL_FAILURE.noMessage,
    ],
    ['LF in the sender name', () => filled('t').setFrom('A\nBcc: victim@x.example', 'a@x.example'), MAIL_FAILURE.lineBreakInHeader],
    ['CR in the sender address', () => filled('t').setFrom('A', 'a@x.example\r'), MAIL_FAILURE.lineBreakInHeader],
    [
      'LF in a recipient address',
      (m) => m.addRecipient('B', 'b@x.example\nX: y').setFrom('A', 'a@x.example').fillSubject('s').fillMessage('t'),
      MAIL_FAILURE.lineBreakInHeader,
    ],
    [
      'LF in a recipient display name',
      (m) => m.addRecipient('B\n', 'b@x.example').setFrom('A', 'a@x.example').fillSubject('s').fillMessage('t'),
      MAIL_FAILURE.lineBreakInHeader,
    ],
    ['LF in a copy entry', () => filled('t').addCC('C\n', 'c@x.example'), MAIL_FAILURE.lineBreakInHeader],
    ['CR LF in a blind-copy entry', () => filled('t').addCCO('D', 'd@x.example\r\n'), MAIL_FAILURE.lineBreakInHeader],
    ['LF in the reply address', () => filled('t').setReplyTo('r@x.example\n'), MAIL_FAILURE.lineBreakInHeader],
    ['CR LF in the subject', () => filled('t').fillSubject('Hi\r\nBcc: victim@x.example'), MAIL_FAILURE.lineBreakInHeader],
  ];
  it.each(cases)('%s fails with its text and hands off nothing', async (_label, setup, text) => {
    const submission = new RecordingSubmission();
    const m = setup(mailer(submission));
    const sending = m.send();
    await expect(sending).rejects.toThrow(MailError);
    await expect(sending).rejects.toThrow(text);
    expect(submission.calls).toHaveLength(0);
  });

  it('passes a subject and a text set to empty text, and an address given as empty text', async () => {
    const submission = new RecordingSubmission();
    await expect(new Mailer({ submission, random: pinned }, '').setFrom('A', 'a@x.example').fillSubject('').fillMessage('').send()).resolves.toBe(true);
    expect(submission.calls[0]).toMatchObject({ to: '', subject: '', body: '\n' });
  });

  it('hands the submission whose mail it is, and whether a person wrote it', async () => {
    const submission = new RecordingSubmission();
    const meta = { operation: 'getQuote', agencyId: 55, agencySender: 'office@agency.example' };
    await new Mailer({ submission, meta, autoGenerated: true })
      .setFrom('A', 'a@x.example')
      .addRecipient('B', 'b@x.example')
      .fillSubject('s')
      .fillMessage('t')
      .send();
    expect(submission.metas).toEqual([meta]);
    expect(submission.firstDraft.autoGenerated).toBe(true);
  });

  it('reports a refused hand-off and keeps the packed message', async () => {
    const m = filled('Hi', new RecordingSubmission(false));
    await expect(m.send()).rejects.toThrow(MAIL_FAILURE.notSent);
    expect(m.headers).toContain('From: Halvora pro app <client@example.org>\n');
    expect(m.textMessage).toBe('Hi\n');
  });
});

describe('Mailer packing', () => {
  const head = 'MIME-Version: 1.0\nFrom: Halvora pro app <client@example.org>\n';
  const plainPart = 'Content-Type: text/plain; charset="utf-8"\nContent-Transfer-Encoding: 7bit\n';
  const htmlPart = 'Content-Type: text/html; charset="utf-8"\nContent-Transfer-Encoding: 7bit\n';
  const doc = '<html><body><p>Hi</p></body></html>';
  /** The client's text as the HTML of the mail shows it: as text, escaped. */
  const shown = (escaped: string) =>
    '<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
    `<body><div style="white-space: pre-wrap; font-family: sans-serif;">${escaped}</div></body></html>`;
  const docShown = shown('&lt;html&gt;&lt;body&gt;&lt;p&gt;Hi&lt;/p&gt;&lt;/body&gt;&lt;/html&gt;');
  const altBody =
    `--${ALT}\n${plainPart}\nHello ${doc}\n` +
    `--${ALT}\n${htmlPart}\n${shown('Hello &lt;html&gt;&lt;body&gt;&lt;p&gt;Hi&lt;/p&gt;&lt;/body&gt;&lt;/html&gt;')}\n--${ALT}--\n`;
  const pdfPart =
    `--${MIXED}\nContent-Type: application/pdf; name="notes.txt"\nContent-Disposition: attachment\n` +
    `Content-Transfer-Encoding: base64\n\nJVBERi0xLjQKJWVuZAo=\r\n\n`;

  // `content`: the header lines after From, which the submission writes after its own address lines.
  const cases: { label: string; text: string; attach?: () => string[]; content: string; body: string }[] = [
    { label: 'plain text', text: 'Line one\nLine two', content: plainPart, body: 'Line one\nLine two\n' },
    { label: 'capital <HTML> is plain text', text: '<HTML><p>x</p></HTML>', content: plainPart, body: '<HTML><p>x</p></HTML>\n' },
    { label: 'text starting with <html>: one HTML part that shows it as text', text: doc, content: htmlPart, body: docShown + '\n' },
    {
      label: 'text with <html> later: alternatives, each with the whole text',
      text: `Hello ${doc}`,
      content: `Content-Type: multipart/alternative; boundary="${ALT}"\n`,
      body: altBody,
    },
    {
      label: 'plain text with an attachment',
      text: 'See file',
      attach: () => [pdf],
      content: `Content-Type: multipart/mixed; boundary="${MIXED}"\n`,
      body: `--${MIXED}\n${plainPart}\nSee file\n${pdfPart}--${MIXED}--\n`,
    },
    {
      label: 'HTML text with an attachment',
      text: doc,
      attach: () => [pdf],
      content: `Content-Type: multipart/mixed; boundary="${MIXED}"\n`,
      body: `--${MIXED}\n${htmlPart}\n${docShown}\n${pdfPart}--${MIXED}--\n`,
    },
    {
      label: 'alternatives with two attachments, in order',
      text: `Hello ${doc}`,
      attach: () => [pdf, bytes57],
      content: `Content-Type: multipart/mixed; boundary="${MIXED}"\n`,
      body:
        `--${MIXED}\nContent-Type: multipart/alternative; boundary="${ALT}"\n\n${altBody}${pdfPart}` +
        `--${MIXED}\nContent-Type: application/octet-stream; name="short.bin"\nContent-Disposition: attachment\n` +
        `Content-Transfer-Encoding: base64\n\n${'QUFB'.repeat(19)}\r\n\n--${MIXED}--\n`,
    },
  ];
  it.each(cases)('$label', async ({ text, attach, content, body }) => {
    const submission = new RecordingSubmission();
    const m = filled(text, submission);
    for (const path of attach?.() ?? []) m.attachFile(path);
    await m.send();
    expect(submission.calls).toEqual([{ to: 'quotes@agency.example', subject: 'Hello', body, content }]);
    expect(submission.drafts[0]).toMatchObject({ from: { name: 'Halvora pro app', address: 'client@example.org' }, leading: ['MIME-Version: 1.0'] });
    expect(m.headers).toBe(head + content);
    expect(m.textMessage).toBe(body);
  });

  it('lets no markup of the client into the HTML: no script, no remote picture, no link', async () => {
    const submission = new RecordingSubmission();
    const text = 'Name: Jo \nComment: <html><script>steal()</script><img src="https://tracker.example/p.gif"><a href="https://phish.example">x</a>';
    await filled(text, submission).send();
    const html = submission.firstDraft.body.split(`--${ALT}`)[2];
    expect(html).not.toMatch(/<script|<img|<a /);
    expect(html).toContain('Name: Jo \nComment: &lt;html&gt;&lt;script&gt;');
  });

  it.each([
    [120, [76, 76, 8]],
    [57, [76]],
    [0, []],
  ])('%i bytes give Base64 lines of %j characters, each ended by CR LF', (size, lengths) => {
    const text = base64Lines(Buffer.alloc(size, 7));
    expect(
      text
        .split('\r\n')
        .slice(0, -1)
        .map((l) => l.length),
    ).toEqual(lengths);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(text.endsWith('\r\n') || size === 0).toBe(true);
  });

  it('writes an attachment of 120 bytes as three Base64 lines', async () => {
    const submission = new RecordingSubmission();
    await filled('x', submission).attachFile(bytes120).send();
    const lines = submission.firstCall.body.split('\r\n');
    expect(lines.slice(0, 3).map((l) => l.replace(/^[\s\S]*\n/, '').length)).toEqual([76, 76, 8]);
  });

  it('fails when an attached file cannot be read', async () => {
    const submission = new RecordingSubmission();
    await expect(filled('x', submission).attachFile(join(dir, 'missing.pdf')).send()).rejects.toThrow(MAIL_FAILURE.attachmentUnreadable);
    expect(submission.calls).toHaveLength(0);
  });

  it('keeps recipient display names out of the message and lists bare addresses in to', async () => {
    const submission = new RecordingSubmission();
    const m = mailer(submission)
      .setFrom('A', 'a@x.example')
      .addRecipient('First Person', 'one@x.example')
      .addRecipient('Second Person', 'two@x.example')
      .fillSubject('s')
      .fillMessage('t');
    await m.send();
    expect(m.to).toBe('one@x.example, two@x.example');
    expect(m.recipients).toBe('First Person <one@x.example>, Second Person <two@x.example>');
    const { to, content, body } = submission.firstCall;
    expect(to).toBe('one@x.example, two@x.example');
    expect(content + body).not.toMatch(/Person/);
  });

  it('writes Bcc without Cc, and both in order when both are set', async () => {
    const bccOnly = filled('t').addCCO('Hidden', 'h@x.example');
    await bccOnly.send();
    expect(bccOnly.headers).toBe(`${head}Bcc: Hidden <h@x.example>\n${plainPart}`);

    const both = filled('t').addCC('C1', 'c1@x.example').addCC('C2', 'c2@x.example').addCCO('Hidden', 'h@x.example');
    await both.send();
    expect(both.headers).toBe(`${head}Cc: C1 <c1@x.example>, C2 <c2@x.example>\nBcc: Hidden <h@x.example>\n${plainPart}`);
  });

  it('changes nothing in the message with setReplyTo', async () => {
    const plain = filled('t');
    const withReply = filled('t').setReplyTo('elsewhere@x.example');
    await plain.send();
    await withReply.send();
    expect(withReply.replyTo).toBe('elsewhere@x.example');
    expect(withReply.headers).toBe(plain.headers);
    expect(withReply.textMessage).toBe(plain.textMessage);
    expect(withReply.headers).not.toMatch(/Reply-To|Return-Path/);
  });

  it('takes the reply address from the first setFrom only while none is set', () => {
    const m = mailer().setFrom('A', 'a@x.example').setFrom('B', 'b@x.example');
    expect(m.from).toBe('B <b@x.example>');
    expect(m.replyTo).toBe('a@x.example');
  });

  it('hands off the message packed the first time on a second send', async () => {
    const submission = new RecordingSubmission();
    const m = filled(`Hello ${doc}`, submission);
    await m.send();
    await m.send();
    expect(submission.calls).toHaveLength(2);
    expect(submission.calls[1]).toEqual(submission.calls[0]);
  });

  it('leaves header lines and body form to a caller that gives headers', async () => {
    const submission = new RecordingSubmission();
    const given = 'MIME-Version: 1.0\r\nContent-type:text/html;charset=iso-8859-1\r\n';
    await new Mailer({ submission, random: pinned }, 'x@y.example', 'Subj', '<p>as is</p>', given).setFrom('A', 'a@x.example').send();
    expect(submission.calls[0]).toEqual({ to: 'x@y.example', subject: 'Subj', body: '<p>as is</p>', content: '' });
    expect(submission.firstDraft.leading).toEqual(['MIME-Version: 1.0', 'Content-type:text/html;charset=iso-8859-1']);
  });

  it('gives two messages of the same second different random boundaries of the same form', async () => {
    const submission = new RecordingSubmission();
    const send = () =>
      new Mailer({ submission }).setFrom('A', 'a@x.example').addRecipient('B', 'b@x.example').fillSubject('s').fillMessage(`Hi ${doc}`).attachFile(pdf).send();
    await send();
    await send();
    const digests = submission.calls.map(({ content, body }) => {
      const digest = /HLV-mixed-([0-9a-f]{32})"/.exec(content)?.[1];
      expect(body).toContain(`--HLV-alt-${digest}`);
      return digest;
    });
    expect(digests[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(digests[1]).not.toBe(digests[0]);
  });

  it('picks other digits when the text already holds the boundary', async () => {
    const submission = new RecordingSubmission();
    const draws = [DIGEST, 'b'.repeat(32)];
    await new Mailer({ submission, random: () => draws.shift()! })
      .setFrom('A', 'a@x.example')
      .addRecipient('B', 'b@x.example')
      .fillSubject('s')
      .fillMessage(`Hi --${ALT}\n<html>forged part</html>`)
      .send();
    expect(submission.firstCall.content).toContain(`boundary="HLV-alt-${'b'.repeat(32)}"`);
  });
});
