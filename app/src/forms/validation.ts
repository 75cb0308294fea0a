import { showNotice, type NoticeHandle } from '../platform/notices.ts';
import { fieldFailures, type RuledField } from './check-fields.ts';
import { focusControl, markControl, unmarkForm, type Control } from './field-marks.ts';
import { readRule } from './rule.ts';

/** How long the validation notice stays, in seconds. */
const NOTICE_SECONDS = 4;

function isControl(el: Element): el is Control {
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement || el instanceof HTMLButtonElement;
}

/** A select counts as empty while its first option is chosen, whatever that option's value. */
function isEmpty(control: Control): boolean {
  if (control instanceof HTMLSelectElement) {
    const first = control.options[0];
    return first === undefined || first.selected;
  }
  return control.value === '';
}

function ruledControls(form: ParentNode): Control[] {
  return [...form.querySelectorAll('[data-validation]')].filter(isControl);
}

function asRuledField(el: Control): RuledField {
  return {
    rule: readRule(el.getAttribute('data-validation') ?? '', el.tagName.toLowerCase()),
    value: el.value,
    empty: isEmpty(el),
  };
}

function valueById(id: string): string | undefined {
  const el = document.getElementById(id);
  if (el === null) return undefined;
  return isControl(el) ? el.value : (el.textContent ?? '');
}

/**
 * Tests the ruled fields of `form` and answers whether it passed. On a
 * failure one error notice lists every line, each failing field is marked
 * with its own line under it, and focus goes to the first of them; the
 * values are left as they are.
 */
export function validation(form: ParentNode): boolean {
  const controls = ruledControls(form);
  unmarkForm(form, controls);
  const failures = fieldFailures(controls.map(asRuledField), valueById);
  if (failures.length === 0) return true;
  const failing = controls.flatMap((control, index) => {
    const lines = failures.filter((f) => f.index === index).map((f) => f.line);
    return lines.length > 0 ? [{ control, lines }] : [];
  });
  for (const { control, lines } of failing) markControl(control, lines);
  const [first] = failing;
  if (first) focusControl(first.control);
  const notice = showNotice({ title: '', message: failures.map((f) => f.line), kind: 'error', timeoutSeconds: NOTICE_SECONDS });
  dismissWhenMended(form, controls, notice);
  return false;
}

/** The form whose error notice is on screen, with the way to stop watching it. */
let watched: { form: ParentNode; stop: () => void } | null = null;

/**
 * Takes the error notice away as soon as the form's fields pass again,
 * checked at each change the client makes (typing, a wheel's Set). A
 * newer check of any form takes over the watch.
 */
function dismissWhenMended(form: ParentNode, controls: readonly Control[], notice: NoticeHandle): void {
  watched?.stop();
  const check = () => {
    if (fieldFailures(controls.map(asRuledField), valueById).length > 0) return;
    notice.dismiss();
    stop();
  };
  const stop = () => {
    form.removeEventListener('input', check);
    form.removeEventListener('change', check);
    if (watched?.form === form) watched = null;
  };
  form.addEventListener('input', check);
  form.addEventListener('change', check);
  watched = { form, stop };
}
