import { app } from './app.ts';
import { config } from './config.ts';
import { attachProfile, getAppData, rebaseAssetPictures, setAgencyLogos } from './features/profile/index.ts';
import { getBusinessCards, getPersonalClaimsList } from './features/contact-cards/index.ts';
import { getInsCompanyData } from './features/companies/index.ts';
import { wireWebFrames } from './features/links/index.ts';
import { requestSendKinds, wireRequestForms } from './features/requests/index.ts';
import { wireCallButtons, wireTextMessageForm } from './features/contacts/index.ts';
import { myPolicies } from './features/policies/index.ts';
import { InsuranceCard } from './features/insurance-card/index.ts';
import { inventorySendKind, myInventory } from './features/inventory/index.ts';
import { paymentReminder } from './features/payments/index.ts';
import { AccidentObject, accidentSendKind, followReportStatuses } from './features/accident/index.ts';
import { outbox, registerSendKind, startOutbox, wireOutboxScreen } from './features/outbox/index.ts';
import { Roadside } from './features/roadside/index.ts';
import { announceDeviceReady, isAndroid } from './platform/bridge.ts';
import { hideSplashAfterDeviceReadyOnAndroid } from './platform/splash-screen.ts';
import { deviceId } from './platform/device.ts';
import { sendPageView } from './platform/analytics.ts';
import { wireModalCloseControls } from './platform/modals.ts';
import { attachPickersAndMasks } from './platform/pickers.ts';
import { LocalStore } from './platform/store.ts';
import { attachAboutVideoHooks } from './features/texts/index.ts';
import { adjustLayoutForAndroid } from './shell/android-layout.ts';
import { blockMovesOnStillScreens } from './shell/block-move.ts';
import { enhance, enhanceOnCreate } from './shell/enhance.ts';
import { startLazily } from './shell/lazy-start.ts';
import { wireLinks } from './shell/links.ts';
import { setDefaultTransition, startScreens } from './shell/navigation.ts';
import { onPageEvent } from './shell/page-events.ts';
import { writeSelectPrompts } from './shell/select-prompts.ts';
import { log } from './platform/log.ts';

/** Runs each document-ready handler by itself, so one failing does not stop the others. */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log.error(`start-up: ${name}`, error);
  }
}

// While the head loads: only Android hides the splash screen itself.
hideSplashAfterDeviceReadyOnAndroid();

// As the logic runs, before the document is ready: what needs only the markup.
step('profile', attachProfile);
onPageEvent('policy', 'pagebeforeshow', () => InsuranceCard.init());
step('request forms', wireRequestForms);

// The last scripts: the app object, then the one page view of this start.
app.initialize();
announceDeviceReady();
sendPageView(config.analyticsId, deviceId);

function onDocumentReady(): void {
  rebaseAssetPictures(document);
  wireLinks();
  enhance(document);
  enhanceOnCreate();
  blockMovesOnStillScreens();
  startScreens('home');

  step('pickers and masks', () => attachPickersAndMasks(new Date()));
  step('default transition', () => setDefaultTransition('slide'));
  step('about videos', () => attachAboutVideoHooks());
  step('accident log', () => startLazily('accident', AccidentObject));
  step('roadside help', () => Roadside.init());
  step('call buttons', wireCallButtons);
  step('logos and loads', () => {
    setAgencyLogos();
    getAppData();
    getBusinessCards();
    getPersonalClaimsList();
    getInsCompanyData();
  });
  step('web links', () => wireWebFrames(document));
  step('text message form', wireTextMessageForm);
  step('dialogs and inventory', () => {
    wireModalCloseControls();
    startLazily('myinventory', myInventory);
  });
  step('policy list', () => startLazily('policy', myPolicies));
  step('payment reminder', () => paymentReminder.init());
  step('select prompts', writeSelectPrompts);
  if (isAndroid()) step('android layout', () => adjustLayoutForAndroid());
  step('outbox', () => {
    for (const kind of [accidentSendKind, inventorySendKind, ...requestSendKinds()]) registerSendKind(kind);
    wireOutboxScreen(outbox);
    startOutbox().catch((error: unknown) => log.error('outbox', error));
  });
  step('report statuses', followReportStatuses);
}

// Features read the local store from their first moment, so it is loaded
// before the document counts as ready.
const storeLoaded = LocalStore.load().catch((error: unknown) => log.error('local store', error));
const domReady =
  document.readyState === 'loading'
    ? new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
    : Promise.resolve();
void Promise.all([domReady, storeLoaded]).then(onDocumentReady);
