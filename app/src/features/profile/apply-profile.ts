import type { AgencyProfile, AgencyProfileColumn } from '../../../../contract/operations.ts';
import { parkFramesWhileAboutIsLeft } from './about-frames.ts';
import { fitAgencyText } from './agency-text-outline.ts';
import { markPull } from './last-pull.ts';
import { LONG_TEXTS, SOCIAL_LINKS, decodeAbout, fieldText, goodSocialData, officeMapAddress, qrCodeAddress, usableTextNumber } from './profile-rules.ts';
import { DEFAULT_BACKGROUND, styleObject } from './style-object.ts';

/**
 * The agency profile record as the server returns it: the agency's row,
 * every column a text or null. A column is read by its name in the
 * contract, so a renamed column does not compile.
 */
export type ProfileRecord = AgencyProfile;

/** The call controls of `contacts` and the profile field each one shows. */
const CALL_NUMBERS = [
  ['generalNumber', 'phone_general'],
  ['quoteNumber', 'phone_quote'],
  ['fileClaimNumber', 'phone_claim'],
] as const satisfies readonly (readonly [string, AgencyProfileColumn])[];

const all = (selector: string): Element[] => [...document.querySelectorAll(selector)];

function hide(element: Element): void {
  if (element instanceof HTMLElement || element instanceof SVGElement) element.style.display = 'none';
}

function present(record: ProfileRecord, field: AgencyProfileColumn): boolean {
  return record[field] !== undefined && record[field] !== null;
}

function setMarkup(selector: string, markup: string): void {
  for (const element of all(selector)) element.innerHTML = markup;
}

function applyBackground(record: ProfileRecord): void {
  styleObject.setBackgroundColor(present(record, 'style_background') ? fieldText(record.style_background) : DEFAULT_BACKGROUND);
  if (present(record, 'style_backgroud_img')) styleObject.setBackgroundImg(fieldText(record.style_backgroud_img));
}

function applyCallNumbers(record: ProfileRecord): void {
  for (const [id, field] of CALL_NUMBERS) {
    const control = document.getElementById(id);
    if (!control) continue;
    const paragraph = control.querySelector('p');
    // Replaced, not appended, so a reload leaves exactly one number in each control.
    if (paragraph) paragraph.innerHTML = fieldText(record[field]);
    for (const label of control.querySelectorAll('.callLabel')) label.textContent = '';
  }
}

function applySocialLinks(record: ProfileRecord): void {
  for (const link of SOCIAL_LINKS) {
    const elements = [...all(`#contacts ${link.icon}`), ...all(`#connect ${link.entry}`)];
    const value = record[link.field];
    if (goodSocialData(value)) {
      // Still updated when hidden: a hidden link stays hidden for the run.
      for (const element of elements) element.setAttribute('data-url', link.address(String(value)));
    } else {
      for (const element of elements) hide(element);
    }
  }
}

function applyTextButton(record: ProfileRecord): void {
  if (usableTextNumber(record.phone_textmessage)) return;
  for (const button of all('#contacts .textBtn')) hide(button);
  for (const button of all('#contacts .emailBtn')) {
    button.classList.add('alone');
    // Centred by its own margins, whatever way its row lays the two buttons out.
    if (button instanceof HTMLElement) Object.assign(button.style, { float: 'none', marginLeft: 'auto', marginRight: 'auto' });
  }
}

/**
 * Puts one profile reply into the screens, step by step in a fixed order.
 * `false` (no agency row for this app id), and any reply that is not a
 * record, sets the time of the pull and the default background only.
 */
export function applyProfile(reply: unknown): void {
  markPull(Date.now());
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    styleObject.setBackgroundColor(DEFAULT_BACKGROUND);
    return;
  }
  const record = reply as ProfileRecord;
  applyBackground(record);

  const qr = qrCodeAddress(fieldText(record.company_name), fieldText(record.id));
  for (const img of all('img.qrCodeImage, .qrCodeImage img')) img.setAttribute('src', qr);

  document.getElementById('myTextNumber')?.setAttribute('data-number', fieldText(record.phone_textmessage));

  setMarkup('.companyName', fieldText(record.company_name));
  setMarkup('.phoneGeneral', fieldText(record.phone_general));
  setMarkup('.contactEmail', fieldText(record.contact_email));
  setMarkup('.paymentAddress', fieldText(record.address_payment));

  applyCallNumbers(record);

  const map = officeMapAddress(fieldText(record.map));
  for (const button of all('.theLocation')) button.setAttribute('data-url', map);

  applySocialLinks(record);

  for (const [field, className] of LONG_TEXTS) {
    const text = fieldText(record[field]);
    setMarkup(`.${className}`, field === 'text_about' ? decodeAbout(text) : text);
    for (const element of all(`.${className}`)) {
      fitAgencyText(element);
      parkFramesWhileAboutIsLeft(element);
    }
  }

  applyTextButton(record);
}
