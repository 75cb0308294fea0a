import type { RequestFailure, RequestOutcome } from '../../channel/request-outcome.ts';
import type { SendVerdict } from '../../forms/send-request.ts';

/** How one try of a send ended. */
export type AttemptEnd =
  /** The agency confirmed it. */
  | { kind: 'delivered'; reply: unknown; verdict: SendVerdict }
  /** An answer that will not change on another try: the reason in the client's words, and what told it. */
  | { kind: 'refused'; reason: string; verdict?: SendVerdict; failure?: RequestFailure }
  /** No answer, or one that asks to come back later: try again. */
  | { kind: 'retry'; failure: RequestFailure };

/**
 * Statuses worth another try: the server was busy, limited the rate, or was
 * still working on the first try with the same key (409); or it failed in a
 * way that does not depend on the request (5xx).
 */
export function isPassingStatus(status: number): boolean {
  return status === 408 || status === 409 || status === 423 || status === 425 || status === 429 || status >= 500;
}

function statusReason(status: number): string {
  switch (status) {
    case 413:
      return "It is larger than the agency's server takes.";
    case 422:
      return "The agency's server took it for a different send.";
    default:
      return `The agency's server refused it (HTTP ${status}).`;
  }
}

/** The reason of a refusing reply: the server's own words where it gives them. */
function refusalReason(verdict: SendVerdict): string {
  const said = verdict.sent ? undefined : (verdict.message?.trim() ?? (typeof verdict.notice?.message === 'string' ? verdict.notice.message : undefined));
  return said ? said : 'The agency did not confirm it.';
}

/** Reads how a try ended, from the request's outcome and the kind's judgement of a reply. */
export function attemptEnd(outcome: RequestOutcome, judge: (reply: unknown) => SendVerdict): AttemptEnd {
  if (outcome.ok) {
    const verdict = judge(outcome.reply);
    return verdict.sent ? { kind: 'delivered', reply: outcome.reply, verdict } : { kind: 'refused', reason: refusalReason(verdict), verdict };
  }
  const failure = outcome.failure;
  switch (failure.kind) {
    case 'offline':
    case 'timeout':
      return { kind: 'retry', failure };
    case 'http':
      return isPassingStatus(failure.status ?? 0) ? { kind: 'retry', failure } : { kind: 'refused', reason: statusReason(failure.status ?? 0), failure };
    case 'unreadable':
      // The server keeps this answer under the send's key: another try gets the same.
      return { kind: 'refused', reason: "The agency's server gave an answer the app cannot read.", failure };
  }
}
