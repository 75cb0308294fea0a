import type { NoticeOptions } from '../../platform/notices.ts';

/** Which replies confirm a send. */
export type Confirmation = 'anyReply' | 'emailSent';

/** How a confirmed form is emptied. */
export type ResetKind = 'full' | 'fields';

/** One request form: where it posts and how it answers the reply. */
export interface RequestFormEntry {
  formId: string;
  operation: string;
  confirmation: Confirmation;
  reset: ResetKind;
  /** Message of the confirming notice; undefined shows the reply's own `message`. */
  confirmMessage?: string;
  /** Whether a reply object that does not confirm is shown as a neutral notice of its `message`. */
  showsRefusal?: boolean;
}

export const CONFIRM_TITLE = 'Message Sent!';

/** The eight request forms, by form id. */
export const REQUEST_FORMS: readonly RequestFormEntry[] = [
  {
    formId: 'requestQuotelForm', operation: 'getQuote', confirmation: 'anyReply', reset: 'full',
    confirmMessage: 'Thank you for requesting a quote we will be contact you shortly.',
  },
  { formId: 'requestChangeForm', operation: 'requestChange', confirmation: 'emailSent', reset: 'full' },
  { formId: 'requestCardForm', operation: 'requestCard', confirmation: 'emailSent', reset: 'full' },
  { formId: 'requestCertForm', operation: 'requestCertificate', confirmation: 'emailSent', reset: 'full' },
  {
    formId: 'referAFriendForm', operation: 'referAFriend', confirmation: 'emailSent', reset: 'full',
    confirmMessage: 'Thank you for referring us!',
  },
  {
    formId: 'shareAppEmailForm', operation: 'shareAppWithFriend', confirmation: 'emailSent', reset: 'fields',
    confirmMessage: 'Thank you for sharing Halvorapro.', showsRefusal: true,
  },
  { formId: 'giveFeedBackEmailForm', operation: 'giveFeedBack', confirmation: 'emailSent', reset: 'fields' },
  {
    formId: 'simpleEmailForm', operation: 'simpleEmail', confirmation: 'anyReply', reset: 'fields',
    confirmMessage: 'Thank you for contacting us we will be getting back to you shortly.',
  },
];

/** What the app does with one reply. */
export interface ReplyOutcome {
  /** Whether the form is emptied (by the form's own reset kind). */
  reset: boolean;
  notice?: NoticeOptions;
}

function asObject(reply: unknown): Record<string, unknown> | undefined {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply)
    ? reply as Record<string, unknown>
    : undefined;
}

function messageOf(reply: Record<string, unknown>): string {
  return typeof reply.message === 'string' ? reply.message : '';
}

/**
 * Decides what a parsed reply does to a form. Anything that does not
 * confirm leaves the values in place so the client can send again.
 */
export function replyOutcome(entry: RequestFormEntry, reply: unknown): ReplyOutcome {
  const object = asObject(reply);
  const confirmed = entry.confirmation === 'anyReply' || object?.emailSent === 'yes';
  if (confirmed) {
    const message = entry.confirmMessage ?? (object ? messageOf(object) : '');
    return { reset: true, notice: { title: CONFIRM_TITLE, message, kind: 'success' } };
  }
  if (entry.showsRefusal && object && typeof object.message === 'string') {
    return { reset: false, notice: { title: '', message: object.message, kind: 'default' } };
  }
  return { reset: false };
}

/** The request body: the agency app id first, then the form's own encoded fields. */
export function requestBody(appId: number, encodedFields: string): string {
  return `appId=${appId}&${encodedFields}`;
}
