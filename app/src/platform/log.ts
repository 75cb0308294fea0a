/**
 * The app's log: what went wrong or what happened that no screen shows,
 * for whoever reads the console (a desktop browser's, or the web view's
 * through the phone's developer tools). The one place the app writes to
 * the console, so that a change of where lines go is made here.
 *
 * Each level keeps to one console method, and the console is looked up
 * at each call, so that a test that quiets or watches it catches the line:
 * `info` is `console.log`, `warn` is `console.warn`, `error` is
 * `console.error`.
 */
export const log = {
  info(...parts: unknown[]): void {
    console.log(...parts);
  },
  warn(...parts: unknown[]): void {
    console.warn(...parts);
  },
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
};
