import { html, trusted, type Html } from '../html.ts';
import { page } from '../layout.ts';
import { ACCOUNT_PATH, CODE_PATH, SIGN_IN_PATH } from '../paths.ts';
import type { StaffSession } from '../sessions.ts';
import { MIN_PASSWORD_LENGTH } from '../staff-accounts.ts';
import { notices, type Notice } from '../editor/fields.ts';
import { EDITOR_ASSETS } from '../editor/editor-layout.ts';

/** The sign-in step that asks a two-factor account for its code. */
export function codePage(options: { problem?: string }) {
  return page(
    'Sign-in code',
    html`<section class="card sign-in">
      <h1>Sign-in code</h1>
      <p class="lead">Type the six-digit code your authenticator app shows for the back office, or one of your recovery codes.</p>
      ${options.problem && html`<p class="problem" role="alert">${options.problem}</p>`}
      <form method="post" action="${CODE_PATH}">
        <label>Code<input type="text" name="code" inputmode="numeric" autocomplete="one-time-code" required autofocus /></label>
        <button type="submit" class="btn btn-primary">Sign in</button>
      </form>
      <p><a href="${SIGN_IN_PATH}">Start again</a></p>
    </section>`,
  );
}

export interface AccountView {
  twoFactor: boolean;
  unusedRecoveryCodes: number;
  /** An enrolment in progress: the QR code (SVG markup made here) and the secret to type instead. */
  enrolment?: { qrSvg: string; secret: string };
  /** Recovery codes just made, shown this once. */
  recoveryCodes?: string[];
  notice?: Notice;
  problems?: Record<string, string>;
}

const problem = (problems: Record<string, string> | undefined, name: string) =>
  problems?.[name] && html`<p class="field-problem" role="alert">${problems[name]}</p>`;

/** Each account's own page: its password and its two-factor sign-in. */
export function accountPage(session: StaffSession, view: AccountView): Html {
  const required = session.role === 'owner' && session.ownersNeedTwoFactor;
  const codeField = (name: string) =>
    html`<label
      >Code from your authenticator app (or a recovery code)<input type="text" name="${name}" inputmode="numeric" autocomplete="one-time-code" required
    /></label>`;
  const enrolment =
    view.enrolment &&
    html`<div class="enrol">
      <p>Scan this code with an authenticator app, then type the six-digit code it shows.</p>
      <div class="qr" role="img" aria-label="QR code of the back office sign-in">${trusted(view.enrolment.qrSvg)}</div>
      <p class="group-note">Or type this key into the app: <code class="secret">${view.enrolment.secret}</code></p>
      <form method="post" action="${ACCOUNT_PATH}" class="editor-form">
        <label>Code from the app<input type="text" name="code" inputmode="numeric" autocomplete="one-time-code" required autofocus /></label>
        ${problem(view.problems, 'code')}
        <div class="form-actions"><button type="submit" class="btn btn-primary" name="action" value="enrol-confirm">Turn on two-factor sign-in</button></div>
      </form>
    </div>`;
  const codes =
    view.recoveryCodes &&
    html`<div class="recovery" role="status">
      <h3>Your recovery codes</h3>
      <p>Each one signs you in once when your phone is not at hand. Keep them somewhere safe: they are shown this once.</p>
      <ol class="codes">
        ${view.recoveryCodes.map((c) => html`<li><code>${c}</code></li>`)}
      </ol>
    </div>`;
  const twoFactor = view.twoFactor
    ? html`<p>
          Two-factor sign-in is <strong>on</strong>: sign-in asks for a code from your authenticator app. ${view.unusedRecoveryCodes} unused recovery codes
          left.
        </p>
        ${codes}
        <form method="post" action="${ACCOUNT_PATH}" class="editor-form">
          ${codeField('code')} ${problem(view.problems, 'code')}
          <div class="form-actions">
            <button type="submit" class="btn" name="action" value="recovery-new">New recovery codes</button>
            ${!required && html`<button type="submit" class="btn btn-danger" name="action" value="two-factor-off">Turn two-factor sign-in off</button>`}
          </div>
        </form>`
    : html`<p>
          Two-factor sign-in is <strong>off</strong>.
          ${required ? 'The agency asks its owners for it: turn it on to go on.' : 'With it, a stolen password is not enough to sign in.'}
        </p>
        ${
          enrolment ??
          html`<form method="post" action="${ACCOUNT_PATH}">
            <button type="submit" class="btn btn-primary" name="action" value="enrol-start">Set up two-factor sign-in</button>
          </form>`
        }`;
  return page(
    'Your account',
    html`<h1>Your account</h1>
      ${notices([view.notice])}
      <section class="card">
        <h2>Two-factor sign-in</h2>
        ${twoFactor}
      </section>
      <section class="card">
        <h2>Password</h2>
        <form method="post" action="${ACCOUNT_PATH}" class="editor-form">
          <label>Current password<input type="password" name="current" autocomplete="current-password" required /></label>
          ${problem(view.problems, 'current')}
          <label>New password (at least ${MIN_PASSWORD_LENGTH} characters)<input type="password" name="password" autocomplete="new-password" required /></label>
          <label>New password again<input type="password" name="repeat" autocomplete="new-password" required /></label>
          ${problem(view.problems, 'password')}
          <div class="form-actions"><button type="submit" class="btn btn-primary" name="action" value="password">Change the password</button></div>
        </form>
      </section>`,
    session,
    html`<link rel="stylesheet" href="${EDITOR_ASSETS}/editor.css" />`,
  );
}
