// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ACCIDENT_SENT, judgeAccidentReply } from './send-accident.ts';

describe('what a reply to the accident send means', () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The rows cover both guards: null must not be read for a `message`, and the list passes as an
  // object but has no `status`. The text 'true' fails because the check is `=== true`.
  it.each([
    ['null', null, undefined],
    ['a mail failure', { status: false, message: 'Email was unsuccessful ', description: "Server couldn't send the email." }, 'Email was unsuccessful '],
    ['a reply without status', { message: 'odd' }, 'odd'],
    ['a status that is only truthy', { status: 'true', accidentId: '13' }, undefined],
    ['a list', [], undefined],
  ])('%s is not a confirmation, and carries the server message', (_name, reply, message) => {
    // `toEqual` treats an undefined `message` like an absent one.
    expect(judgeAccidentReply(reply)).toEqual({ sent: false, message });
  });

  it('status true confirms with "Accident Sent"', () => {
    // Only `status` decides here; `accidentId` is not checked by the judge.
    expect(judgeAccidentReply({ status: true, accidentId: '13' })).toEqual({ sent: true, notice: ACCIDENT_SENT });
  });
});
