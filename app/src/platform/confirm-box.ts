import { closeModal, openModal } from './modals.ts';

const CONFIRM_ID = 'confirmBox';

/** What the confirmation asks and the labels of its two buttons. */
export interface ConfirmOptions {
  title: string;
  message: string;
  /** The button that goes ahead, e.g. "Delete". */
  confirmLabel: string;
  /** The button that keeps things as they are; "Cancel" unless named. */
  cancelLabel?: string;
}

function part<T extends HTMLElement>(dialog: HTMLElement, selector: string): T {
  const el = dialog.querySelector<T>(selector);
  if (!el) throw new Error(`${CONFIRM_ID} lacks ${selector}`);
  return el;
}

/** The app's confirmation dialog, made on first use: a title, one line, Cancel and the action. */
function confirmDialog(): HTMLDialogElement {
  const found = document.getElementById(CONFIRM_ID);
  if (found instanceof HTMLDialogElement) return found;
  const dialog = document.createElement('dialog');
  dialog.id = CONFIRM_ID;
  dialog.className = 'modal';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-labelledby', `${CONFIRM_ID}Title`);
  dialog.setAttribute('aria-describedby', `${CONFIRM_ID}Text`);
  const title = document.createElement('h3');
  title.id = `${CONFIRM_ID}Title`;
  title.className = 'modalTitle';
  const text = document.createElement('p');
  text.id = `${CONFIRM_ID}Text`;
  text.className = 'modalText';
  const buttons = document.createElement('div');
  buttons.className = 'modalButtons';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'confirmCancel btn btnSecondary';
  const go = document.createElement('button');
  go.type = 'button';
  go.className = 'confirmGo btn btnPrimary';
  buttons.append(cancel, go);
  dialog.append(title, text, buttons);
  document.body.append(dialog);
  return dialog;
}

/**
 * Asks before something that cannot simply be taken back: answers true
 * when the client taps the action, false on Cancel, Escape or another
 * dialog taking its place.
 */
export function askConfirm(opts: ConfirmOptions): Promise<boolean> {
  const dialog = confirmDialog();
  part(dialog, '.modalTitle').textContent = opts.title;
  part(dialog, '.modalText').textContent = opts.message;
  const cancel = part<HTMLButtonElement>(dialog, '.confirmCancel');
  const go = part<HTMLButtonElement>(dialog, '.confirmGo');
  cancel.textContent = opts.cancelLabel ?? 'Cancel';
  go.textContent = opts.confirmLabel;
  return new Promise((resolve) => {
    let answer = false;
    const onGo = () => {
      answer = true;
      closeModal();
    };
    const onCancel = () => closeModal();
    go.addEventListener('click', onGo);
    cancel.addEventListener('click', onCancel);
    dialog.addEventListener(
      'close',
      () => {
        go.removeEventListener('click', onGo);
        cancel.removeEventListener('click', onCancel);
        resolve(answer);
      },
      { once: true },
    );
    openModal(CONFIRM_ID);
    // The safe answer has the focus: a stray Enter keeps things as they are.
    cancel.focus();
  });
}
