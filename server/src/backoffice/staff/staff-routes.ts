import type { FastifyInstance, FastifyReply } from 'fastify';
import { html } from '../html.ts';
import { page } from '../layout.ts';
import { STAFF_PATH } from '../paths.ts';
import type { StaffSession } from '../sessions.ts';
import { actorOf, formOf, requireOwner, type BackofficeAccess } from '../owner-access.ts';
import { notices, type Notice } from '../editor/fields.ts';
import { EDITOR_ASSETS } from '../editor/editor-layout.ts';
import { changeStaff, listAccounts, StaffChangeError, type ListedAccount, type StaffChange, type StaffChangeOutcome } from './staff-admin.ts';

function staffPage(session: StaffSession, options: { accounts: ListedAccount[]; notice?: Notice; password?: StaffChangeOutcome['password'] }) {
  const action = (a: ListedAccount, value: string, label: string, danger = false) =>
    html`<form method="post" action="${STAFF_PATH}">
      <input type="hidden" name="id" value="${a.id}" />
      <button type="submit" class="btn${danger ? ' btn-danger' : ''}" name="action" value="${value}">${label}</button>
    </form>`;
  const rows = options.accounts.map(
    (a) =>
      html`<tr>
        <td class="holder">${a.email}${a.id === session.staffId && html` <span class="none">(you)</span>`}</td>
        <td>${a.role === 'owner' ? 'Owner' : 'Staff'}${a.disabled && html` · <strong>disabled</strong>`}</td>
        <td>${a.twoFactor ? 'Code' : html`<span class="none">Password only</span>`}</td>
        <td>${a.lastSignIn ?? html`<span class="none">Never</span>`}</td>
        <td class="account-actions">
          ${action(a, a.role === 'owner' ? 'role:staff' : 'role:owner', a.role === 'owner' ? 'Make staff' : 'Make owner')}
          ${action(a, a.disabled ? 'enable' : 'disable', a.disabled ? 'Enable' : 'Disable')} ${action(a, 'reset-password', 'New password')}
          ${a.twoFactor && action(a, 'reset-two-factor', 'Reset code')} ${action(a, 'remove', 'Remove', true)}
        </td>
      </tr>`,
  );
  return page(
    'Staff accounts',
    html`<h1>Staff accounts</h1>
      ${notices([options.notice])}
      ${
        options.password &&
        html`<div class="notice notice-saved" role="status">
          <p>The password of ${options.password.email} is <code class="secret">${options.password.password}</code></p>
          <p class="group-note">It is shown this once. Hand it over in person or by phone, not by mail.</p>
        </div>`
      }
      <section class="card flush">
        <table class="rows staff">
          <thead>
            <tr>
              <th>E-mail address</th>
              <th>Role</th>
              <th>Sign-in</th>
              <th>Last sign-in</th>
              <th><span class="sr">Changes</span></th>
            </tr>
          </thead>
          <tbody>
            ${rows}
          </tbody>
        </table>
      </section>
      <div class="two-up">
        <form method="post" action="${STAFF_PATH}" class="card editor-form">
          <h2>Add an account</h2>
          <p class="group-note">Owners run the app editor, the staff accounts and the audit log; staff handle the submissions.</p>
          <label for="f-email">E-mail address</label>
          <input id="f-email" type="email" name="email" required />
          <label for="f-role">Role</label>
          <select id="f-role" name="role">
            <option value="staff">Staff</option>
            <option value="owner">Owner</option>
          </select>
          <div class="form-actions"><button type="submit" class="btn btn-primary" name="action" value="add">Add</button></div>
        </form>
        <form method="post" action="${STAFF_PATH}" class="card editor-form">
          <h2>Two-factor sign-in for owners</h2>
          <p class="group-note">When on, every owner signs in with a code from an authenticator app as well as the password.</p>
          <label class="check"><input type="checkbox" name="on" ${session.ownersNeedTwoFactor && html`checked`} /> Owners must sign in with a code</label>
          <div class="form-actions"><button type="submit" class="btn btn-primary" name="action" value="owners-two-factor">Save</button></div>
        </form>
      </div>`,
    session,
    html`<link rel="stylesheet" href="${EDITOR_ASSETS}/editor.css" />`,
  );
}

/** What a form of the staff page asks for. */
function changeOf(form: URLSearchParams): StaffChange | undefined {
  const action = form.get('action') ?? '';
  const id = Number(form.get('id'));
  const known = /^\d{1,10}$/.test(form.get('id') ?? '');
  if (action === 'add') return { kind: 'add', email: form.get('email') ?? '', role: form.get('role') === 'owner' ? 'owner' : 'staff' };
  if (action === 'owners-two-factor') return { kind: 'owners-two-factor', on: form.get('on') === 'on' };
  if (!known) return undefined;
  if (action === 'role:owner' || action === 'role:staff') return { kind: 'role', id, role: action === 'role:owner' ? 'owner' : 'staff' };
  if (action === 'disable' || action === 'enable' || action === 'remove' || action === 'reset-password' || action === 'reset-two-factor')
    return { kind: action, id };
  return undefined;
}

/** The owners' page of the agency's staff accounts. */
export function staffRoutes(app: FastifyInstance, access: BackofficeAccess): void {
  const { pool } = access;
  const show = async (reply: FastifyReply, status: number, session: StaffSession, extra: { notice?: Notice; password?: StaffChangeOutcome['password'] } = {}) =>
    access.sendPage(reply, status, staffPage(session, { accounts: await listAccounts(pool, session.agencyId), ...extra }));

  app.get(STAFF_PATH, async (request, reply) => {
    const session = await requireOwner(access, request, reply);
    if (!session) return reply;
    return show(reply, 200, session);
  });

  app.post(STAFF_PATH, async (request, reply) => {
    const session = await requireOwner(access, request, reply);
    if (!session) return reply;
    const change = changeOf(formOf(request));
    if (!change) return show(reply, 400, session, { notice: { kind: 'problem', text: 'Choose an account and a change.' } });
    try {
      const outcome = await changeStaff(pool, session.agencyId, { ...actorOf(session), staffId: session.staffId, twoFactor: session.twoFactor }, change);
      const now = change.kind === 'owners-two-factor' ? { ...session, ownersNeedTwoFactor: change.on } : session;
      // Shown at once, not after a redirect: a new password is on this page only.
      return show(reply, 200, now, { notice: { kind: 'saved', text: outcome.text }, password: outcome.password });
    } catch (err) {
      if (err instanceof StaffChangeError) return show(reply, 409, session, { notice: { kind: 'problem', text: err.message } });
      throw err;
    }
  });
}
