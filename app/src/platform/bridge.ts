import { isAndroidAgent } from './android.ts';

declare global {
  interface Window {
    /** Present where a Cordova layer runs in the web view; it raises the device-ready event itself. */
    cordova?: unknown;
  }
}

/** True when the user agent contains "Android" in any mix of case. */
export function isAndroid(): boolean {
  return isAndroidAgent(navigator.userAgent);
}

const DEVICE_READY = 'deviceready';
let ready = false;
document.addEventListener(
  DEVICE_READY,
  () => {
    ready = true;
  },
  { once: true },
);

/**
 * Runs `fn` when the phone reports ready; once it has, later listeners run
 * on the next turn of the event loop, so none misses the event.
 */
export function onDeviceReady(fn: () => void): void {
  if (ready) setTimeout(fn, 0);
  else document.addEventListener(DEVICE_READY, () => fn(), { once: true });
}

/**
 * Where no native layer will raise the device-ready event (a plain browser,
 * or a phone build without the Cordova layer), the app raises it itself.
 */
export function announceDeviceReadyWithoutBridge(): void {
  if (window.cordova) return;
  setTimeout(() => {
    if (!ready) document.dispatchEvent(new Event(DEVICE_READY));
  }, 0);
}
