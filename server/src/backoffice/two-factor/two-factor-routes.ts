import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordChanges } from '../audit/audit-log.ts';
import { actorOf, formOf, type BackofficeAccess } from '../owner-access.ts';
import { ACCOUNT_PATH, CODE_PATH, SIGN_IN_PATH } from '../paths.ts';
import { dummyHash, hashPassword, verifyPassword } from '../password-hash.ts';
import { endSessionsOf, type StaffSession } from '../sessions.ts';
import { attemptSucceeded, beginAttempt } from '../sign-in-limit.ts';
import { SIGN_IN_TEXT } from '../sign-in-page.ts';
import { findStaffAccountById, MIN_PASSWORD_LENGTH } from '../staff-accounts.ts';
import { accountPage, codePage, type AccountView } from './account-pages.ts';
import {
  checkTotp,
  endEnrolment,
  endPending,
  findPendingSignIn,
  mustEnrol,
  newRecoveryCodes,
  newTotpSecret,
  pendingEnrolment,
  qrCodeSvg,
  startEnrolment,
  takeCode,
  totpAddress,
  unusedRecoveryCodes,
} from './totp.ts';

const WRONG_CODE = 'The code is not right. Codes change every 30 seconds: type the one the app shows now.';

/** The code step of sign-in, and each account's page of its password and two-factor sign-in. */
export function twoFactorRoutes(app: FastifyInstance, access: BackofficeAccess): void {
  const { pool } = access;

  // ---------- The code step of sign-in ----------

  app.get(CODE_PATH, async (request, reply) => {
    const token = access.pendingCookie.read(request);
    if (!token || !(await findPendingSignIn(pool, token))) return reply.redirect(SIGN_IN_PATH, 303);
    return access.sendPage(reply, 200, codePage({}));
  });

  app.post(CODE_PATH, async (request, reply) => {
    const token = access.pendingCookie.read(request);
    const pending = token ? await findPendingSignIn(pool, token) : undefined;
    const account = pending && (await findStaffAccountById(pool, pending.staffId));
    if (!token || !pending || !account || account.disabled || account.totpSecret === null) return reply.redirect(SIGN_IN_PATH, 303);
    // Codes are throttled as passwords are: the same counts, per account and address.
    const attempt = await beginAttempt(pool, request.ip, account.email);
    if (!attempt.allowed) {
      reply.header('retry-after', String(attempt.retryAfterSeconds));
      return access.sendPage(reply, 429, codePage({ problem: SIGN_IN_TEXT.wait(attempt.retryAfterSeconds) }));
    }
    const taken = await takeCode(pool, account.id, formOf(request).get('code') ?? '');
    if (!taken) return access.sendPage(reply, 401, codePage({ problem: WRONG_CODE }));
    await attemptSucceeded(pool, attempt);
    await endPending(pool, token);
    access.pendingCookie.set(request, reply, '');
    if (taken === 'recovery') {
      await recordChanges(pool, account.agencyId, { staffId: account.id, name: account.email }, [
        { subject: `account ${account.email}: recovery codes`, before: null, after: 'one used to sign in' },
      ]);
    }
    return access.completeSignIn(request, reply, account.id, pending.next);
  });

  // ---------- The account page ----------

  async function show(reply: FastifyReply, status: number, session: StaffSession, view: Partial<AccountView> = {}) {
    const account = await findStaffAccountById(pool, session.staffId);
    const twoFactor = account?.totpSecret != null;
    const secret = twoFactor ? undefined : await pendingEnrolment(pool, session.token, session.staffId);
    const enrolment =
      view.enrolment ?? (secret ? { secret, qrSvg: await qrCodeSvg(totpAddress(`${session.agencyName} back office`, session.email, secret)) } : undefined);
    return access.sendPage(
      reply,
      status,
      accountPage(
        { ...session, twoFactor },
        {
          twoFactor,
          unusedRecoveryCodes: twoFactor ? await unusedRecoveryCodes(pool, session.staffId) : 0,
          ...view,
          enrolment: twoFactor ? undefined : enrolment,
        },
      ),
    );
  }

  app.get(ACCOUNT_PATH, async (request, reply) => {
    const session = await access.requireSession(request, reply);
    if (!session) return reply;
    const notice = mustEnrol(session)
      ? { kind: 'problem' as const, text: 'The agency asks its owners to sign in with a code as well. Set up two-factor sign-in to go on.' }
      : undefined;
    return show(reply, 200, session, { notice });
  });

  /**
   * Checks a code of the account's under the sign-in throttle; when it is
   * wrong (or has to wait) the page saying so is sent and true is given.
   * (A boolean, not the reply: a reply is a thenable, and awaiting it gives nothing.)
   */
  async function codeRefused(request: FastifyRequest, reply: FastifyReply, session: StaffSession, check: () => Promise<boolean>): Promise<boolean> {
    const attempt = await beginAttempt(pool, request.ip, session.email);
    if (!attempt.allowed) {
      reply.header('retry-after', String(attempt.retryAfterSeconds));
      await show(reply, 429, session, { problems: { code: SIGN_IN_TEXT.wait(attempt.retryAfterSeconds) } });
      return true;
    }
    if (!(await check())) {
      await show(reply, 401, session, { problems: { code: WRONG_CODE } });
      return true;
    }
    await attemptSucceeded(pool, attempt);
    return false;
  }

  app.post(ACCOUNT_PATH, async (request, reply) => {
    const session = await access.requireSession(request, reply);
    if (!session) return reply;
    const form = formOf(request);
    const action = form.get('action');
    const actor = actorOf(session);
    const audit = (before: string | null, after: string) =>
      recordChanges(pool, session.agencyId, actor, [
        { subject: `account ${session.email}: ${action === 'password' ? 'password' : 'two-factor sign-in'}`, before, after },
      ]);
    const account = await findStaffAccountById(pool, session.staffId);
    if (!account) return reply.redirect(SIGN_IN_PATH, 303);

    if (action === 'enrol-start' && account.totpSecret === null) {
      await startEnrolment(pool, session.token, session.staffId, newTotpSecret());
      return show(reply, 200, session);
    }

    if (action === 'enrol-confirm' && account.totpSecret === null) {
      const secret = await pendingEnrolment(pool, session.token, session.staffId);
      if (!secret) return show(reply, 409, session, { notice: { kind: 'problem', text: 'The set-up took too long. Start it again.' } });
      let step: number | undefined;
      if (await codeRefused(request, reply, session, async () => (step = await checkTotp(secret, form.get('code') ?? '', null)) !== undefined)) return reply;
      await pool.query('UPDATE staff_accounts SET totp_secret = ?, totp_last_step = ? WHERE id = ? AND totp_secret IS NULL', [secret, step, session.staffId]);
      await endEnrolment(pool, session.token);
      const codes = await newRecoveryCodes(pool, session.staffId);
      await audit('off', 'on');
      return show(reply, 200, { ...session, twoFactor: true }, { recoveryCodes: codes, notice: { kind: 'saved', text: 'Two-factor sign-in is on.' } });
    }

    if ((action === 'recovery-new' || action === 'two-factor-off') && account.totpSecret !== null) {
      if (await codeRefused(request, reply, session, async () => (await takeCode(pool, session.staffId, form.get('code') ?? '')) !== undefined)) return reply;
      if (action === 'recovery-new') {
        const codes = await newRecoveryCodes(pool, session.staffId);
        await audit(null, 'new recovery codes');
        return show(reply, 200, session, {
          recoveryCodes: codes,
          notice: { kind: 'saved', text: 'New recovery codes are made; the old ones no longer work.' },
        });
      }
      if (session.role === 'owner' && session.ownersNeedTwoFactor) {
        return show(reply, 409, session, { notice: { kind: 'problem', text: 'The agency asks its owners for two-factor sign-in: it stays on.' } });
      }
      await pool.query('UPDATE staff_accounts SET totp_secret = NULL, totp_last_step = NULL WHERE id = ?', [session.staffId]);
      await pool.query('DELETE FROM staff_recovery_codes WHERE staff_id = ?', [session.staffId]);
      await audit('on', 'off');
      return show(reply, 200, { ...session, twoFactor: false }, { notice: { kind: 'saved', text: 'Two-factor sign-in is off.' } });
    }

    if (action === 'password') {
      const password = form.get('password') ?? '';
      if (password.length < MIN_PASSWORD_LENGTH) return show(reply, 422, session, { problems: { password: `At least ${MIN_PASSWORD_LENGTH} characters.` } });
      if (password !== form.get('repeat')) return show(reply, 422, session, { problems: { password: 'The two new passwords differ.' } });
      const attempt = await beginAttempt(pool, request.ip, session.email);
      if (!attempt.allowed) {
        reply.header('retry-after', String(attempt.retryAfterSeconds));
        return show(reply, 429, session, { problems: { current: SIGN_IN_TEXT.wait(attempt.retryAfterSeconds) } });
      }
      if (!(await verifyPassword(form.get('current') ?? '', account.passwordHash || (await dummyHash())))) {
        return show(reply, 401, session, { problems: { current: 'This is not your current password.' } });
      }
      await attemptSucceeded(pool, attempt);
      await pool.query('UPDATE staff_accounts SET password_hash = ? WHERE id = ?', [await hashPassword(password), session.staffId]);
      // Anyone signed in with the old password is signed out; this browser stays.
      await endSessionsOf(pool, session.staffId, session.token);
      await audit(null, 'changed');
      return show(reply, 200, session, { notice: { kind: 'saved', text: 'The password is changed. Your other sign-ins have ended.' } });
    }
    return show(reply, 400, session);
  });
}
