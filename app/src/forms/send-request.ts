import type { OperationName, ReplyOf } from '../../../contract/operations.ts';
import { postRequest, type RequestData } from '../channel/post-request.ts';
import { settle } from '../channel/tz-post.ts';
import { showNotice, type NoticeOptions } from '../platform/notices.ts';
import { whileBusy } from './busy-button.ts';
import { failureNotice, type SendFailure } from './send-notices.ts';

/** What a parsed reply means for the send. */
export type SendVerdict =
  /** The server confirmed: `notice` is the success notice (none: nothing shown). */
  | { sent: true; notice?: NoticeOptions }
  /**
   * The server answered but did not confirm. `notice` replaces the standard
   * failure notice; without it the standard one shows, with `message` (the
   * server's own words) when there is one.
   */
  | { sent: false; notice?: NoticeOptions; message?: string };

export interface SendOptions<N extends OperationName = OperationName> {
  /** The control that was tapped; busy while the request is out. null: no control to mark. */
  button: HTMLElement | null;
  /** The server operation. */
  action: N;
  /** The request's fields (a record, an encoded text or a multipart body); the caller puts `appId` in. */
  data: RequestData<N>;
  /** Judges a parsed reply. */
  judge(reply: ReplyOf<N>): SendVerdict;
  /** Runs after a confirmed send, before its notice (empty the form, store the new id). */
  onSent?(reply: ReplyOf<N>): void;
  /** Runs after any failure, before its notice (put back values that were cleared at the tap). */
  onFailed?(failure: SendFailure): void;
  /**
   * Shows the upload's progress in a bar beside the button until the reply
   * arrives; for sends of megabytes. The request then goes through
   * XMLHttpRequest for its upload events. `'large'`: only when the body is
   * larger than {@link LARGE_BODY} characters (a cross-origin request with
   * upload events costs a preflight, which a small send should not pay).
   */
  progress?: boolean | 'large';
}

/** How a send ended; undefined from {@link sendRequest} means the tap was ignored, a send being already out. */
export type SendResult = { sent: true; reply: unknown } | { sent: false; failure: SendFailure };

/** Bodies above this many characters show their upload's progress when asked for `'large'`. */
export const LARGE_BODY = 64 * 1024;

function bodySize<N extends OperationName>(data: RequestData<N>): number {
  if (typeof data === 'string') return data.length;
  if (typeof FormData === 'function' && data instanceof FormData) return Infinity;
  return JSON.stringify(data).length;
}

/** A bar under `button` that shows the share of an upload gone (0–1); none without a button. */
export function progressBar(button: HTMLElement | null): HTMLProgressElement | null {
  if (button === null) return null;
  const bar = document.createElement('progress');
  bar.className = 'sendProgress';
  bar.max = 1;
  bar.value = 0;
  bar.setAttribute('aria-label', 'Upload progress');
  button.insertAdjacentElement('afterend', bar);
  return bar;
}

/**
 * Sends one request for a tap and tells the client how it ended.
 *
 * While the request is out, `button` is disabled and reads "Sending…"
 * (`aria-busy`, a spinner); a second tap, or a second call with the same
 * button, sends nothing. The outcome is exactly one notice: the success
 * notice of `judge`, or an error notice saying why the request was not sent
 * (no connection, the server did not answer in time, the server failed, the
 * agency could not send the mail) and that the entries are kept. The form's
 * values are never touched here: `onSent` empties the form, `onFailed` puts
 * back what a caller cleared at the tap.
 *
 * For an accident or inventory send:
 * ```ts
 * const saved = readSendForm();            // before the form is emptied
 * clearSendForm();
 * void sendRequest({
 *   button, action: 'addInventoryItem', data: fields, progress: true,
 *   judge: (reply) => isObject(reply) && reply.status ? { sent: true, notice: SENT } : { sent: false, message: messageOf(reply) },
 *   onSent: (reply) => storeId(reply),
 *   onFailed: () => restoreSendForm(saved),
 * });
 * ```
 * The client may leave the screen meanwhile; the notice still comes.
 */
export async function sendRequest<N extends OperationName>(options: SendOptions<N>): Promise<SendResult | undefined> {
  return whileBusy(options.button, async (): Promise<SendResult> => {
    const shows = options.progress === true || (options.progress === 'large' && bodySize(options.data) > LARGE_BODY);
    let bar: HTMLProgressElement | null = null;
    const onProgress = shows
      ? (loaded: number, total: number) => {
          bar ??= progressBar(options.button);
          if (bar && total > 0) bar.value = loaded / total;
        }
      : undefined;
    const outcome = await postRequest(options.action, options.data, { onProgress });
    (bar as HTMLProgressElement | null)?.remove();
    let result: SendResult | undefined;
    settle(
      options.action,
      outcome,
      (reply) => {
        const verdict = options.judge(reply);
        if (verdict.sent) {
          options.onSent?.(reply);
          if (verdict.notice) showNotice(verdict.notice);
          result = { sent: true, reply };
        } else {
          const failure: SendFailure = { kind: 'refused', message: verdict.message };
          options.onFailed?.(failure);
          showNotice(verdict.notice ?? failureNotice(failure));
          result = { sent: false, failure };
        }
      },
      (failure) => {
        options.onFailed?.(failure);
        showNotice(failureNotice(failure));
        result = { sent: false, failure };
      },
    );
    // A handler that threw was logged by settle; the send still counts as not confirmed.
    return result ?? { sent: false, failure: { kind: 'refused' } };
  });
}
