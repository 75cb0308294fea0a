import { openModal } from './modals.ts';

const ALERT_ID = 'alertBox';

/** The app's alert dialog, made on first use: one line of text and "OK". */
function alertDialog(): HTMLDialogElement {
  const found = document.getElementById(ALERT_ID);
  if (found instanceof HTMLDialogElement) return found;
  const dialog = document.createElement('dialog');
  dialog.id = ALERT_ID;
  dialog.className = 'modal';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-describedby', `${ALERT_ID}Text`);
  const text = document.createElement('p');
  text.id = `${ALERT_ID}Text`;
  text.className = 'modalText';
  const buttons = document.createElement('div');
  buttons.className = 'modalButtons';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'modalClose btn btnPrimary';
  ok.textContent = 'OK';
  // Closes by itself too, so the alert works before the dialogs' controls are wired.
  ok.addEventListener('click', () => dialog.close());
  buttons.append(ok);
  dialog.append(text, buttons);
  document.body.append(dialog);
  return dialog;
}

/**
 * The web view's alert box in the app's own look: the message as text over
 * the screen until the client taps "OK" (or Escape).
 */
export function showAlert(message: string): void {
  const dialog = alertDialog();
  const text = dialog.querySelector('.modalText');
  if (text) text.textContent = message;
  openModal(ALERT_ID);
  dialog.querySelector<HTMLButtonElement>('.modalClose')?.focus();
}
