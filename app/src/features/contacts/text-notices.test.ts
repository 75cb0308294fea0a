/*
 * Pins the notice for the four composer result codes and the dropping of empty composer options,
 * using plain function calls that need no phone or page.
 */
import { describe, expect, it } from 'vitest';
import { composerNotice } from './text-notices.ts';
import { ComposeResultType, composerArgs } from './compose-result-type.ts';

describe('composer result notices', () => {
  it.each([
    [ComposeResultType.Cancelled, 'Message Cancelled.', 'Message has been cancelled.', 'error'],
    [ComposeResultType.Sent, 'Message Sent!', 'Thank! your text message has been sent.', 'success'],
    [ComposeResultType.Failed, 'Message Failed.', 'Sorry. Your text message failed. Please try again', 'error'],
    [ComposeResultType.NotSent, 'Message Failed.', 'Oops. Your text message failed. Something went wrong', 'error'],
  ])('code %i', (code, title, message, kind) => {
    expect(composerNotice(code)).toEqual({ title, message, kind });
  });

  // The lookup is by exact key, so the neighbours of 0 to 3, a fraction between them and NaN all
  // yield undefined.
  it.each([-1, 4, 1.5, NaN])('code %s shows nothing', (code) => {
    expect(composerNotice(code)).toBeUndefined();
  });
});

describe('composerArgs', () => {
  it('leaves out the keys whose value is empty', () => {
    expect(composerArgs('5551234567', 'hi')).toEqual({ toRecipients: '5551234567', body: 'hi' });
    // An empty text is falsy, so composerArgs never sets its key.
    expect(composerArgs('', 'hi')).toEqual({ body: 'hi' });
    expect(composerArgs('555', '')).toEqual({ toRecipients: '555' });
  });
});
