import { AGENCY_PROFILE_COLUMNS, type ContactCard } from '../../../../contract/operations.ts';
import { backgroundColours, bestTextContrast, MIN_CONTRAST } from './colour.ts';
import { cleanAboutText, cleanInline, cleanText } from './markup.ts';

/**
 * What may be saved into the agency's rows, whichever way it comes (the
 * back office editor or the import command): each value checked as the app
 * will use it, and markup cleaned to what the app may show. A check either
 * gives the value to store (trimmed, cleaned) or a problem to show beside
 * the field.
 */

/** Columns of the agency row that are the store's own: its key, its time, the cards and the sender. */
const STORE_COLUMNS = ['id', 'last_update', 'business_cards', 'payment_list', 'personal_claims', 'sender_address'] as const;

/** Columns of the agency row that the editor and the import set, in the table's order. */
export type AgencyColumn = Exclude<(typeof AGENCY_PROFILE_COLUMNS)[number], (typeof STORE_COLUMNS)[number]>;
export const AGENCY_COLUMNS: readonly AgencyColumn[] = AGENCY_PROFILE_COLUMNS.filter(
  (column): column is AgencyColumn => !(STORE_COLUMNS as readonly string[]).includes(column),
);

/** The seven long texts, in the order of the app's screens. */
export const TEXT_COLUMNS = [
  'text_what_to_do',
  'text_what_to_say',
  'text_what_info',
  'text_start_claim',
  'text_privacy',
  'text_terms_of_use',
  'text_about',
] as const;
export type TextColumn = (typeof TEXT_COLUMNS)[number];

/** A value to store, or why it cannot be. */
export type Checked = { value: string | null } | { problem: string };
/** Problems by field name; empty when everything passed. */
export type Problems = Record<string, string>;

type Rule = (text: string) => Checked;

const ok = (value: string | null): Checked => ({ value });
const no = (problem: string): Checked => ({ problem });

/** Longest long text, far above any screen's worth. */
const MAX_TEXT = 200_000;

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Plain text that the app inserts as markup: no element may start in it. */
function plain(max: number, required = false): Rule {
  return (text) => {
    if (required && text === '') return no('This cannot be empty.');
    if (/[<>]/.test(text)) return no('Leave out < and >: this is shown as text.');
    if (CONTROL.test(text) || /[\r\n]/.test(text)) return no('Write this on one line.');
    if (text.length > max) return no(`At most ${max} characters.`);
    return ok(text);
  };
}

/** A number the app puts into a `tel:` address: digits with the usual separators. */
export const phone: Rule = (text) => {
  if (text === '') return ok('');
  if (!/^\+?[\d\s().-]+$/.test(text) || !/\d/.test(text)) return no('A phone number: digits, spaces, ( ) - . and a leading +.');
  if (text.replace(/\D/g, '').length > 20 || text.length > 40) return no('At most 20 digits.');
  return ok(text);
};

