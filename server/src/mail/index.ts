import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Pool } from 'mysql2/promise';
import type { Settings } from '../settings.ts';
import type { MailSubmission, HtmlMailSender } from './types.ts';
import { createMailDelivery, type DkimKey, type MailDelivery, type TransportSettings } from './mail-transport.ts';
import { QueuedSubmission, type MailLog } from './submission.ts';
import { NoticeComposer } from './html-mail-sender.ts';
import { SenderPolicy, type SenderSettings } from './sender-policy.ts';
import { MailQueue } from './queue.ts';
import { serverLog } from '../log.ts';

export { Mailer } from './mailer.ts';
export { MAIL_FAILURE, MailError } from './mail-error.ts';
export type { MailSubmission, HtmlMailSender, HtmlMail, MailDraft, MailMeta, DeliveryOutcome } from './types.ts';
export type { MailLog } from './submission.ts';

/** The transport's settings, whom mails go out as, the queue's times and the DKIM key. */
export type MailSettings = TransportSettings &
  SenderSettings &
  Partial<
    Pick<
      Settings,
      | 'mailImmediateMs'
      | 'mailRetryFirstMs'
      | 'mailRetryForMs'
      | 'mailPollMs'
      | 'mailDeliveryConcurrency'
      | 'dkimDomain'
      | 'dkimSelector'
      | 'dkimKeyFile'
      | 'varDir'
    >
  >;

/** The server's mail: the local submission in front of the queue, the notice composer, and the queue's worker. */
export interface ServerMail {
  submission: MailSubmission;
  htmlMail: HtmlMailSender;
  queue: MailQueue;
  /** Stops the worker (attempts in flight get a grace time) and closes the transport's connections; call once at shutdown, before the pool. */
  close(): Promise<void>;
}

const processMailLog: MailLog = serverLog.child({ module: 'mail' });

/** Where `npm run agency -- dkim-key DOMAIN SELECTOR` writes a key. */
export function dkimKeyPath(varDir: string, domain: string, selector: string): string {
  return join(resolve(varDir), 'dkim', domain, `${selector}.pem`);
}

/** The signing key of the settings, or none when DKIM is not set up; a half-made setting stops the start. */
export function loadDkimKey(settings: MailSettings): DkimKey | undefined {
  const domain = settings.dkimDomain ?? '';
  const selector = settings.dkimSelector ?? '';
  if (domain === '' && selector === '') return undefined;
  if (domain === '' || selector === '') throw new Error('settings dkimDomain and dkimSelector: give both, or neither');
  const file = settings.dkimKeyFile || dkimKeyPath(settings.varDir ?? 'var', domain, selector);
  if (!existsSync(file)) throw new Error(`setting dkimKeyFile: no DKIM key at ${file} (npm run agency -- dkim-key ${domain} ${selector} makes one)`);
  return { domain, selector, privateKey: readFileSync(file, 'utf8') };
}

/**
 * Builds the mail of the server from its settings: the delivery
 * (`mailTransport`, the relay settings, the DKIM key), the queue on `pool`
 * and its worker (started unless `worker` is false). Failures go to
 * `options.log` (the process's server log when not given).
 */
export function createMail(
  settings: MailSettings,
  options: { pool: Pool; log?: MailLog; worker?: boolean; delivery?: MailDelivery; random?: () => string },
): ServerMail {
  const log = options.log ?? processMailLog;
  const delivery = options.delivery ?? createMailDelivery(settings, { dkim: loadDkimKey(settings) });
  const queue = new MailQueue(
    options.pool,
    delivery,
    {
      immediateMs: settings.mailImmediateMs ?? 8000,
      retryFirstMs: settings.mailRetryFirstMs ?? 10_000,
      retryForMs: settings.mailRetryForMs ?? 86_400_000,
      pollMs: settings.mailPollMs ?? 1000,
      concurrency: settings.mailDeliveryConcurrency ?? 4,
    },
    log,
  );
  if (options.worker !== false) queue.start();
  return {
    submission: new QueuedSubmission(queue, { log, senders: new SenderPolicy(settings), pool: options.pool }),
    htmlMail: new NoticeComposer(options.random),
    queue,
    async close() {
      await queue.close();
      await delivery.close();
    },
  };
}
