/**
 * Layout adjustments for Android's web view: plain headers, logos at the
 * top edge, the More button 11 px from the top, the photo-group entries of
 * the accident form floated left.
 */
export function adjustLayoutForAndroid(root: ParentNode = document): void {
  document.documentElement.classList.add('platform-android');
  for (const header of root.querySelectorAll<HTMLElement>('.header')) header.style.backgroundImage = 'none';
  for (const logo of root.querySelectorAll<HTMLElement>('.header .logo, .header > img.logo')) logo.style.top = '0';
  const more = root.querySelector<HTMLElement>('#moreBtn');
  if (more) more.style.top = '11px';
  for (const entry of root.querySelectorAll<HTMLElement>('#accidentEntry .accPhoto')) {
    entry.style.cssFloat = 'left';
    entry.style.marginLeft = '0.5%';
  }
}
