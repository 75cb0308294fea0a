import { getWebFrame } from './get-web-frame.ts';

/** Attribute that marks a `.webFrame` element as wired, so no element gets the handler twice. */
export const WIRED_ATTRIBUTE = 'data-web-frame-wired';

function onTap(this: Element, event: Event): void {
  // The link's own target is "#": the tap must not navigate inside the app.
  event.preventDefault();
  // Read at tap time: the profile and the position change targets after wiring.
  getWebFrame(this.getAttribute('data-url') ?? '');
}

/** Gives one element the web link tap handler, unless it has it already. */
export function wireWebFrame(element: Element): void {
  if (element.hasAttribute(WIRED_ATTRIBUTE)) return;
  element.setAttribute(WIRED_ATTRIBUTE, '');
  element.addEventListener('click', onTap);
}

/** Gives every `.webFrame` element under root (root included) that is not wired yet the tap handler. */
export function wireWebFrames(root: ParentNode = document): void {
  if (root instanceof Element && root.classList.contains('webFrame')) wireWebFrame(root);
  for (const element of root.querySelectorAll('.webFrame')) wireWebFrame(element);
}
