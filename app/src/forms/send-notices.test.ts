import { describe, expect, it } from 'vitest';
import { failureNotice } from './send-notices.ts';

describe('failureNotice', () => {
  it.each([
    [{ kind: 'offline' as const }, 'There is no connection, so your request was not sent.'],
    [{ kind: 'timeout' as const }, "The agency's server did not answer in time, so your request may not have arrived."],
    [{ kind: 'http' as const, status: 503 }, "The agency's server could not take your request, so it was not sent."],
    [{ kind: 'unreadable' as const, status: 200 }, "The agency's server could not take your request, so it was not sent."],
    [
      { kind: 'refused' as const, message: 'Email was unsuccessful ' },
      'The agency could not send the mail (Email was unsuccessful), so your request was not sent.',
    ],
    [{ kind: 'refused' as const }, 'The agency could not send the mail, so your request was not sent.'],
  ])('%j says why and that the entries are kept', (failure, why) => {
    expect(failureNotice(failure)).toMatchObject({
      title: 'Not Sent',
      kind: 'error',
      message: `${why} Your entries are kept, so you can send it again.`,
    });
  });
});
