import { fieldText as text } from '../../forms/field-text.ts';
import { withOtherKeys } from '../records/index.ts';

/** One policy as the list keeps it; every value is the text the form held. */
export interface PolicyRecord {
  policyNumber: string;
  policyType: string;
  policyCompanyName: string;
  policyEffectiveDate: string;
  policyExpDate: string;
}

/** What the policy form holds (the type is the display field's text). */
export type PolicyValues = PolicyRecord;

/** A policy added by Save of a new one: `policyNumber` comes first. */
export function newPolicyRecord(v: PolicyValues): PolicyRecord {
  return {
    policyNumber: v.policyNumber,
    policyType: v.policyType,
    policyCompanyName: v.policyCompanyName,
    policyEffectiveDate: v.policyEffectiveDate,
    policyExpDate: v.policyExpDate,
  };
}

/**
 * A policy written by Save of an existing one, `stored`: `policyType` comes
 * first, and the keys of `stored` that are no policy field follow with their
 * values, in their order (a change keeps what this app does not know).
 */
export function changedPolicyRecord(v: PolicyValues, stored?: unknown): PolicyRecord {
  const policy: PolicyRecord = {
    policyType: v.policyType,
    policyCompanyName: v.policyCompanyName,
    policyNumber: v.policyNumber,
    policyEffectiveDate: v.policyEffectiveDate,
    policyExpDate: v.policyExpDate,
  };
  return withOtherKeys(policy, stored, Object.keys(policy));
}

/**
 * The five values a stored policy shows in its entry and in the form; a
 * field it lacks reads as empty. The stored policy itself stays as it is.
 */
export function policyFromStored(entry: unknown): PolicyRecord {
  const o = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  return {
    policyNumber: text(o.policyNumber),
    policyType: text(o.policyType),
    policyCompanyName: text(o.policyCompanyName),
    policyEffectiveDate: text(o.policyEffectiveDate),
    policyExpDate: text(o.policyExpDate),
  };
}

/** An option of the type select, as the choice wheel offers it. */
export interface TypeOption {
  value: string;
  label: string;
}

/**
 * Which option a stored type stands for. A record keeps the option's label
 * ("Auto Insurance"), which is no option's value, so the label decides; a
 * type stored as a value ("Auto") is accepted as well. Prompt options (empty
 * value) never match, so an unknown type leaves the select on its prompt.
 */
export function optionForStoredType(options: readonly TypeOption[], stored: string): TypeOption | undefined {
  const choices = options.filter((o) => o.value !== '');
  return (
    choices.find((o) => o.label === stored) ??
    choices.find((o) => o.label.trim() === stored.trim() && stored.trim() !== '') ??
    choices.find((o) => o.value === stored)
  );
}
