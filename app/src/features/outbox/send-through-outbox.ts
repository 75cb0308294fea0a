import { whileBusy } from '../../forms/busy-button.ts';
import { progressBar, type SendResult } from '../../forms/send-request.ts';
import { failureNotice, type SendFailure } from '../../forms/send-notices.ts';
import { showNotice } from '../../platform/notices.ts';
import { goesAsUpload } from './send-entry.ts';
import { bodySize, newId, type OutboxEntry, type OutboxOperation } from './outbox-entry.ts';
import { SAVED_NOTICE } from './outbox-notices.ts';
import { outbox, outboxReady } from './outbox.ts';
import type { TapEnd } from './outbox-runner.ts';
import { log } from '../../platform/log.ts';

export interface OutboxSendOptions {
  /** The control that was tapped: busy while the tap's own try is out. null: no control to mark. */
  button: HTMLElement | null;
  operation: OutboxOperation;
  /** The request body, URL-encoded, exactly as a post carries it; the caller puts `appId` in. */
  body: string;
  /** Left for the kind's follow-up of the delivery, when it comes in this run of the app. */
  tap?: unknown;
  /** Shows the upload's progress beside the button: always, or only for a body above 64 kB. */
  progress?: boolean | 'large';
  /** The tap's own try was confirmed: after the kind's follow-up, before the notice. */
  onSent?(reply: unknown): void;
  /** The outbox holds the send and will deliver it: the form may reset as on success, since nothing typed is lost. */
  onQueued?(): void;
  /** The send is handed back to the form: refused at once, or not stored on the phone and not sent. */
  onFailed?(failure: SendFailure): void;
  /** Sends without the outbox when the phone cannot store the entry. */
  sendDirectly(): Promise<SendResult | undefined>;
}

/** How the tap ended: `queued` means the outbox holds it; undefined means the tap was ignored, a send being already out. */
export type OutboxSendEnd = 'sent' | 'queued' | 'refused' | 'direct' | undefined;

/**
 * The tap of a send. The send is written to the outbox first, then tried
 * at once, the button busy (and a progress bar under it) while that try is
 * out. A confirming reply shows the kind's own success notice; no
 * connection, no answer in time or a server that asks to come back show
 * "Saved on this phone…", and the outbox sends it by itself later; a
 * refusing answer shows why it was not sent, and the form keeps what was
 * typed. When the phone cannot store the entry, the send goes out as a
 * plain request of its own, as before there was an outbox.
 */
export async function sendThroughOutbox(options: OutboxSendOptions): Promise<OutboxSendEnd> {
  const end = await whileBusy(options.button, () => tapOnce(options));
  if (end !== 'unstored') return end;
  // After the busy state: the direct send marks the button busy itself.
  const result = await options.sendDirectly();
  return result === undefined ? undefined : 'direct';
}

async function tapOnce(options: OutboxSendOptions): Promise<OutboxSendEnd | 'unstored'> {
  await outboxReady();
  const entry: OutboxEntry = {
    id: newId(),
    operation: options.operation,
    key: newId(),
    madeAt: new Date().toISOString(),
    size: bodySize(options.body),
    state: 'waiting',
  };
  const large = options.progress === true || (options.progress === 'large' && (entry.size > 64 * 1024 || goesAsUpload(entry.size)));
  let bar: HTMLProgressElement | null = null;
  const stop = large
    ? outbox.onProgress((id, share) => {
        if (id !== entry.id) return;
        bar ??= progressBar(options.button);
        if (bar) bar.value = share;
      })
    : () => {};
  let end: TapEnd;
  try {
    end = await outbox.submit(entry, options.body, options.tap);
  } catch (error) {
    log.error('outbox entry not stored', error);
    return 'unstored';
  } finally {
    stop();
    (bar as HTMLProgressElement | null)?.remove();
  }
  switch (end.kind) {
    case 'delivered':
      options.onSent?.(end.reply);
      if (end.verdict.sent && end.verdict.notice) showNotice(end.verdict.notice);
      return 'sent';
    case 'queued':
    case 'retry':
      options.onQueued?.();
      showNotice(SAVED_NOTICE);
      return 'queued';
    case 'refused': {
      const failure: SendFailure = end.failure ?? { kind: 'refused', message: end.verdict && !end.verdict.sent ? end.verdict.message : undefined };
      options.onFailed?.(failure);
      const own = end.verdict && !end.verdict.sent ? end.verdict.notice : undefined;
      showNotice(own ?? failureNotice(failure));
      return 'refused';
    }
  }
}
