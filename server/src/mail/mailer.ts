import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import type { MailSubmission } from './types.ts';
import { MAIL_FAILURE, MailError, hasLineBreak } from './mail-error.ts';
import { encodeTextBody } from './transfer-encoding.ts';

/** Start of both boundaries; the random digits after it make them unique per message. */
const BOUNDARY_TAG = 'HLV';
const HTML_START = '<html>';
/** Lines the composer writes end with the host's line end... */
const EOL = '\n';
/** ...except Base64 lines, which end as RFC 2045 section 6.8 asks. */
const BASE64_EOL = '\r\n';
/** RFC 2045 section 6.8: encoded lines are no more than 76 characters. */
const BASE64_LINE = 76;

const PLAIN_TYPE = 'Content-Type: text/plain; charset="utf-8"';
const HTML_TYPE = 'Content-Type: text/html; charset="utf-8"';

/**
 * The 32 lower-case hex digits of both boundaries: random per message, so
 * no client can predict them and write a part of its own, and never found
 * in the text they enclose.
 */
function boundaryDigits(text: string, random: () => string = () => randomBytes(16).toString('hex')): string {
  for (;;) {
    const digits = random();
    if (!text.includes(digits)) return digits;
  }
}

/** What a Mailer needs from its surroundings. */
export interface MailerDeps {
  /** Where a packed message is handed off. */
  submission: MailSubmission;
  /** 32 random lower-case hex digits for the boundaries; crypto-random when not given. */
  random?: () => string;
}

const entry = (name: string, address: string) => `${name} <${address}>`;
const append = (list: string | undefined, item: string) => (list === undefined ? item : `${list}, ${item}`);

/** A quoted-string parameter value (RFC 2045 section 5.1). */
const quoted = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;

/** Base64 of the bytes in lines of 76 characters, each ended by CR LF. */
export function base64Lines(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('base64');
  let out = '';
  for (let i = 0; i < text.length; i += BASE64_LINE) out += text.slice(i, i + BASE64_LINE) + BASE64_EOL;
  return out;
}

/**
 * Composes one message, packs it into MIME form and hands it to the local
 * mail submission. Made per message, filled, sent once and dropped; every
 * operation but `send` returns the composer so that calls chain.
 */
export class Mailer {
  /** Recipients' bare addresses joined by ", ": the recipient list of the hand-off. */
  to: string | undefined;
  subject: string | undefined;
  /** The text as set; after packing, the finished body. */
  textMessage: string | undefined;
  /** Extra header lines: given whole by the caller, or packed by `send`. */
  headers: string | undefined;
  /** "name <address>" entries joined by ", "; kept beside `to`, never written into the message. */
  recipients: string | undefined;
  cc: string | undefined;
  cco: string | undefined;
  from: string | undefined;
  replyTo: string | undefined;
  attachments: string[] = [];

  readonly #submission: MailSubmission;
  readonly #random: (() => string) | undefined;

  /** A caller that gives `headers` takes over every header line and the body form. */
  constructor(deps: MailerDeps, to?: string, subject?: string, textMessage?: string, headers?: string) {
    this.#submission = deps.submission;
    this.#random = deps.random;
    this.to = to;
    this.recipients = to;
    this.subject = subject;
    this.textMessage = textMessage;
    this.headers = headers;
  }

  setFrom(name: string, address: string): this {
    this.from = entry(name, address);
    this.replyTo ??= address;
    return this;
  }

  addRecipient(name: string, address: string): this {
    this.to = append(this.to, address);
    this.recipients = append(this.recipients, entry(name, address));
    return this;
  }

  addCC(name: string, address: string): this {
    this.cc = append(this.cc, entry(name, address));
    return this;
  }

  addCCO(name: string, address: string): this {
    this.cco = append(this.cco, entry(name, address));
    return this;
  }

  setReplyTo(address: string): this {
    this.replyTo = address;
    return this;
  }

  fillSubject(text: string): this {
    this.subject = text;
    return this;
  }

  fillMessage(text: string): this {
    this.textMessage = text;
    return this;
  }

  attachFile(path: string): this {
    this.attachments.push(path);
    return this;
  }

