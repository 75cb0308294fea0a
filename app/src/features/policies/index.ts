export { myPolicies, POLICY_LIST_KEY } from './my-policies.ts';
export { newPolicyRecord, changedPolicyRecord, policyFromStored, optionForStoredType, type PolicyRecord, type TypeOption } from './policy-record.ts';
