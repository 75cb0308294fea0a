import type { HtmlMail, HtmlMailSender } from './types.ts';
import type { MailTransport } from './mail-transport.ts';
import type { MailLog } from './submission.ts';
import { describeFailure } from './submission.ts';
import { MAIL_FAILURE, MailError, hasLineBreak } from './mail-error.ts';
import type { SenderRule } from './sender-policy.ts';

/** Single-part text/html messages from a named sender to one recipient, over the configured transport. */
export class TransportHtmlMailSender implements HtmlMailSender {
  readonly #transport: MailTransport;
  readonly #log: MailLog;
  readonly #senders: SenderRule;

  constructor(transport: MailTransport, log: MailLog, senders: SenderRule) {
    this.#transport = transport;
    this.#log = log;
    this.#senders = senders;
  }

  /** @throws MailError with one of the MAIL_FAILURE texts */
  async send(mail: HtmlMail): Promise<void> {
    if (mail.to.trim() === '') throw new MailError(MAIL_FAILURE.noRecipient);
    if ([mail.fromAddress, mail.fromName, mail.to, mail.subject].some(hasLineBreak)) {
      throw new MailError(MAIL_FAILURE.lineBreakInHeader);
    }
    const sender = this.#senders.sender(mail.fromAddress);
    try {
      await this.#transport.send({
        from: { name: mail.fromName, address: sender.address },
        ...(sender.replyTo === undefined ? {} : { replyTo: { name: '', address: sender.replyTo } }),
        // One recipient: the address as given, never read as a list of several.
        to: { name: '', address: mail.to },
        subject: mail.subject,
        html: mail.html,
      });
    } catch (err) {
      this.#log.error({ err: describeFailure(err) }, 'HTML mail hand-off failed');
      throw new MailError(MAIL_FAILURE.notSent);
    }
  }
}
