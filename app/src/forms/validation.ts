import { showNotice } from '../platform/notices.ts';
import { checkFields, type RuledField } from './check-fields.ts';
import { readRule } from './rule.ts';

/** How long the validation notice stays, in seconds. */
const NOTICE_SECONDS = 4;

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement;

function isControl(el: Element): el is Control {
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement
    || el instanceof HTMLTextAreaElement || el instanceof HTMLButtonElement;
}

/** A select counts as empty while its first option is chosen, whatever that option's value. */
function isEmpty(control: Control): boolean {
  if (control instanceof HTMLSelectElement) {
    const first = control.options[0];
    return first === undefined || first.selected;
  }
  return control.value === '';
}

/** The ruled controls of a form, in page order. */
export function ruledFields(form: ParentNode): RuledField[] {
  const fields: RuledField[] = [];
  for (const el of form.querySelectorAll('[data-validation]')) {
    if (!isControl(el)) continue;
    fields.push({
      rule: readRule(el.getAttribute('data-validation') ?? '', el.tagName.toLowerCase()),
      value: el.value,
      empty: isEmpty(el),
    });
  }
  return fields;
}

function valueById(id: string): string | undefined {
  const el = document.getElementById(id);
  if (el === null) return undefined;
  return isControl(el) ? el.value : (el.textContent ?? '');
}

/**
 * Tests the ruled fields of `form` and answers whether it passed. On a
 * failure one error notice lists every line; the fields are left as they are.
 */
export function validation(form: ParentNode): boolean {
  const lines = checkFields(ruledFields(form), valueById);
  if (lines.length === 0) return true;
  showNotice({ title: '', message: lines, kind: 'error', timeoutSeconds: NOTICE_SECONDS });
  return false;
}