const EMAIL = /^[^\s@<>"(),;:\\[\]]+@[^\s@<>"(),;:\\[\]]+\.[^\s@<>"(),;:\\[\].]+$/;

/** One mail address, as the app's mail links and the server's mails take it. */
export const email: Rule = (text) => {
  if (text === '') return ok('');
  if (!EMAIL.test(text) || text.length > 255) return no('An e-mail address such as office@agency.example.com.');
  return ok(text);
};

/** A web address the app opens as it stands: http or https. */
export const webAddress: Rule = (text) => {
  if (text === '') return ok('');
  if (!/^https?:\/\//i.test(text)) return no('A web address starting with https:// or http://.');
  try {
    const url = new URL(text);
    if (!url.hostname.includes('.') || /[\s<>"']/.test(text)) throw new Error('no host');
  } catch {
    return no('A web address such as https://www.example.com/claims.');
  }
  return text.length > 1024 ? no('At most 1024 characters.') : ok(text);
};

/** The agency's website as the app takes it: host and path without the scheme (the app adds `http://`), or "none". */
const website: Rule = (text) => {
  if (text === '' || text.toLowerCase() === 'none') return ok(text);
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(text)) return no('Leave out http:// or https://: the app adds it.');
  try {
    const url = new URL(`http://${text}`);
    if (!url.hostname.includes('.') || /[\s<>"'\\]/.test(text)) throw new Error('no host');
  } catch {
    return no('A host and path such as www.agency.example.com, or "none".');
  }
  return text.length > 1024 ? no('At most 1024 characters.') : ok(text);
};

/** A handle the app puts after the social site's address, or "none" to hide it. */
const social: Rule = (text) => {
  if (text === '' || text.toLowerCase() === 'none') return ok(text);
  if (!/^[\w.@+-]+(\/[\w.@+-]+)*$/.test(text) || text.length > 100) return no('The handle alone (letters, digits, . _ - @ +), or "none".');
  return ok(text);
};

/** The background: a colour (or a gradient of colours) over which the app's light or dark text reads. */
const colour: Rule = (text) => {
  // No colour: the app draws its own default gradient.
  if (text === '') return ok(null);
  const colours = backgroundColours(text);
  if (!colours) return no('A colour such as #0f3b5f or rgb(15, 59, 95), or a linear-gradient( ) of such colours.');
  if (bestTextContrast(colours) < MIN_CONTRAST) return no('Too close to mid-grey: neither light nor dark text would be easy to read on it.');
  return ok(text);
};

/** The home picture's address: a picture of the asset server, or a whole web address. */
const picture: Rule = (text) => {
  if (text === '') return ok(null);
  if (!/^(\/halvorapro\/[\w./-]+\.(jpe?g|png)|https?:\/\/[^\s"'()\\<>]+)$/i.test(text) || text.includes('..'))
    return no('The address of a picture on the asset server.');
  return ok(text);
};

/** The office address in its five parts: line, second line (may be empty), city, state, postal code. */
export const MAP_PARTS = ['Address', 'Second address line', 'City', 'State', 'Postal code'] as const;

/** The problem of the office address's parts, if any, as the "Open Map" search needs them. */
export function mapProblem(parts: readonly string[]): string | undefined {
  if (parts.length !== MAP_PARTS.length) return `The office address has ${MAP_PARTS.length} parts joined by "~~".`;
  if (parts.every((p) => p === '')) return undefined;
  for (const [i, part] of parts.entries()) {
    if (part.includes('~~') || /[<>\r\n]/.test(part)) return `${MAP_PARTS[i]}: leave out ~~, < and >.`;
    if (i !== 1 && part === '') return `${MAP_PARTS[i]} is missing.`;
  }
  const postalCode = parts[4] ?? '';
  if (!/^[A-Za-z0-9][A-Za-z0-9 -]{1,11}$/.test(postalCode)) return 'Postal code: letters, digits, spaces and -.';
  return parts.join('~~').length > 1024 ? 'The office address is too long.' : undefined;
}

const map: Rule = (text) => {
  if (text === '') return ok('');
  const parts = text.split('~~').map((p) => p.trim());
  const problem = mapProblem(parts);
  return problem ? no(problem) : ok(parts.join('~~'));
};

const markup =
  (clean: (m: string) => string, max: number): Rule =>
  (text) =>
    text.length > max ? no(`At most ${max} characters.`) : ok(clean(text));

export const COLUMN_RULES: Record<AgencyColumn, Rule> = {
  company_name: plain(255, true),
  first_name: plain(100),
  last_name: plain(100),
  style_background: colour,
  style_backgroud_img: picture,
  phone_general: phone,
  phone_quote: phone,
  phone_claim: phone,
  phone_textmessage: phone,
  phone_roadside: phone,
  phone_payment: phone,
  contact_email: email,
  address_payment: markup(cleanInline, 60_000),
  map,
  facebook: social,
  twitter: social,
  youtube: social,
  googleplus: social,
  website,
  text_what_to_do: markup(cleanText, MAX_TEXT),
  text_what_to_say: markup(cleanText, MAX_TEXT),
  text_what_info: markup(cleanText, MAX_TEXT),
  text_start_claim: markup(cleanText, MAX_TEXT),
  text_privacy: markup(cleanText, MAX_TEXT),
  text_terms_of_use: markup(cleanText, MAX_TEXT),
  // As markup: it is stored percent-encoded (storedValue).
  text_about: markup(cleanAboutText, MAX_TEXT),
  email_refer: email,
  email_quote: email,
  email_feedback: email,
  request_policy_change: email,
  request_id_card: email,
  request_certificate: email,
  email_inventory: email,
  email_accident_log: email,
};

/** Checks one value; null (no value) always passes. */
export function checkColumn(column: AgencyColumn, value: string | null): Checked {
  return value === null ? ok(null) : COLUMN_RULES[column](value.trim());
}

/**
 * Checks the given columns of an agency row (the others are left alone).
 * @returns the values to store and the problems by column
 */
export function checkAgencyValues(values: Partial<Record<AgencyColumn, string | null>>): {
  values: Partial<Record<AgencyColumn, string | null>>;
  problems: Problems;
} {
  const out: Partial<Record<AgencyColumn, string | null>> = {};
  const problems: Problems = {};
  for (const column of AGENCY_COLUMNS) {
    const given = values[column];
    if (given === undefined) continue;
    const checked = checkColumn(column, given);
    if ('problem' in checked) problems[column] = checked.problem;
    else out[column] = checked.value;
  }
  return { values: out, problems };
}

/** The column's value as the row holds it: `text_about` percent-encoded as a URI component, the others as they are. */
export function storedValue(column: AgencyColumn, value: string | null): string | null {
  return column === 'text_about' && value !== null ? encodeURIComponent(value) : value;
}

/** The column's value as the editor and an export show it: `text_about` decoded (as it stands when it does not decode). */
export function shownValue(column: string, stored: string | null): string | null {
  if (column !== 'text_about' || stored === null) return stored;
  try {
    return decodeURIComponent(stored);
  } catch {
    return stored;
  }
}

/* ---------- Insurance companies ---------- */

/** The contact suffixes of a company group, in the app's order, with how each is shown. */
export const CONTACT_SUFFIXES = [
  'claim_address',
  'claim_email',
  'claim_website',
  'claim_phone',
  'payment_address',
  'payment_email',
  'payment_website',
  'payment_phone',
  'customer_service_address',
  'customer_service_email',
  'customer_service_website',
  'customer_service_phone',
] as const;

export type ContactGroup = 'personal' | 'business';
export const CONTACT_GROUPS: readonly ContactGroup[] = ['personal', 'business'];

const address = plain(500);

function contactRule(suffix: string): Rule {
  if (suffix.endsWith('_email')) return email;
  if (suffix.endsWith('_website')) return webAddress;
  if (suffix.endsWith('_phone')) return phone;
  return address;
}

/** A key outside the app's table: shown as markup without a link. */
const OTHER_KEY = /^[A-Za-z][\w-]{0,63}$/;

/**
 * Checks a company group's contacts (an object, or its JSON text as stored)
 * and gives the JSON text to store, keys in their order; empty stays empty.
 */
export function checkContacts(group: ContactGroup, given: Record<string, unknown> | string | null | undefined): { text: string; problems: Problems } {
  const problems: Problems = {};
  if (given === undefined || given === null || given === '') return { text: '', problems };
  let contacts: unknown = given;
  if (typeof given === 'string') {
    try {
      contacts = JSON.parse(given);
    } catch {
      return { text: '', problems: { [group]: `The ${group} contacts are not JSON text.` } };
    }
  }
  if (contacts === null || typeof contacts !== 'object' || Array.isArray(contacts))
    return { text: '', problems: { [group]: `The ${group} contacts are not an object.` } };
  const out: Record<string, string> = {};
  for (const [key, raw] of Object.entries(contacts)) {
    if (typeof raw !== 'string') {
      problems[key] = 'A contact is text.';
      continue;
    }
    const suffix = key.startsWith(`${group}_`) ? key.slice(group.length + 1) : undefined;
    if (suffix !== undefined && (CONTACT_SUFFIXES as readonly string[]).includes(suffix)) {
      const checked = contactRule(suffix)(raw.trim());
      if ('problem' in checked) problems[key] = checked.problem;
      else out[key] = checked.value ?? '';
    } else if (!OTHER_KEY.test(key)) {
      problems[key] = 'A key of letters, digits, _ and -.';
    } else {
      out[key] = cleanText(raw);
    }
  }
  const text = Object.keys(out).length ? JSON.stringify(out) : '';
  // Stored text that the rules leave as it was is kept to the byte, however it was written.
  const unchanged = typeof given === 'string' && text === JSON.stringify(contacts);
  return { text: unchanged ? given : text, problems };
}

export const companyName = plain(255, true);

/* ---------- Contact cards ---------- */

/** The three contact card lists by column, with their names in the editor and in the import's file. */
export const CARD_LISTS = {
  business_cards: { label: 'Business claim cards', fileKey: 'businessCards', screen: 'businessClaims' },
  personal_claims: { label: 'Personal claim cards', fileKey: 'personalClaims', screen: 'personalClaimsList' },
  payment_list: { label: 'Payment cards', fileKey: 'paymentList', screen: 'home' },
} as const;
export type CardListColumn = keyof typeof CARD_LISTS;
export const CARD_LIST_COLUMNS = Object.keys(CARD_LISTS) as CardListColumn[];

/** A contact card as the app shows it. */
export type Card = ContactCard;

/**
 * The rule of each card field, one for every field of the contract's card
 * (the type fails the build when one is missing), in the order the fields
 * are checked and shown in the editor.
 */
const CARD_RULES: Record<keyof Card, Rule> = {
  name: plain(255, true),
  phone,
  fax: phone,
  email,
  address: markup(cleanInline, 2000),
  companyInfo: markup(cleanText, 20_000),
};
export const CARD_FIELDS = Object.keys(CARD_RULES) as readonly (keyof Card)[];

/** Checks one card; problems are named by field. */
export function checkCard(card: Card): { card: Card; problems: Problems } {
  const out = { ...card };
  const problems: Problems = {};
  for (const field of CARD_FIELDS) {
    const checked = CARD_RULES[field](card[field].trim());
    if ('problem' in checked) problems[field] = checked.problem;
    else out[field] = checked.value ?? '';
  }
  return { card: out, problems };
}

/** Checks a list of cards; problems are named `index.field`. */
export function checkCards(cards: readonly Card[]): { cards: Card[]; problems: Problems } {
  const problems: Problems = {};
  const out = cards.map((card, i) => {
    const checked = checkCard(card);
    for (const [field, problem] of Object.entries(checked.problems)) problems[`${i}.${field}`] = problem;
    return checked.card;
  });
  return { cards: out, problems };
}
