import { html } from './html.ts';
import { page } from './layout.ts';
import { SIGN_IN_PATH } from './paths.ts';

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

export const SIGN_IN_TEXT = {
  wrong: 'The e-mail address or the password is not right.',
  disabled: 'This account is disabled. Ask an owner of the agency to enable it again.',
  /** The reply while sign-in has to wait, the wait rounded up. */
  wait: (seconds: number) =>
    `Too many failed sign-ins. Wait ${seconds < 60 ? plural(seconds, 'second') : plural(Math.ceil(seconds / 60), 'minute')}, then try again.`,
} as const;

export function signInPage(options: { next: string; email?: string; problem?: string }) {
  return page(
    'Sign in',
    html`<section class="card sign-in">
      <h1>Agency back office</h1>
      <p class="lead">Sign in to see the accident reports and inventories that clients send.</p>
      ${options.problem && html`<p class="problem" role="alert">${options.problem}</p>`}
      <form method="post" action="${SIGN_IN_PATH}">
        <input type="hidden" name="next" value="${options.next}" />
        <label>E-mail address<input type="email" name="email" value="${options.email ?? ''}" autocomplete="username" required autofocus /></label>
        <label>Password<input type="password" name="password" autocomplete="current-password" required /></label>
        <button type="submit" class="btn btn-primary">Sign in</button>
      </form>
    </section>`,
  );
}
