import { isAndroidAgent } from './android.ts';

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
 * Raises the device-ready event on the next turn of the event loop, after
 * the start-up scripts, unless it has come already. The app's Capacitor
 * layer has no such event, so in the packaged app as in a browser it comes
 * from here.
 */
export function announceDeviceReady(): void {
  setTimeout(() => {
    if (!ready) document.dispatchEvent(new Event(DEVICE_READY));
  }, 0);
}
