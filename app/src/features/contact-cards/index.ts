import { CardList } from './card-list.ts';

/** The business claim cards on `businessClaims`, shown one at a time on `businessClaimPage`. */
export const businessCards = new CardList({
  operation: 'getBusinessCards',
  listId: 'businessCardNumbers',
  linkClass: 'businessCard',
  detailId: 'businessClaimPage',
  detail: {
    name: 'businessClaimPageCompanyName',
    address: 'businessClaimCompanyAddress',
    phone: 'businessClaimPhoneGeneral',
    fax: 'businessClaimPageFax',
    email: 'businessClaimContactEmail',
    companyInfo: 'businessClaimText',
  },
});

/** The personal claim cards on `personalClaimsList`, shown on `claimPage`. */
export const personalClaims = new CardList({
  operation: 'getPersonalClaimsList',
  listId: 'personalClaimsEntries',
  linkClass: 'claimEntry',
  detailId: 'claimPage',
  detail: {
    name: 'claimPageCompanyName',
    address: 'claimPageCompanyAddress',
    phone: 'claimPagePhoneGeneral',
    fax: 'claimPageFax',
    email: 'claimPageContactEmail',
    companyInfo: 'claimPageText',
  },
});

/** Loads the business claim cards and rebuilds their list. */
export function getBusinessCards(): void {
  businessCards.load();
}

/** Loads the personal claim cards and rebuilds their list. */
export function getPersonalClaimsList(): void {
  personalClaims.load();
}
