import type { OperationName } from '../../../../contract/operations.ts';
import { THANK_YOU } from '../../../../contract/thank-you.ts';
import type { SendVerdict } from '../../forms/send-request.ts';
import type { SendKind } from '../outbox/index.ts';

/** The operations of the request forms. */
export type RequestFormOperation = Extract<
  OperationName,
  'getQuote' | 'requestChange' | 'requestCard' | 'requestCertificate' | 'referAFriend' | 'shareAppWithFriend' | 'giveFeedBack' | 'simpleEmail'
>;

/** How a confirmed form is emptied. */
export type ResetKind = 'full' | 'fields';

/** One request form: where it posts and how it answers the reply. */
export interface RequestFormEntry {
  formId: string;
  operation: RequestFormOperation;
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
    formId: 'requestQuotelForm',
    operation: 'getQuote',
    reset: 'full',
    confirmMessage: THANK_YOU.quote,
  },
  { formId: 'requestChangeForm', operation: 'requestChange', reset: 'full' },
  { formId: 'requestCardForm', operation: 'requestCard', reset: 'full' },
  { formId: 'requestCertForm', operation: 'requestCertificate', reset: 'full' },
  {
    formId: 'referAFriendForm',
    operation: 'referAFriend',
    reset: 'full',
    confirmMessage: THANK_YOU.referralNotice,
  },
  {
    formId: 'shareAppEmailForm',
    operation: 'shareAppWithFriend',
    reset: 'fields',
    confirmMessage: THANK_YOU.sharingNotice,
    showsRefusal: true,
  },
  { formId: 'giveFeedBackEmailForm', operation: 'giveFeedBack', reset: 'fields' },
  {
    formId: 'simpleEmailForm',
    operation: 'simpleEmail',
    reset: 'fields',
    confirmMessage: THANK_YOU.contact,
  },
];

function asObject(reply: unknown): Record<string, unknown> | undefined {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : undefined;
}

function messageOf(reply: Record<string, unknown>): string {
  return typeof reply.message === 'string' ? reply.message : '';
}

/**
 * Judges a parsed reply: only an object whose `emailSent` is "yes" confirms
 * a send, for every form. (The quote and plain e-mail forms once thanked
 * the client for any reply, `null` and mail failures included, and emptied
 * themselves: the request was lost while the client believed it sent.)
 * The share form answers a refusing reply object with a neutral notice of
 * the server's `message`; the other forms with the failure notice, which
 * carries that `message` too.
 */
export function judgeReply(entry: RequestFormEntry, reply: unknown): SendVerdict {
  const object = asObject(reply);
  if (object?.emailSent === 'yes') {
    const message = entry.confirmMessage ?? messageOf(object);
    return { sent: true, notice: { title: CONFIRM_TITLE, message, kind: 'success' } };
  }
  if (entry.showsRefusal && object && typeof object.message === 'string') {
    return { sent: false, notice: { title: '', message: object.message, kind: 'default' } };
  }
  return { sent: false, message: object ? messageOf(object) : undefined };
}

/** The request body: the agency app id first, then the form's own encoded fields. */
export function requestBody(appId: number, encodedFields: string): string {
  return `appId=${appId}&${encodedFields}`;
}

/** Each form's send in the client's words: its heading on the waiting screen, and its name after "Your". */
const SEND_NAMES: Record<RequestFormOperation, [title: string, name: string]> = {
  getQuote: ['Quote request', 'quote request'],
  requestChange: ['Policy change request', 'policy change request'],
  requestCard: ['ID card request', 'ID card request'],
  requestCertificate: ['Certificate request', 'certificate request'],
  referAFriend: ['Referral', 'referral'],
  shareAppWithFriend: ['Invitation to the app', 'invitation to the app'],
  giveFeedBack: ['Feedback', 'feedback'],
  simpleEmail: ['E-mail to the agency', 'e-mail to the agency'],
};

/** The eight forms' sends as the outbox knows them: a reply confirms as it does at the tap, and a delivery changes nothing more on the phone. */
export function requestSendKinds(): SendKind[] {
  return REQUEST_FORMS.map((entry) => {
    const [title, name] = SEND_NAMES[entry.operation];
    return { operation: entry.operation, title, name, judge: (reply: unknown) => judgeReply(entry, reply) };
  });
}
