/**
 * Enhancement of screen markup: what the framework adds to markup once,
 * whether it was in the document from the start or inserted later. It is
 * idempotent, so it may run on every first show and every `create`.
 */

import { labelFields } from '../forms/field-labels.ts';

const ENHANCED = 'enhanced';

/** Puts the mark of class `arrow-down` into every down-arrow icon under root that lacks it. */
export function markArrowIcons(root: ParentNode = document): void {
  for (const icon of root.querySelectorAll('.selectArrow')) {
    if (icon.querySelector('.arrow-down')) continue;
    const mark = document.createElement('span');
    mark.className = 'arrow-down';
    icon.append(mark);
  }
}

/** A select shown through a choice wheel: it has a display field `<id>_dummy`. */
function displayFieldOf(select: HTMLSelectElement): HTMLInputElement | null {
  if (!select.id) return null;
  const field = document.getElementById(`${select.id}_dummy`);
  return field instanceof HTMLInputElement ? field : null;
}

/**
 * The select's face is its display field: read-only, showing the chosen
 * option's text (the first option before a choice), with a down-arrow icon.
 */
function enhanceSelect(select: HTMLSelectElement): void {
  const field = displayFieldOf(select);
  if (!field || select.dataset.enhanced === ENHANCED) return;
  select.dataset.enhanced = ENHANCED;
  field.readOnly = true;
  if (field.value === '') field.value = select.selectedOptions[0]?.text ?? '';
  const icon = document.createElement('span');
  icon.className = 'selectArrow';
  icon.setAttribute('aria-hidden', 'true');
  field.after(icon);
}

/** Enhances every page, select and field under root (root itself included). */
export function enhance(root: Element | Document): void {
  const scope = root instanceof Document ? root.documentElement : root;
  const pages = [scope.matches('[data-role="page"]') ? scope : null, ...scope.querySelectorAll('[data-role="page"]')];
  for (const page of pages) if (page instanceof HTMLElement) page.dataset.enhanced = ENHANCED;
  const selects = scope instanceof HTMLSelectElement ? [scope] : [...scope.querySelectorAll('select')];
  for (const select of selects) enhanceSelect(select);
  markArrowIcons(scope);
  labelFields(scope);
}

let listening = false;

/** Markup inserted later is enhanced when the app raises `create` on the body or on an element inside it (bubbling or not). */
export function enhanceOnCreate(): void {
  if (listening) return;
  listening = true;
  document.body.addEventListener(
    'create',
    (event) => {
      if (event.target instanceof Element) enhance(event.target);
    },
    true,
  );
}
