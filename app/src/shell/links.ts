import { findPage, goBack, showPage, type Transition } from './navigation.ts';
import { pageIdFromHref } from './page-id.ts';
import { log } from '../platform/log.ts';

function transitionOf(el: Element): Transition | undefined {
  const named = el.getAttribute('data-transition');
  return named === 'slide' || named === 'slideup' || named === 'none' ? named : undefined;
}

/** Leaves clicks that ask for a new tab or window to the browser. */
function isPlainClick(event: MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

function onClick(event: MouseEvent): void {
  if (event.defaultPrevented || !isPlainClick(event) || !(event.target instanceof Element)) return;
  const back = event.target.closest('[data-rel="back"]');
  if (back) {
    event.preventDefault();
    goBack();
    return;
  }
  const link = event.target.closest('a[href]');
  if (!(link instanceof HTMLAnchorElement) || link.target !== '') return;
  const href = link.getAttribute('href');
  if (!href?.startsWith('#')) return;
  // A `#` link never changes the address: either it names a screen, or it
  // is a control (a web link, a dialog button) whose own handler acts.
  event.preventDefault();
  const id = pageIdFromHref(href);
  if (id === null) return;
  if (!findPage(id)) {
    log.error(`link to missing screen ${id}`);
    return;
  }
  showPage(id, { transition: transitionOf(link), reverse: link.getAttribute('data-direction') === 'reverse' });
}

let wired = false;

/** One delegated listener: `#id` links and `data-rel="back"` elements, also those added later. */
export function wireLinks(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', onClick);
}
