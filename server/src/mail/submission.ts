import { randomUUID } from 'node:crypto';
import addressparser from 'nodemailer/lib/addressparser';
import type { MailSubmission } from './types.ts';
import type { MailTransport } from './mail-transport.ts';
import { hasLineBreak } from './mail-error.ts';
import { encodeHeaderText } from './encoded-words.ts';
import { rfc2822Date } from './rfc2822-date.ts';
import type { SenderRule } from './sender-policy.ts';

/** Where the mail layer reports what it does not tell the caller. */
export interface MailLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What the mail layer needs from its surroundings besides the transport. */
export interface SubmissionOptions {
  log: MailLog;
  /** Who the mail goes out as (From and envelope). */
  senders: SenderRule;
}

interface HeaderField {
  name: string;
  value: string;
  lines: string[];
}

/** Header lines as fields, each with its continuation lines (RFC 5322 section 2.2.3). */
function headerFields(headers: string): HeaderField[] {
  const fields: HeaderField[] = [];
  for (const line of headers.split(/\r?\n/)) {
    if (line === '') continue;
    const last = fields.at(-1);
    if (/^[ \t]/.test(line) && last) {
      last.lines.push(line);
      last.value += line;
      continue;
    }
    const colon = line.indexOf(':');
    fields.push({ name: colon > 0 ? line.slice(0, colon).trim().toLowerCase() : '', value: colon > 0 ? line.slice(colon + 1) : line, lines: [line] });
  }
  return fields;
}

function addresses(value: string): string[] {
  return addressparser(value, { flatten: true })
    .map((a) => ('address' in a && a.address ? a.address.trim() : ''))
    .filter((a) => a !== '');
}

/** Errors as the log may show them: what went wrong, never the message or credentials. */
export function describeFailure(err: unknown): object {
  const e = err as { message?: string; code?: string; responseCode?: number; response?: string; command?: string };
  return { message: e?.message, code: e?.code, responseCode: e?.responseCode, response: e?.response, command: e?.command };
}

/**
 * The host's local mail submission over a configured transport. Like a
 * sendmail program reading the message's own headers, it sends to the
 * recipients of To, Cc and Bcc, takes the envelope sender from From, keeps
 * Bcc out of the delivered message, and adds Date and Message-ID when the
 * message lacks them.
 */
export class LocalMailSubmission implements MailSubmission {
  readonly #transport: MailTransport;
  readonly #log: MailLog;
  readonly #senders: SenderRule;

  constructor(transport: MailTransport, options: SubmissionOptions) {
    this.#transport = transport;
    this.#log = options.log;
    this.#senders = options.senders;
  }

  async submit(to: string, subject: string, body: string, headers: string): Promise<boolean> {
    // To and Subject are written here; a line break would let a value add header lines of its own.
    if (hasLineBreak(to) || hasLineBreak(subject)) {
      this.#log.warn({}, 'mail refused: a line break in To or Subject');
      return false;
    }
    const recipients = addresses(to);
    if (recipients.length === 0) {
      this.#log.warn({}, 'mail refused: no recipient');
      return false;
    }
    const fields = headerFields(headers);
    const from = fields.find((f) => f.name === 'from');
    const written = from ? addresses(from.value)[0] : undefined;
    if (!from || !written) {
      this.#log.warn({}, 'mail refused: no sender address in From');
      return false;
    }
    const { address: sender, replyTo } = this.#senders.sender(written);
    if (replyTo !== undefined) {
      // The display name as written, with the server's own address.
      const angle = from.value.lastIndexOf('<');
      const name = angle > 0 ? from.value.slice(0, angle).trim() : '';
      from.lines = [`From: ${name ? `${name} ` : ''}<${sender}>`];
      fields.splice(fields.indexOf(from) + 1, 0, { name: 'reply-to', value: replyTo, lines: [`Reply-To: <${replyTo}>`] });
    }
    const copies = fields.filter((f) => f.name === 'cc' || f.name === 'bcc').flatMap((f) => addresses(f.value));
    const kept = fields.filter((f) => f.name !== 'bcc');
    if (!kept.some((f) => f.name === 'date')) kept.push({ name: 'date', value: '', lines: [`Date: ${rfc2822Date(new Date())}`] });
    if (!kept.some((f) => f.name === 'message-id')) {
      const domain = /^[A-Za-z0-9.-]+$/.test(sender.split('@').pop() ?? '') ? sender.split('@').pop() : 'localhost';
      kept.push({ name: 'message-id', value: '', lines: [`Message-ID: <${randomUUID()}@${domain}>`] });
    }

    const raw = `To: ${to}\r\nSubject: ${encodeHeaderText(subject)}\r\n` + kept.map((f) => f.lines.join('\r\n') + '\r\n').join('') + '\r\n' + body;
    try {
      await this.#transport.send({ envelope: { from: sender, to: [...new Set([...recipients, ...copies])] }, raw });
      return true;
    } catch (err) {
      this.#log.error({ err: describeFailure(err) }, 'mail hand-off failed');
      return false;
    }
  }
}
