import type { NoticeOptions } from '../platform/notices.ts';
import type { RequestFailure } from '../channel/request-outcome.ts';

/** Why a send did not go through: the channel's failures, or a reply that refused it. */
export type SendFailure = RequestFailure | { kind: 'refused'; message?: string };

export const NOT_SENT_TITLE = 'Not Sent';

/** Failure notices stay a little longer than the others: they ask the client to act. */
const FAILURE_SECONDS = 8;

const KEPT = 'Your entries are kept, so you can send it again.';

/** The reason of each failure, in plain words. */
function reason(failure: SendFailure): string {
  switch (failure.kind) {
    case 'offline':
      return 'There is no connection, so your request was not sent.';
    case 'timeout':
      return "The agency's server did not answer in time, so your request may not have arrived.";
    case 'http':
    case 'unreadable':
      return "The agency's server could not take your request, so it was not sent.";
    case 'refused': {
      const said = failure.message?.trim();
      return `The agency could not send the mail${said ? ` (${said})` : ''}, so your request was not sent.`;
    }
  }
}

/** The error notice for a send that did not go through: why, and that the entries are kept. */
export function failureNotice(failure: SendFailure): NoticeOptions {
  return { title: NOT_SENT_TITLE, message: `${reason(failure)} ${KEPT}`, kind: 'error', timeoutSeconds: FAILURE_SECONDS };
}
