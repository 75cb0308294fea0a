/** A control of a form that validation tests. */
export type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement;

const INVALID_CLASS = 'fieldInvalid';
const ERROR_CLASS = 'fieldError';
let nextId = 0;

/**
 * The element the client sees for a control: a select shown through a
 * choice wheel is out of sight, and its display field (`id` + `_dummy`)
 * stands for it.
 */
export function visibleControl(control: Control): HTMLElement {
  if (control instanceof HTMLSelectElement && control.id !== '') {
    const display = document.getElementById(`${control.id}_dummy`);
    if (display instanceof HTMLElement) return display;
  }
  return control;
}

/** What the failure line goes after: the field's label, choice or location wrapper (never inside its row), else the field itself. */
function lineAnchor(shown: HTMLElement): Element {
  return shown.closest('.locationField') ?? shown.closest('.floatField, .selectField') ?? shown;
}

function describedBy(el: Element, id: string, add: boolean): void {
  const ids = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x !== '' && x !== id);
  if (add) ids.push(id);
  if (ids.length > 0) el.setAttribute('aria-describedby', ids.join(' '));
  else el.removeAttribute('aria-describedby');
}

/** Takes the mark off one control: `aria-invalid`, its outline and its failure line. */
export function unmarkControl(control: Control): void {
  const shown = visibleControl(control);
  for (const el of new Set<Element>([control, shown])) {
    el.removeAttribute('aria-invalid');
    el.classList.remove(INVALID_CLASS);
  }
  const lineId = shown.getAttribute('data-error-line');
  if (lineId) {
    document.getElementById(lineId)?.remove();
    for (const el of new Set<Element>([control, shown])) describedBy(el, lineId, false);
    shown.removeAttribute('data-error-line');
  }
}

/**
 * Marks a control that failed: `aria-invalid`, a visible outline (class
 * `fieldInvalid`) and its failure lines right under it, tied to the field
 * by `aria-describedby`. The mark goes when the client changes the value.
 */
export function markControl(control: Control, lines: readonly string[]): void {
  unmarkControl(control);
  const shown = visibleControl(control);
  const line = document.createElement('p');
  line.className = ERROR_CLASS;
  line.id = `fieldError${++nextId}`;
  line.textContent = lines.join(' · ');
  lineAnchor(shown).insertAdjacentElement('afterend', line);
  shown.setAttribute('data-error-line', line.id);
  for (const el of new Set<Element>([control, shown])) {
    el.setAttribute('aria-invalid', 'true');
    el.classList.add(INVALID_CLASS);
    describedBy(el, line.id, true);
  }
  const clear = () => unmarkControl(control);
  control.addEventListener('input', clear, { once: true });
  control.addEventListener('change', clear, { once: true });
}

/** Takes every mark off the controls of `form`. */
export function unmarkForm(form: ParentNode, controls: Iterable<Control>): void {
  for (const control of controls) unmarkControl(control);
  for (const line of form.querySelectorAll(`.${ERROR_CLASS}`)) line.remove();
}

/** Moves focus to a control that failed, without opening a choice wheel. */
export function focusControl(control: Control): void {
  const shown = visibleControl(control);
  shown.focus({ preventScroll: true });
  shown.scrollIntoView({ block: 'center', behavior: 'smooth' });
}
