import { validation } from './validation.ts';

/** Containers of the forms' send buttons; the id repeats across screens, so select by attribute. */
const CONTAINER = '[id="formSubmitButton"]';

function isSubmitButton(el: Element): el is HTMLButtonElement | HTMLInputElement {
  return (el instanceof HTMLButtonElement || el instanceof HTMLInputElement) && el.type === 'submit';
}

/**
 * Puts validation in front of every send button that stands inside a
 * `formSubmitButton` container under `root`. A failing form's click is
 * cancelled and goes no further, so the form is never submitted; a passing
 * one submits and its own submit handler does the sending.
 */
export function hookSubmitButtons(root: ParentNode = document): void {
  for (const container of root.querySelectorAll(CONTAINER)) {
    for (const button of container.querySelectorAll('button, input')) {
      if (!isSubmitButton(button)) continue;
      button.addEventListener('click', (event) => {
        const form = button.form ?? button.closest('form');
        if (form === null || validation(form)) return;
        event.preventDefault();
        event.stopPropagation();
      });
    }
  }
}
