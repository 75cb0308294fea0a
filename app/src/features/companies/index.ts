export { getInsCompanyData, applyCompanies } from './get-ins-company-data.ts';
export { buildLink, buildPage, pageIdOf } from './build-page.ts';
export type { CompanyRecord } from './build-page.ts';
export { mapLink, htmlLink, telLink, emailLink } from './contact-links.ts';
export { mapAddress } from './map-address.ts';
export { legacyEscape } from './legacy-escape.ts';
export { companyPageId } from './company-page-id.ts';
export type { CompanyScreen } from './company-page-id.ts';
export { groupBlocks, contactKey, parseGroup, parseGroupEntries, keysInTextOrder, CONTACT_KEYS } from './contact-keys.ts';
