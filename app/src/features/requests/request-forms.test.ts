/*
 * Pins how replies to the request forms are judged and how their bodies are put together, calling
 * the functions directly with no page or network. Entries are looked up by form id in the real
 * `REQUEST_FORMS` table, so a changed confirmation text, operation or reset there shows up here.
 * Replies fall into two groups: those with `emailSent` "yes", and a list of others that must end
 * as not sent.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_FORMS, judgeReply, requestBody, type RequestFormEntry } from './request-forms.ts';

/**
 * Throws on an unknown id, so a renamed form fails with that id as the error text.
 */
const entry = (formId: string): RequestFormEntry => {
  const found = REQUEST_FORMS.find((s) => s.formId === formId);
  if (!found) throw new Error(formId);
  return found;
};

/**
 * The message ends in a space and the expectations repeat it: server text is handed on untrimmed.
 */
const failed = { status: false, message: 'Email was unsuccessful ', description: "Server couldn't send the email." };

describe('judgeReply', () => {
  it.each([
    [
      'requestQuotelForm',
      'Thank you for requesting a quote we will be contact you shortly.',
      'Thank you for requesting a quote we will be contact you shortly.',
    ],
    [
      'requestChangeForm',
      'Thank you for contacting us we will be getting back to you shortly.',
      'Thank you for contacting us we will be getting back to you shortly.',
    ],
    ['requestCardForm', 'from server', 'from server'],
    ['requestCertForm', 'from server', 'from server'],
    ['giveFeedBackEmailForm', 'Thank you for giving us feedback.', 'Thank you for giving us feedback.'],
    ['referAFriendForm', 'Thank you for referring Ann Lee', 'Thank you for referring us!'],
    ['shareAppEmailForm', 'Thank you for sharing your Halvora pro app with Jo', 'Thank you for sharing Halvorapro.'],
    ['simpleEmailForm', 'whatever', 'Thank you for contacting us we will be getting back to you shortly.'],
  ])('%s confirms emailSent "yes" and shows its notice', (formId, serverMessage, shown) => {
    // Where the two texts differ, the entry's `confirmMessage` has won over the server's; an entry
    // without one passes the server message through.
    expect(judgeReply(entry(formId), { emailSent: 'yes', message: serverMessage })).toEqual({
      sent: true,
      notice: { title: 'Message Sent!', message: shown, kind: 'success' },
    });
  });

  // The quote and plain e-mail forms are among them: a null or a mail failure is no confirmation.
  const notConfirming: [unknown, string | undefined][] = [
    [null, undefined],
    [false, undefined],
    [[], undefined],
    [{}, ''],
    [failed, 'Email was unsuccessful '],
    [{ emailSent: 'no', message: 'x' }, 'x'],
    [{ emailSent: true }, ''],
  ];
  // The share form is left out because it answers a reply object that has a text message with a
  // notice.
  it.each(REQUEST_FORMS.filter((f) => !f.showsRefusal).map((f) => f.formId))(
    '%s counts a reply that does not confirm as not sent, with the server message',
    (formId) => {
      // Null, false and arrays give no message at all, while an object without a text message
      // gives ''. `emailSent: true` does not confirm, since only the string "yes" does.
      for (const [reply, message] of notConfirming) expect(judgeReply(entry(formId), reply)).toEqual({ sent: false, message });
    },
  );

  it('the share form shows the message of a refusing reply object as a neutral notice', () => {
    expect(judgeReply(entry('shareAppEmailForm'), failed)).toEqual({
      sent: false,
      notice: { title: '', message: 'Email was unsuccessful ', kind: 'default' },
    });
    // Null has no message to show, so even this form falls back to a verdict without a notice.
    expect(judgeReply(entry('shareAppEmailForm'), null)).toEqual({ sent: false, message: undefined });
  });

  it('names the eight operations and resets', () => {
    expect(REQUEST_FORMS.map((s) => [s.formId, s.operation, s.reset])).toEqual([
      ['requestQuotelForm', 'getQuote', 'full'],
      ['requestChangeForm', 'requestChange', 'full'],
      ['requestCardForm', 'requestCard', 'full'],
      ['requestCertForm', 'requestCertificate', 'full'],
      ['referAFriendForm', 'referAFriend', 'full'],
      ['shareAppEmailForm', 'shareAppWithFriend', 'fields'],
      ['giveFeedBackEmailForm', 'giveFeedBack', 'fields'],
      ['simpleEmailForm', 'simpleEmail', 'fields'],
    ]);
  });
});

describe('requestBody', () => {
  it('puts the agency app id first', () => {
    // The fields arrive encoded and are appended untouched; encoding them again would turn %40
    // into %2540.
    expect(requestBody(55, 'changeType=Address+Change&email=a%40b.co')).toBe('appId=55&changeType=Address+Change&email=a%40b.co');
  });
});
