/**
 * Fields that say what they are: every text field and text area with a
 * placeholder gets a small label that shows above its value once it holds
 * one (the placeholder vanishes then), and every choice wheel's display
 * field one that shows once a choice is made. Whether a label shows is
 * decided in the style sheet (`:placeholder-shown`, the chosen option), so
 * values set by code, resets included, are followed without events.
 * The placeholders themselves stay as they are.
 */

const WRAPPER = 'floatField';
const LABEL = 'floatLabel';
/** Placeholders longer than this read as a hint, not a name; the field's accessible name serves then. */
const LONGEST_NAME = 32;

function labelText(field: HTMLInputElement | HTMLTextAreaElement): string {
  const placeholder = field.placeholder.trim().replace(/:$/, '');
  const named = field.getAttribute('aria-label')?.trim() ?? '';
  return placeholder.length <= LONGEST_NAME || named === '' ? placeholder : named;
}

function makeLabel(text: string): HTMLSpanElement {
  const label = document.createElement('span');
  label.className = LABEL;
  // The field keeps its own accessible name; the label is for the eye.
  label.setAttribute('aria-hidden', 'true');
  label.textContent = text;
  return label;
}

function labelTextField(field: HTMLInputElement | HTMLTextAreaElement): void {
  if (field.parentElement?.classList.contains(WRAPPER)) return;
  if (field instanceof HTMLInputElement && field.type !== 'text' && field.type !== 'email' && field.type !== 'tel') return;
  const text = labelText(field);
  if (text === '') return;
  const wrapper = document.createElement('div');
  wrapper.className = WRAPPER;
  field.replaceWith(wrapper);
  wrapper.append(makeLabel(text), field);
}

function labelChoiceField(box: Element): void {
  if (box.querySelector(`:scope > .${LABEL}`)) return;
  const display = box.querySelector('input[id$="_dummy"]');
  const text = display?.getAttribute('aria-label')?.trim() ?? '';
  if (text === '') return;
  box.classList.add('floatChoice');
  box.prepend(makeLabel(text));
}

/** Gives every field under `root` its label; fields that have one are left alone. */
export function labelFields(root: ParentNode = document): void {
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
    if (field.id.endsWith('_dummy')) continue;
    labelTextField(field);
  }
  for (const box of root.querySelectorAll('.selectField')) labelChoiceField(box);
}
