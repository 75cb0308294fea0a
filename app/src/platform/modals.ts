/**
 * Modal dialogs: the prepared `<dialog>` boxes of the document shown over
 * the current screen, one at a time.
 */

let current: HTMLDialogElement | null = null;

function dialogById(id: string): HTMLDialogElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLDialogElement)) throw new Error(`no dialog with id ${id}`);
  return el;
}

/** Shows the dialog with this id over the screen, closing any other first. */
export function openModal(id: string): void {
  const dialog = dialogById(id);
  if (current && current !== dialog) closeModal();
  // The boxes live in a page that is never shown; a dialog inside a hidden
  // ancestor draws nothing even in the top layer, so it moves to the body.
  if (dialog.parentElement !== document.body) document.body.append(dialog);
  if (!dialog.open) dialog.showModal();
  current = dialog;
  dialog.addEventListener(
    'close',
    () => {
      if (current === dialog) current = null;
    },
    { once: true },
  );
}

/** Closes the open dialog; with none open nothing happens. */
export function closeModal(): void {
  const dialog = current ?? document.querySelector<HTMLDialogElement>('dialog[open]');
  current = null;
  if (dialog?.open) dialog.close();
}

let wired = false;

/**
 * Every control of class `modalClose`, also those added later, closes the
 * open dialog: one delegated listener on the document.
 */
export function wireModalCloseControls(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('.modalClose') : null;
    if (!target) return;
    if (target instanceof HTMLAnchorElement) event.preventDefault();
    closeModal();
  });
}
