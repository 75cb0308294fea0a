import type { CompanyScreen } from './company-page-id.ts';
import { log } from '../../platform/log.ts';

/** How a contact value is shown. */
export type LinkForm = 'map' | 'mail' | 'web' | 'tel';

/** One contact suffix: its block heading, its link form and the screen it belongs on (none for customer service). */
export interface ContactKey {
  heading: string;
  form: LinkForm;
  screen: CompanyScreen | null;
}

const KINDS = [
  ['address', 'Address', 'map'],
  ['email', 'Email', 'mail'],
  ['website', 'Website', 'web'],
  ['phone', 'Phone/Fax', 'tel'],
] as const;
const SCREENS = [
  ['claim', 'claim'],
  ['payment', 'payment'],
  ['customer_service', null],
] as const;

/** The twelve contact suffixes. */
export const CONTACT_KEYS: ReadonlyMap<string, ContactKey> = new Map(
  SCREENS.flatMap(([prefix, screen]) => KINDS.map(([kind, heading, form]) => [`${prefix}_${kind}`, { heading, form, screen }] as const)),
);

/** A company's two contact groups, in the order their blocks are shown. */
export type ContactGroup = 'personal' | 'business';

/** The table entry for `key` within `group`; a key of the other group's prefix is outside the table. */
export function contactKey(group: ContactGroup, key: string): ContactKey | undefined {
  const prefix = `${group}_`;
  return key.startsWith(prefix) ? CONTACT_KEYS.get(key.slice(prefix.length)) : undefined;
}

/** One block of a company screen: empty heading and no link for a key outside the table. */
export interface ContactBlock {
  heading: string;
  form: LinkForm | null;
  value: string;
}

/**
 * The blocks that one group shows on one screen. Values that are not
 * non-empty texts are skipped; a table key shows when it belongs on this
 * screen and sets whether the keys outside the table after it show too, so
 * extra details travel with the contact they follow.
 */
export function groupBlocks(group: ContactGroup, contacts: Record<string, unknown> | GroupEntries, screen: CompanyScreen): ContactBlock[] {
  const blocks: ContactBlock[] = [];
  let show = true;
  const entries: GroupEntries = Array.isArray(contacts) ? contacts : Object.entries(contacts);
  for (const [key, value] of entries) {
    if (typeof value !== 'string' || value === '') continue;
    const known = contactKey(group, key);
    if (known) show = known.screen === screen;
    if (show) blocks.push(known ? { heading: known.heading, form: known.form, value } : { heading: '', form: null, value });
  }
  return blocks;
}

/** A group's keys and values in the order the agency wrote them. */
export type GroupEntries = readonly (readonly [string, unknown])[];

/**
 * The top-level keys of a JSON object text in the order they are written.
 * A parsed object would put keys such as "2" before all others, and a key
 * outside the table shows or hides with the key written before it, so the
 * order of the text is what counts. The text must be valid JSON.
 */
export function keysInTextOrder(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(text.slice(i, end + 1)) as string);
        expectKey = false;
      }
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      expectKey = depth === 1 && c === '{';
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return [...new Set(keys)];
}

/**
 * A group's contacts from its JSON text, in the order the text gives them.
 * Text that is not JSON, or JSON that is not an object, gives no contacts,
 * so the company is still built.
 */
export function parseGroupEntries(text: unknown): GroupEntries | null {
  const contacts = parseGroup(text);
  if (!contacts) return null;
  if (typeof text !== 'string' || Array.isArray(contacts)) return Object.entries(contacts);
  return keysInTextOrder(text).map((key) => [key, contacts[key]] as const);
}

/**
 * A group's contacts from its JSON text. Text that is not JSON, or JSON that
 * is not an object, gives no contacts, so the company is still built.
 */
export function parseGroup(text: unknown): Record<string, unknown> | null {
  if (text !== null && typeof text === 'object') return text as Record<string, unknown>;
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch (error) {
    log.info(error);
    return null;
  }
}
