import { tzPOST } from '../../channel/tz-post.ts';
import { config } from '../../config.ts';
import { buildLink, buildPage, type CompanyRecord } from './build-page.ts';
import { log } from '../../platform/log.ts';

/** Builds both lists and every company's two screens from one reply. */
export function applyCompanies(reply: unknown): void {
  if (!Array.isArray(reply) || reply.length === 0) return;
  const claims = document.getElementById('claimsEntries');
  const payments = document.getElementById('paymentListEntries');
  claims?.replaceChildren();
  payments?.replaceChildren();
  for (const company of reply as unknown[]) {
    if (company === null || typeof company !== 'object') continue;
    const data = company as CompanyRecord;
    try {
      if (claims) buildLink(data, claims, 'claim');
      if (payments) buildLink(data, payments, 'payment');
      buildPage(data, 'claim', 'claim');
      buildPage(data, 'payment', 'payment');
    } catch (error) {
      // One company the screens cannot take must not keep the others from being built.
      log.info(error);
    }
    document.body.dispatchEvent(new CustomEvent('create', { bubbles: true }));
  }
}

/** Loads the insurance companies and builds their lists and screens. */
export function getInsCompanyData(): void {
  tzPOST('getInsCompanyData', { appId: config.appId }, applyCompanies);
}
