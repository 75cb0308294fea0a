import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RowDataPacket } from 'mysql2/promise';
import { generateSync } from 'otplib';
import { startTestServer, type TestServer } from './harness.ts';
import { addStaffAccount } from '../src/backoffice/staff-accounts.ts';
import { SIGN_IN_LIMITS } from '../src/backoffice/sign-in-limit.ts';
import { backofficeClient, type BackofficeClient } from './backoffice-client.ts';
import { present } from './present.ts';

const ACCOUNT = '/halvorapro/users/account';
const CODE = '/halvorapro/users/sign-in/code';
const OWNER = { email: 'dana@harborpoint.example.com', password: 'owner password one' };
const OTHER_OWNER = { email: 'lee@harborpoint.example.com', password: 'owner password two' };

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ settings: { sessionKey: 't'.repeat(40) } });
  await addStaffAccount(srv.db, 55, OWNER.email, OWNER.password);
  await addStaffAccount(srv.db, 55, OTHER_OWNER.email, OTHER_OWNER.password, 'owner');
});
afterAll(() => srv?.close());

/** A code of the secret for a time `offset` steps of 30 seconds away from `from` (now). */
const codeAt = (secret: string, offset = 0, from = Date.now()) => generateSync({ secret, epoch: Math.floor(from / 1000) + offset * 30 });

/** Signs in and sets up two-factor sign-in; gives the secret and the recovery codes. */
async function enrol(client: BackofficeClient) {
  const started = await client.post(ACCOUNT, { action: 'enrol-start' });
  expect(started.text).toContain('<svg');
  const secret = present(/<code class="secret">([A-Z2-7]+)<\/code>/.exec(started.text)?.[1]);
  const wrong = await client.post(ACCOUNT, { action: 'enrol-confirm', code: '000000' === codeAt(secret) ? '111111' : '000000' });
  expect(wrong.status).toBe(401);
  const at = Date.now();
  const enrolCode = codeAt(secret, 0, at);
  const done = await client.post(ACCOUNT, { action: 'enrol-confirm', code: enrolCode });
  expect(done.text).toContain('Two-factor sign-in is on.');
  const codes = [...done.text.matchAll(/<li><code>([a-z2-9]{5}-[a-z2-9]{5})<\/code><\/li>/g)].map((m) => m[1] ?? '');
  expect(codes).toHaveLength(10);
  return { secret, codes, enrolCode, nextCode: codeAt(secret, 1, at) };
}

/** The owner's recovery codes, for the sign-ins that come after the first in the same half minute. */
let recoveryCodes: string[] = [];

describe('two-factor sign-in', () => {
  it('enrols with a QR code, then asks for a code at sign-in: a wrong one is refused, a right one signs in once', async () => {
    const owner = backofficeClient(srv);
    await owner.signIn(OWNER);
    const { secret, codes, enrolCode, nextCode } = await enrol(owner);
    recoveryCodes = codes;
    expect((await owner.get(ACCOUNT)).text).not.toContain(codes[0]);

    const browser = backofficeClient(srv);
    const password = await browser.signIn(OWNER);
    expect(password.location).toBe(CODE);
    // Until the code, the password alone opens nothing.
    expect((await browser.get('/halvorapro/users/')).status).toBe(303);
    const wrong = await browser.post(CODE, { code: codeAt(secret, 5) });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('The code is not right');
    // The code of the enrolment has been taken: the next one (a clock a little ahead) signs in.
    expect((await browser.post(CODE, { code: enrolCode })).status).toBe(401);
    const right = await browser.post(CODE, { code: nextCode });
    expect(right.status).toBe(303);
    expect((await browser.get('/halvorapro/users/')).status).toBe(200);

    // The same code again, from another browser, does not sign in a second time.
    const replay = backofficeClient(srv);
    await replay.signIn(OWNER);
    expect((await replay.post(CODE, { code: nextCode })).status).toBe(401);

    // A recovery code works once, written as people copy it.
    const recovery = backofficeClient(srv);
    await recovery.signIn(OWNER);
    expect((await recovery.post(CODE, { code: ` ${codes[3]?.toUpperCase()} ` })).status).toBe(303);
    const again = backofficeClient(srv);
    await again.signIn(OWNER);
    expect((await again.post(CODE, { code: present(codes[3]) })).status).toBe(401);
    const [[left]] = await srv.db.query<RowDataPacket[]>(
      'SELECT COUNT(*) AS n FROM staff_recovery_codes WHERE staff_id = (SELECT id FROM staff_accounts WHERE email = ?) AND used_at IS NULL',
      [OWNER.email],
    );
    expect(Number(left?.n)).toBe(9);
  });

  it('throttles codes as it throttles passwords', async () => {
    await srv.db.query('DELETE FROM staff_sign_in_attempts');
    const from = backofficeClient(srv);
    await from.signIn(OWNER);
    const statuses: number[] = [];
    for (let i = 0; i < SIGN_IN_LIMITS.pairFreeFailures + 1; i++) statuses.push((await from.post(CODE, { code: '123456' })).status);
    // The right password counted as an attempt too, until a code is right.
    expect(statuses.slice(0, SIGN_IN_LIMITS.pairFreeFailures - 1).every((s) => s === 401)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    await srv.db.query('DELETE FROM staff_sign_in_attempts');
  });

  it('when the agency asks it of owners, sends an owner without a code to set one up before anything else', async () => {
    const owner = backofficeClient(srv);
    expect((await owner.signIn(OWNER, recoveryCodes[0])).status).toBe(303);
    expect((await owner.post('/halvorapro/users/staff', { action: 'owners-two-factor', on: 'on' })).text).toContain('Owners now sign in with a code');

    const other = backofficeClient(srv);
    await other.signIn(OTHER_OWNER);
    const sent = await other.get('/halvorapro/users/app/profile');
    expect(sent.location).toBe(ACCOUNT);
    expect((await other.get('/halvorapro/users/')).location).toBe(ACCOUNT);
    expect((await other.get(ACCOUNT)).text).toContain('The agency asks its owners to sign in with a code as well');
    await enrol(other);
    expect((await other.get('/halvorapro/users/app/profile')).status).toBe(200);
    // An owner cannot turn it off while the agency asks for it.
    expect((await owner.post(ACCOUNT, { action: 'two-factor-off', code: present(recoveryCodes[1]) })).text).toContain('it stays on');
  });
});
