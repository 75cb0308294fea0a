export { myPolicies } from './my-policies.ts';
