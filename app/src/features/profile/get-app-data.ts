import { tzPOST } from '../../channel/index.ts';
import { config } from '../../config.ts';
import { getBusinessCards, getPersonalClaimsList } from '../cards/index.ts';
import { getInsCompanyData } from '../companies/index.ts';
import { trackAboutScreen } from './about-frames.ts';
import { applyProfile } from './apply-profile.ts';
import { isStale, lastPull } from './last-pull.ts';
import { logoAddress } from './profile-rules.ts';
import { styleObject } from './style-object.ts';

/**
 * Gives every header logo picture the agency logo, which is formed from the
 * app id alone. Done at document ready before the loads go out, because the
 * company screens copy the home logo when they are built.
 */
export function setAgencyLogos(): void {
  const address = logoAddress();
  for (const img of document.querySelectorAll('.logo img, img.logo')) img.setAttribute('src', address);
}

/** Loads the agency profile and puts it into the screens. */
export function getAppData(): void {
  tzPOST('getAppData', { appId: config.appId }, applyProfile);
}

/** The four loads that start and refresh together, in their order. */
export function loadAgencyData(): void {
  getAppData();
  getBusinessCards();
  getPersonalClaimsList();
  getInsCompanyData();
}

/**
 * The refresh check on every screen show: once the last profile reply is
 * more than 24 hours old, the four loads go out again. The time moves only
 * when the profile reply arrives, so shows in between send them again.
 */
export function getNewData(): void {
  if (isStale(lastPull(), Date.now())) loadAgencyData();
}

let attached = false;

/** Wiring that needs only the markup: the background style element and the 24-hour check on every screen show. */
export function attachProfile(): void {
  styleObject.attach();
  if (attached) return;
  attached = true;
  document.addEventListener('pageshow', getNewData);
  trackAboutScreen();
}
