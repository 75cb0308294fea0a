/**
 * The agency's call buttons wear the agency's colour: the background the
 * profile gives every screen, copied into `--agency-paint` each time the
 * profile's style sheet changes. Only the 911 button keeps the red.
 */

function copyPaint(): void {
  const style = getComputedStyle(document.body);
  const paint = style.backgroundImage !== 'none' ? style.backgroundImage : style.backgroundColor;
  document.documentElement.style.setProperty('--agency-paint', paint);
}

let following = false;

/** Copies the agency background now and after every change of the profile's style rules. */
export function followAgencyPaint(): void {
  if (following) return;
  following = true;
  copyPaint();
  new MutationObserver(() => copyPaint()).observe(document.head, { childList: true, subtree: true, characterData: true });
}
