import { emptyListLink } from '../records/index.ts';
import type { PolicyRecord } from './policy-record.ts';

/** The data attributes an entry carries, by record key; the position is `data-policykey`. */
export const ENTRY_ATTRIBUTES: ReadonlyArray<[keyof PolicyRecord, string]> = [
  ['policyCompanyName', 'data-policycompanyname'],
  ['policyType', 'data-policytype'],
  ['policyNumber', 'data-policynumber'],
  ['policyEffectiveDate', 'data-policyeffectivedate'],
  ['policyExpDate', 'data-policyexpdate'],
];

/**
 * One list entry: a link to the form carrying the policy's position and its
 * five values, showing the type and, under it in small type, the number.
 * Values go in as attribute values and text, so any character stays as typed.
 */
export function policyEntry(policy: PolicyRecord, position: number): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = '#aNewPolicyPage';
  a.className = 'policyListEntry';
  a.setAttribute('data-policykey', String(position));
  for (const [key, attribute] of ENTRY_ATTRIBUTES) a.setAttribute(attribute, policy[key]);
  const type = document.createElement('span');
  type.className = 'policyListType';
  type.textContent = policy.policyType;
  const number = document.createElement('span');
  number.className = 'policyListNumber';
  number.textContent = policy.policyNumber;
  a.append(type, number);
  return a;
}

/** The values an entry carries, read back exactly as they were set. */
export function entryValues(entry: Element): { position: string; policy: PolicyRecord } {
  const policy = {} as PolicyRecord;
  for (const [key, attribute] of ENTRY_ATTRIBUTES) policy[key] = entry.getAttribute(attribute) ?? '';
  return { position: entry.getAttribute('data-policykey') ?? '', policy };
}

/** The entry an empty list shows: "Add New Policy", acting as the new-policy control. */
export function emptyPolicyLink(): HTMLAnchorElement {
  return emptyListLink('emptyPolicyEntry', 'Add New Policy');
}
