import type { InsuranceCompanyRow } from '../../../../contract/operations.ts';
import { companyPageId, type CompanyScreen } from './company-page-id.ts';
import { groupBlocks, parseGroupEntries, type ContactBlock, type ContactGroup, type LinkForm } from './contact-keys.ts';
import { emailLink, htmlLink, mapLink, telLink } from './contact-links.ts';
import { fieldText as text } from '../../forms/field-text.ts';

/**
 * One insurance company as `getInsCompanyData` answers it: `personal` and
 * `business` hold the JSON texts of its contacts, or are empty; further
 * columns are ignored.
 */
export type CompanyRecord = InsuranceCompanyRow;

/** What names a company's screens: its name and id. */
type CompanyName = Pick<CompanyRecord, 'id' | 'company_name'>;

/** The page id of one of the company's screens. */
export function pageIdOf(data: CompanyName, screen: CompanyScreen): string {
  return companyPageId(text(data.company_name), text(data.id), screen);
}

/** Appends to `locationElm` a link to the company's screen, its text the name as plain text. */
export function buildLink(data: CompanyName, locationElm: Element, uniqueIdentifier: CompanyScreen): HTMLAnchorElement {
  const a = document.createElement('a');
  // The screen framework decodes link addresses, so a "%" in a name is written escaped.
  a.setAttribute('href', `#${pageIdOf(data, uniqueIdentifier).replace(/%/g, '%25')}`);
  a.className = 'pageLink claimEntry';
  a.textContent = text(data.company_name);
  locationElm.append(a);
  return a;
}

const TITLES: Record<CompanyScreen, string> = { claim: 'Start a Claim', payment: 'Make a Payment' };
const GROUP_HEADINGS: Record<CompanyScreen, Record<ContactGroup, string>> = {
  claim: { personal: 'Personal Claims', business: 'Business Claims' },
  payment: { personal: 'Personal Payment', business: 'Business Payment' },
};
const GROUP_CLASSES: Record<ContactGroup, string> = { personal: 'personalType', business: 'businessType' };
const LINKS: Record<LinkForm, (value: string) => HTMLAnchorElement> = { map: mapLink, mail: emailLink, web: htmlLink, tel: telLink };

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (content !== undefined) made.textContent = content;
  return made;
}

function header(): HTMLElement {
  const bar = element('div', 'header');
  const back = element('a', 'backBtn', 'Back');
  back.id = 'back';
  back.setAttribute('href', '#');
  back.setAttribute('data-rel', 'back');
  const logo = element('a', 'logo');
  logo.setAttribute('href', '#home');
  logo.setAttribute('data-direction', 'reverse');
  const img = document.createElement('img');
  img.alt = 'Home';
  // Copied from the home logo, which is set before any load is sent.
  img.setAttribute('src', document.querySelector('#home .logo img')?.getAttribute('src') ?? '');
  logo.append(img);
  bar.append(back, logo);
  return bar;
}

function block(contact: ContactBlock): HTMLElement {
  const made = element('div', 'contactPayment');
  made.append(element('h4', 'contactHeading', contact.heading));
  const paragraph = element('p', 'claimPageCompanyAddress');
  if (contact.form) paragraph.append(LINKS[contact.form](contact.value));
  else paragraph.innerHTML = contact.value;
  made.append(paragraph);
  return made;
}

function groupSection(data: CompanyRecord, group: ContactGroup, screen: CompanyScreen): HTMLElement[] {
  const raw = data[group];
  if (raw == null || raw === '') return [];
  const parts: HTMLElement[] = [element('h3', GROUP_CLASSES[group], GROUP_HEADINGS[screen][group])];
  const contacts = parseGroupEntries(raw);
  if (contacts) parts.push(...groupBlocks(group, contacts, screen).map(block));
  return parts;
}

/** Where run-time screens go: beside the document's own screens. */
function screensParent(): Element {
  return document.getElementById('home')?.parentElement ?? document.body;
}

/**
 * Builds the company's screen for `uniqueIdentifier`, showing the keys for
 * `displayType`. A screen whose id exists already is emptied and filled
 * again in place, so a refresh never doubles it and a shown one updates.
 */
export function buildPage(data: CompanyRecord, uniqueIdentifier: CompanyScreen, displayType: CompanyScreen): HTMLElement {
  const id = pageIdOf(data, uniqueIdentifier);
  let page = document.getElementById(id);
  if (page) {
    page.replaceChildren();
  } else {
    page = document.createElement('div');
    page.id = id;
    page.setAttribute('data-role', 'page');
    page.className = 'iphone longPage customLists';
    const modals = document.getElementById('hiddenModal');
    if (modals?.parentElement === screensParent()) modals.before(page);
    else screensParent().append(page);
  }

  const name = element('h2', 'claimPageCompanyName');
  name.innerHTML = text(data.company_name);
  const claimSection = element('div', 'claimsection');
  claimSection.append(...groupSection(data, 'personal', displayType), ...groupSection(data, 'business', displayType));
  const section = element('div', 'commonSection claimPage');
  section.append(name, claimSection);
  const body = element('div', 'bodyMenu');
  body.append(section);
  const content = element('div', 'content');
  content.append(element('h1', 'pageTitle', TITLES[uniqueIdentifier]), body);
  page.append(header(), content);
  return page;
}
