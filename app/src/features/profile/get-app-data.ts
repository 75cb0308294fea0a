import { tzPOST } from '../../channel/tz-post.ts';
import { config } from '../../config.ts';
import { getBusinessCards, getPersonalClaimsList } from '../contact-cards/index.ts';
import { getInsCompanyData } from '../companies/index.ts';
import { trackAboutScreen } from './about-frames.ts';
import { applyProfile } from './apply-profile.ts';
import { isStale, lastPull } from './last-pull.ts';
import { endPending, showPending } from './pending-notice.ts';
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

/** Whether the last profile load failed and waits for the next chance to try again. */
let retryWanted = false;
let loading = false;

/**
 * Loads the agency profile and puts it into the screens. A load that fails
 * is tried again, with the other three loads, when the connection comes
 * back and at the next screen change, until one arrives. (Nothing of the
 * profile is kept on the phone, so without this a start without network
 * stayed blank until the app was restarted.)
 */
export function getAppData(): void {
  loading = true;
  tzPOST(
    'getAppData',
    { appId: config.appId },
    (reply) => {
      loading = false;
      retryWanted = false;
      applyProfile(reply);
      endPending();
    },
    () => {
      loading = false;
      retryWanted = true;
    },
  );
}

function retryFailedLoad(): void {
  if (!retryWanted || loading) return;
  retryWanted = false;
  loadAgencyData();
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

/**
 * Wiring that needs only the markup: the background style element, the
 * 24-hour check and the retry of a failed load on every screen show, and
 * the note on the screens that wait for the agency's data.
 */
export function attachProfile(): void {
  styleObject.attach();
  if (attached) return;
  attached = true;
  document.addEventListener('pageshow', getNewData);
  document.addEventListener('pageshow', retryFailedLoad);
  window.addEventListener('online', retryFailedLoad);
  trackAboutScreen();
  if (lastPull() === undefined) showPending();
}
