import type { AgencyProfile, AgencyProfileColumn } from '../../../../contract/operations.ts';
import { config } from '../../config.ts';
import { fieldText } from '../../forms/field-text.ts';

/** A profile field as the app reads it: missing and `null` count as empty text. */
export { fieldText };

/** Whether a social handle or website field is usable: not empty, missing, or "none" in any mix of case. */
export function goodSocialData(theValue: unknown): boolean {
  if (theValue == null) return false;
  const text = String(theValue);
  return text !== '' && text.toLowerCase() !== 'none';
}

/** The agency logo on the asset server, formed from the agency app id. */
export function logoAddress(appId: number | string = config.appId, base: string = config.assetBase): string {
  return `${base}/halvorapro/client_uploads/${appId}-logo.jpg`;
}

/** The agency's QR code picture: the name with each space as "-", then "-", the id. */
export function qrCodeAddress(companyName: string, id: string, base: string = config.assetBase): string {
  return `${base}/halvorapro/qr/generated/${companyName.replace(/ /g, '-')}-${id}_qr-code.jpg`;
}

/**
 * The office address from the five "~~"-joined parts of `map`: line 1,
 * line 2 (left out with its space when empty), city, state, postal code.
 */
export function officeAddress(map: string): string {
  const [line1 = '', line2 = '', city = '', state = '', zip = ''] = map.split('~~');
  return `${line1} ${line2 !== '' ? `${line2} ` : ''}${city}, ${state} ${zip}`;
}

/** The Google Maps search for the office that the "Open Map" button opens. */
export function officeMapAddress(map: string, mapsHost: string = config.mapsWebHost): string {
  return `https://${mapsHost}/maps?ie=UTF-8&q=${encodeURIComponent(officeAddress(map))}`;
}

/**
 * Whether the text-message number can receive texts: trimmed, at least 7
 * characters, and not the placeholder 5555555555 once dashes are removed.
 */
export function usableTextNumber(number: unknown): boolean {
  if (number == null) return false;
  const trimmed = String(number).trim();
  return trimmed.length >= 7 && trimmed.replace(/-/g, '') !== '5555555555';
}

/** Decodes `text_about`; text that is not valid percent-encoding is shown as received. */
export function decodeAbout(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** One social or website link: its profile field, its elements and how its address is formed. */
export interface SocialLink {
  field: keyof Pick<AgencyProfile, 'facebook' | 'twitter' | 'youtube' | 'googleplus' | 'website'>;
  /** The icon on `contacts`. */
  icon: string;
  /** The entry on `connect`. */
  entry: string;
  address(value: string): string;
}

/** The social links in the order they are applied. */
export const SOCIAL_LINKS: readonly SocialLink[] = [
  { field: 'facebook', icon: '.fb-icon', entry: '.fb', address: (v) => `http://${config.facebookHost}/${v}` },
  { field: 'twitter', icon: '.twitter-icon', entry: '.twitter', address: (v) => `http://${config.twitterHost}/${v}` },
  { field: 'youtube', icon: '.yt-icon', entry: '.youtube', address: (v) => `http://${config.youtubeHost}/${v}` },
  { field: 'googleplus', icon: '.circles-icon', entry: '.googlePlus', address: (v) => `http://${config.googlePlusHost}/${v}` },
  { field: 'website', icon: '#webIcon', entry: '.www', address: (v) => `http://${v}` },
];

/** The long texts: profile field and the class of the element that shows it. */
export const LONG_TEXTS: readonly (readonly [field: AgencyProfileColumn, className: string])[] = [
  ['text_what_to_do', 'whatToDoText'],
  ['text_what_to_say', 'whatToSayText'],
  ['text_what_info', 'whatInfoText'],
  ['text_start_claim', 'startClaimText'],
  ['text_privacy', 'privacyText'],
  ['text_terms_of_use', 'termsOfUseText'],
  ['text_about', 'aboutText'],
];

/**
 * The document names the asset server's pictures (product mark, icons) by
 * their path; a build whose assets live on another host puts that host in
 * front of them.
 */
export function rebaseAssetPictures(root: ParentNode, base: string = config.assetBase): void {
  if (!base) return;
  for (const img of root.querySelectorAll<HTMLImageElement>('img[src^="/halvorapro/"]')) img.src = base + img.getAttribute('src');
}
