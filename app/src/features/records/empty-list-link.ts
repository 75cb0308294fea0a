/**
 * The control an empty record list shows in place of its entries: a link in
 * the look of the screen links that acts as a button (it starts a new record).
 */
export function emptyListLink(id: string, text: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.id = id;
  link.className = 'pageLink';
  link.setAttribute('role', 'button');
  link.tabIndex = 0;
  link.textContent = text;
  return link;
}
