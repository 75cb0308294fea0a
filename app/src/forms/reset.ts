/** What a reset does to one control. */
export type ResetAction = { kind: 'keep' } | { kind: 'empty' } | { kind: 'unselect' } | { kind: 'uncheck' } | { kind: 'firstOptionText'; selectId: string };

/** A display field's id holds `_dummy` after at least one other character. */
const DISPLAY_FIELD = /.+_dummy/;

/**
 * Decides the reset of one control from its tag, its `type` property (which
 * reads "text" also for an input without a type attribute) and its id.
 * A choice wheel's display field shows the text of its select's first
 * option after a full reset and is left alone by a partial one; the select
 * is the element whose id is the display field's id before its first
 * underscore.
 */
export function resetActionFor(tag: string, type: string, id: string, clearAll: boolean): ResetAction {
  switch (tag.toLowerCase()) {
    case 'textarea':
      return { kind: 'empty' };
    case 'select':
      return { kind: 'unselect' };
    case 'input':
      switch (type.toLowerCase()) {
        case 'text':
          if (DISPLAY_FIELD.test(id)) {
            const [selectId = id] = id.split('_');
            return clearAll ? { kind: 'firstOptionText', selectId } : { kind: 'keep' };
          }
          return { kind: 'empty' };
        case 'password':
          return { kind: 'unselect' };
        case 'checkbox':
        case 'radio':
          return { kind: 'uncheck' };
        default:
          return { kind: 'keep' };
      }
    default:
      return { kind: 'keep' };
  }
}

/** Chooses the option whose value is empty (the prompt); with none, nothing is chosen. */
function selectEmpty(select: HTMLSelectElement): void {
  let found = false;
  for (const option of select.options) {
    const match: boolean = option.value === '' && (select.multiple || !found);
    option.selected = match;
    found ||= match;
  }
  if (!found && !select.multiple) select.selectedIndex = -1;
}

function apply(el: Element, action: ResetAction): void {
  switch (action.kind) {
    case 'keep':
      return;
    case 'empty':
      (el as HTMLInputElement | HTMLTextAreaElement).value = '';
      return;
    case 'unselect':
      if (el instanceof HTMLSelectElement) selectEmpty(el);
      else (el as HTMLInputElement).value = '';
      return;
    case 'uncheck':
      (el as HTMLInputElement).checked = false;
      return;
    case 'firstOptionText': {
      const select = document.getElementById(action.selectId);
      if (select instanceof HTMLSelectElement && select.options[0]) {
        // The label as written: `text` would trim the prompt's trailing spaces.
        (el as HTMLInputElement).value = select.options[0].textContent ?? '';
      }
      return;
    }
  }
}

function resolve(target: ParentNode | string): ParentNode | null {
  return typeof target === 'string' ? document.querySelector(target) : target;
}

/**
 * Resets every form control inside `target` (an element or a selector of
 * one). `clearAll` true is the full reset; absent or false is the partial
 * reset, which leaves the choice wheels' display fields as they are.
 */
export function clear_form_elements(target: ParentNode | string, clearAll = false): void {
  const root = resolve(target);
  if (root === null) return;
  for (const el of root.querySelectorAll('input, select, textarea')) {
    const type = el instanceof HTMLInputElement ? el.type : '';
    apply(el, resetActionFor(el.tagName, type, el.id, clearAll));
  }
}

/** Empties the inputs whose `type` attribute reads "text", and the text areas; nothing else. */
export function clearFields(form: ParentNode): void {
  for (const el of form.querySelectorAll('input, textarea')) {
    if (el instanceof HTMLTextAreaElement) el.value = '';
    else if (el instanceof HTMLInputElement && el.getAttribute('type')?.toLowerCase() === 'text') el.value = '';
  }
}
