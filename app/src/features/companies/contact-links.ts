import { wireWebFrame } from '../links/index.ts';
import { mapAddress } from './map-address.ts';

function link(text: string, href: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.setAttribute('href', href);
  a.className = 'contactLink';
  a.style.color = 'blue';
  a.style.textDecoration = 'underline';
  // The value is the agency's data: shown as markup like every server value.
  a.innerHTML = text;
  return a;
}

function webFrameLink(text: string, url: string): HTMLAnchorElement {
  const a = link(text, '#');
  a.classList.add('webFrame');
  a.setAttribute('data-url', url);
  wireWebFrame(a);
  return a;
}

/** A link that opens a map search for the address in the in-app browser. */
export function mapLink(theAddress: string): HTMLAnchorElement {
  return webFrameLink(theAddress, mapAddress(theAddress));
}

/** A link that opens the address in the in-app browser as it is, no scheme added. */
export function htmlLink(htmlLink: string): HTMLAnchorElement {
  return webFrameLink(htmlLink, htmlLink);
}

/** A link that opens the dialer. */
export function telLink(theNumber: string): HTMLAnchorElement {
  return link(theNumber, `tel:${theNumber}`);
}

/** A link that opens a new mail to the address. */
export function emailLink(theEmail: string): HTMLAnchorElement {
  return link(theEmail, `mailto:${theEmail}`);
}
