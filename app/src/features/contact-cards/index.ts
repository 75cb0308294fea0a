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

/**
 * The payment cards, shown on `paymentListPage`. No screen of the app lists
 * them (`paymentListEntries` holds the company payment links), so nothing
 * loads them; the list they would fill is `paymentCardEntries`.
 */
export const paymentCards = new CardList({
  operation: 'getPaymentList',
  listId: 'paymentCardEntries',
  linkClass: 'paymentEntry',
  detailId: 'paymentListPage',
  detail: {
    name: 'paymentListPageName',
    address: 'paymentListPageAddress',
    phone: 'paymentListPagePhoneGeneral',
    fax: 'paymentListPageFax',
    email: 'paymentListPageContactEmail',
    companyInfo: 'paymentListPageText',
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

/**
 * Loads the payment cards. Nothing calls it: no link of the app leads to their list.
 * @public
 */
export function getPaymentList(): void {
  paymentCards.load();
}
