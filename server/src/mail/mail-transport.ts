import nodemailer, { type SendMailOptions, type Transporter } from 'nodemailer';
import type { Settings } from '../settings.ts';
import { writeOutboxMessage } from './outbox.ts';

/** One configured way out for messages; a refused or failed hand-off rejects. */
export interface MailTransport {
  /** Resolves once the transport took the message for every recipient. */
  send(message: SendMailOptions): Promise<void>;
  close(): Promise<void>;
}

/** Thrown when a peer accepted the message for some recipients only. */
class PartlyRejectedError extends Error {
  constructor(readonly rejected: string[]) {
    super(`rejected ${rejected.length} recipient(s)`);
  }
}

// A phone waits for its mail to be handed off, so a silent peer must not
// hold it for nodemailer's default of minutes.
const SMTP_TIMEOUTS = { smtpConnectionTimeout: 15_000, smtpGreetingTimeout: 15_000, smtpSocketTimeout: 15_000 } as const;
type TimeoutSettings = Partial<Pick<Settings, keyof typeof SMTP_TIMEOUTS>>;

async function sendThrough(transporter: Transporter, message: SendMailOptions): Promise<void> {
  const info = await transporter.sendMail(message);
  const rejected = (info as { rejected?: unknown[] }).rejected ?? [];
  if (rejected.length > 0) throw new PartlyRejectedError(rejected.map(String));
}

/**
 * The transport that setting `mailTransport` names: `sendmail` (the host's
 * program at `sendmailPath`), `smtp://host:port` or `smtps://host:port`, or
 * `outbox:DIR` (one .eml file per message).
 */
export function createMailTransport(settings: Pick<Settings, 'mailTransport' | 'sendmailPath'> & TimeoutSettings): MailTransport {
  const target = settings.mailTransport;
  if (target.startsWith('outbox:')) {
    const dir = target.slice('outbox:'.length);
    // Renders the message exactly as SMTP would carry it, CR LF line ends included.
    const renderer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
    return {
      async send(message) {
        const info = await renderer.sendMail(message);
        await writeOutboxMessage(dir, info.message as Buffer);
      },
      async close() {
        renderer.close();
      },
    };
  }
  let transporter: Transporter;
  if (target === 'sendmail') {
    transporter = nodemailer.createTransport({ sendmail: true, path: settings.sendmailPath, newline: 'unix' });
  } else if (/^smtps?:\/\//.test(target)) {
    const t = { ...SMTP_TIMEOUTS, ...settings };
    transporter = nodemailer.createTransport({
      url: target,
      connectionTimeout: t.smtpConnectionTimeout,
      greetingTimeout: t.smtpGreetingTimeout,
      socketTimeout: t.smtpSocketTimeout,
    });
  } else {
    throw new Error('setting mailTransport: expected outbox:DIR, sendmail or smtp://host:port');
  }
  return {
    send: (message) => sendThrough(transporter, message),
    async close() {
      transporter.close();
    },
  };
}
