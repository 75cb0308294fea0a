import type { Settings } from '../settings.ts';
import type { MailSubmission, HtmlMailSender } from './types.ts';
import { createMailTransport } from './mail-transport.ts';
import { LocalMailSubmission, type MailLog } from './submission.ts';
import { TransportHtmlMailSender } from './html-mail-sender.ts';
import { SenderPolicy, KEEP_SENDER } from './sender-policy.ts';

export { Mailer, STRIP_RETURN_PATH } from './mailer.ts';
export { MAIL_FAILURE, MailError } from './mail-error.ts';
export type { MailSubmission, HtmlMailSender, HtmlMail } from './types.ts';
export type { MailLog } from './submission.ts';

type TransportSettings = Pick<Settings, 'mailTransport' | 'sendmailPath'> &
  Partial<Pick<Settings, 'smtpConnectionTimeout' | 'smtpGreetingTimeout' | 'smtpSocketTimeout'>>;
/** The transport's settings, and (for the server) whom mails go out as. */
export type MailSettings =
  TransportSettings | (TransportSettings & Pick<Settings, 'mailSenderAddress' | 'appSenderAddress' | 'systemSenderAddress' | 'clientAddressInFrom'>);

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
export function createMail(settings: MailSettings, options: { log?: MailLog; now?: () => Date } = {}): ServerMail {
  const log = options.log ?? stderrLog;
  const transport = createMailTransport(settings);
  const senders = 'mailSenderAddress' in settings ? new SenderPolicy(settings) : KEEP_SENDER;
  return {
    submission: new LocalMailSubmission(transport, { log, now: options.now, senders }),
    htmlMail: new TransportHtmlMailSender(transport, log, senders),
    close: () => transport.close(),
  };
}
