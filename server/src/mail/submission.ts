import type { Pool } from 'mysql2/promise';
import type { DeliveryOutcome, MailDraft, MailMeta, MailSubmission, OutgoingMail, QueueConnection, QueuedMail } from './types.ts';
import { MAIL_FAILURE, MailError } from './mail-error.ts';
import { renderMessage } from './message.ts';
import type { MailQueue } from './queue.ts';
import type { SenderRule } from './sender-policy.ts';

/** Where the mail layer reports what it does not tell the caller. */
export interface MailLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What the mail layer needs from its surroundings besides the queue. */
export interface SubmissionOptions {
  log: MailLog;
  /** Who the mail goes out as (From and envelope). */
  senders: SenderRule;
  /** The database for the queue entries of mails that come without a transaction of their own. */
  pool: Pool;
}

/**
 * The host's local mail submission: renders each draft once into the
 * message that goes out, writes it into the mail queue and tries it at
 * once. Like a sendmail program it sends to the recipients of To, Cc and
 * Bcc, keeps Bcc out of the delivered message and adds Date and Message-ID.
 */
export class QueuedSubmission implements MailSubmission {
  readonly #queue: MailQueue;
  readonly #options: SubmissionOptions;

  constructor(queue: MailQueue, options: SubmissionOptions) {
    this.#queue = queue;
    this.#options = options;
  }

  prepare(draft: MailDraft, meta: MailMeta): OutgoingMail {
    return renderMessage(draft, meta, this.#options.senders);
  }

  enqueue(conn: QueueConnection, mail: OutgoingMail): Promise<QueuedMail> {
    return this.#queue.enqueue(conn, mail);
  }

  deliver(entry: QueuedMail, log: MailLog = this.#options.log): Promise<DeliveryOutcome> {
    return this.#queue.deliver(entry, log);
  }

  async submit(draft: MailDraft, meta: MailMeta, log: MailLog = this.#options.log): Promise<DeliveryOutcome> {
    let mail: OutgoingMail;
    try {
      mail = this.prepare(draft, meta);
    } catch (err) {
      if (!(err instanceof MailError)) throw err;
      log.warn({ operation: meta.operation, refused: err.message }, 'mail refused before it was queued');
      return { state: 'failed', reason: err.message };
    }
    let entry: QueuedMail;
    try {
      entry = await this.enqueue(this.#options.pool, mail);
    } catch (err) {
      // Not in the server's care: the client is told it was not sent.
      log.error({ operation: meta.operation, err }, 'a mail could not be queued');
      return { state: 'failed', reason: MAIL_FAILURE.notSent };
    }
    return this.deliver(entry, log);
  }
}