  /**
   * Checks, packs (once) and hands off the message.
   * @returns true when the local mail submission accepted it
   * @throws MailError with one of the MAIL_FAILURE texts, tested in a fixed order
   */
  async send(): Promise<true> {
    if (this.to === undefined) throw new MailError(MAIL_FAILURE.noRecipient);
    if (this.from === undefined) throw new MailError(MAIL_FAILURE.noSender);
    if (this.subject === undefined) throw new MailError(MAIL_FAILURE.noSubject);
    if (this.textMessage === undefined) throw new MailError(MAIL_FAILURE.noMessage);
    const headerValues = [this.from, this.to, this.recipients, this.cc, this.cco, this.replyTo, this.subject];
    if (headerValues.some((v) => v !== undefined && hasLineBreak(v))) throw new MailError(MAIL_FAILURE.lineBreakInHeader);

    if (!this.headers) await this.packHeaders();
    const accepted = await this.#submission.submit(this.to, this.subject, this.textMessage, this.headers ?? '');
    if (!accepted) throw new MailError(MAIL_FAILURE.notSent);
    return true;
  }

  /**
   * Writes the header lines and the finished body into `headers` and
   * `textMessage`. The body form follows from the attachments and from
   * where the text first holds "<html>" (case-sensitive).
   */
  async packHeaders(): Promise<void> {
    const text = this.textMessage ?? '';
    const digest = boundaryDigits(text, this.#random);
    const mixed = `${BOUNDARY_TAG}-mixed-${digest}`;
    const alt = `${BOUNDARY_TAG}-alt-${digest}`;
    const parts = await Promise.all(this.attachments.map(readAttachment));

    // No Reply-To and no Return-Path line: `replyTo` is checked but never written.
    const lines = ['MIME-Version: 1.0', `From: ${this.from}`];
    if (this.cc !== undefined) lines.push(`Cc: ${this.cc}`);
    if (this.cco !== undefined) lines.push(`Bcc: ${this.cco}`);

    const htmlAt = text.indexOf(HTML_START);
    let body: string;
    if (parts.length > 0) {
      lines.push(`Content-Type: multipart/mixed; boundary="${mixed}"`);
      body = `--${mixed}${EOL}${textPart(text, htmlAt, alt)}`;
      for (const part of parts) {
        body +=
          `--${mixed}${EOL}` +
          `Content-Type: ${part.type}; name=${quoted(part.name)}${EOL}` +
          `Content-Disposition: attachment${EOL}` +
          `Content-Transfer-Encoding: base64${EOL}` +
          EOL +
          base64Lines(part.bytes) +
          EOL;
      }
      body += `--${mixed}--${EOL}`;
    } else if (htmlAt > 0) {
      lines.push(`Content-Type: multipart/alternative; boundary="${alt}"`);
      body = alternativeBody(text, htmlAt, alt);
    } else {
      const { encoding, body: encoded } = encodeTextBody(text, EOL);
      lines.push(htmlAt === 0 ? HTML_TYPE : PLAIN_TYPE, transferEncoding(encoding));
      body = encoded + EOL;
    }
    this.headers = lines.map((l) => l + EOL).join('');
    this.textMessage = body;
  }
}

const transferEncoding = (encoding: string) => `Content-Transfer-Encoding: ${encoding}`;

/** One text part: its content type, its transfer encoding, an empty line and the (encoded) text. */
function textSection(type: string, text: string): string {
  const { encoding, body } = encodeTextBody(text, EOL);
  return `${type}${EOL}${transferEncoding(encoding)}${EOL}${EOL}${body}${EOL}`;
}

/** The first part of a mixed body: the text in the form it would have alone. */
function textPart(text: string, htmlAt: number, alt: string): string {
  if (htmlAt > 0) return `Content-Type: multipart/alternative; boundary="${alt}"${EOL}${EOL}${alternativeBody(text, htmlAt, alt)}`;
  return textSection(htmlAt === 0 ? HTML_TYPE : PLAIN_TYPE, text);
}

/** Plain alternative (the text before "<html>") and HTML alternative (the rest). */
function alternativeBody(text: string, htmlAt: number, alt: string): string {
  return `--${alt}${EOL}${textSection(PLAIN_TYPE, text.slice(0, htmlAt))}` + `--${alt}${EOL}${textSection(HTML_TYPE, text.slice(htmlAt))}` + `--${alt}--${EOL}`;
}

interface AttachmentPart {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** Reads a file whole; its type comes from its content, falling back to plain bytes when unknown. */
async function readAttachment(path: string): Promise<AttachmentPart> {
  const name = basename(path);
  if (hasLineBreak(name)) throw new MailError(MAIL_FAILURE.lineBreakInHeader);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    throw new MailError(MAIL_FAILURE.attachmentUnreadable);
  }
  const type = (await fileTypeFromBuffer(bytes))?.mime ?? 'application/octet-stream';
  return { name, type, bytes };
}
