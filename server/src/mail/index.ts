import type { Settings } from '../settings.ts';
import type { MailSubmission, HtmlMailSender } from './types.ts';
import { createMailTransport } from './mail-transport.ts';
import { LocalMailSubmission, type MailLog } from './submission.ts';
import { TransportHtmlMailSender } from './html-mail-sender.ts';
import { SenderPolicy } from './sender-policy.ts';

export { Mailer } from './mailer.ts';
export { MAIL_FAILURE, MailError } from './mail-error.ts';
export type { MailSubmission, HtmlMailSender, HtmlMail } from './types.ts';
export type { MailLog } from './submission.ts';

/** The transport's settings, and whom mails go out as. */
export type MailSettings = Pick<
  Settings,
  'mailTransport' | 'sendmailPath' | 'mailSenderAddress' | 'appSenderAddress' | 'systemSenderAddress' | 'clientAddressInFrom'
> &
  Partial<Pick<Settings, 'smtpConnectionTimeout' | 'smtpGreetingTimeout' | 'smtpSocketTimeout'>>;

/** The server's mail: the local submission and the HTML sender over one transport. */
export interface ServerMail {
  submission: MailSubmission;
  htmlMail: HtmlMailSender;
  /** Closes the transport's connections; call once at shutdown. */
  close(): Promise<void>;
}

const stderrLog: MailLog = {
  warn: (obj, msg) => process.stderr.write(`${JSON.stringify({ level: 'warn', msg, ...obj })}\n`),
  error: (obj, msg) => process.stderr.write(`${JSON.stringify({ level: 'error', msg, ...obj })}\n`),
};

/**
 * Builds the mail of the server from its settings (`mailTransport`,
 * `sendmailPath`). Failures of a hand-off go to `options.log` (standard
 * error when not given, e.g. the server's pino logger).
 */
export function createMail(settings: MailSettings, options: { log?: MailLog } = {}): ServerMail {
  const log = options.log ?? stderrLog;
  const transport = createMailTransport(settings);
  const senders = new SenderPolicy(settings);
  return {
    submission: new LocalMailSubmission(transport, { log, senders }),
    htmlMail: new TransportHtmlMailSender(transport, log, senders),
    close: () => transport.close(),
  };
}
