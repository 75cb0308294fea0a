import { describe, expect, it } from 'vitest';
import { REQUEST_FORMS, replyOutcome, requestBody, type RequestFormEntry } from './request-forms.ts';

const entry = (formId: string): RequestFormEntry => {
  const found = REQUEST_FORMS.find((s) => s.formId === formId);
  if (!found) throw new Error(formId);
  return found;
};

const sent = { emailSent: 'yes', message: 'Thank you for giving us feedback.' };
const failed = { status: false, message: 'Email was unsuccessful ', description: "Server couldn't send the email." };

describe('replyOutcome', () => {
  it.each([null, false, [], 'text', failed, sent])('the quote and plain e-mail forms confirm any parsed reply: %j', (reply) => {
    expect(replyOutcome(entry('requestQuotelForm'), reply)).toEqual({
      reset: true,
      notice: { title: 'Message Sent!', message: 'Thank you for requesting a quote we will be contact you shortly.', kind: 'success' },
    });
    expect(replyOutcome(entry('simpleEmailForm'), reply).notice?.message)
      .toBe('Thank you for contacting us we will be getting back to you shortly.');
  });

  it.each([
    ['requestChangeForm', 'Thank you for contacting us we will be getting back to you shortly.', 'Thank you for contacting us we will be getting back to you shortly.'],
    ['requestCardForm', 'from server', 'from server'],
    ['requestCertForm', 'from server', 'from server'],
    ['giveFeedBackEmailForm', 'Thank you for giving us feedback.', 'Thank you for giving us feedback.'],
    ['referAFriendForm', 'Thank you for referring Ann Lee', 'Thank you for referring us!'],
    ['shareAppEmailForm', 'Thank you for sharing your Halvora pro app with Jo', 'Thank you for sharing Halvorapro.'],
  ])('%s confirms emailSent "yes" and shows its notice', (formId, serverMessage, shown) => {
    expect(replyOutcome(entry(formId), { emailSent: 'yes', message: serverMessage })).toEqual({
      reset: true, notice: { title: 'Message Sent!', message: shown, kind: 'success' },
    });
  });

  const notConfirming = [null, false, [], {}, failed, { emailSent: 'no', message: 'x' }, { emailSent: true }];
  it.each(['requestChangeForm', 'requestCardForm', 'requestCertForm', 'referAFriendForm', 'giveFeedBackEmailForm'])(
    '%s changes nothing and shows nothing for a reply that does not confirm',
    (formId) => {
      for (const reply of notConfirming) expect(replyOutcome(entry(formId), reply)).toEqual({ reset: false });
    },
  );

  it('the share form shows the message of a refusing reply object as a neutral notice', () => {
    expect(replyOutcome(entry('shareAppEmailForm'), failed)).toEqual({
      reset: false, notice: { title: '', message: 'Email was unsuccessful ', kind: 'default' },
    });
    for (const reply of [null, false, [], {}]) expect(replyOutcome(entry('shareAppEmailForm'), reply)).toEqual({ reset: false });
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
    expect(requestBody(55, 'changeType=Address+Change&email=a%40b.co')).toBe('appId=55&changeType=Address+Change&email=a%40b.co');
  });
});
