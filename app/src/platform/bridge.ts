import { isAndroidAgent } from './android.ts';
import { UnavailableError } from './unavailable.ts';

/** The Cordova-compatible call that native builds inject into the web view. */
interface CordovaBridge {
  exec(ok: (result: unknown) => void, fail: (error: unknown) => void, service: string, action: string, args: unknown[]): void;
}

declare global {
  interface Window {
    cordova?: CordovaBridge;
  }
}

/** True when the user agent contains "Android" in any mix of case. */
export function isAndroid(): boolean {
  return isAndroidAgent(navigator.userAgent);
}

/**
 * One call into a native service; ok/fail receive the service's result or
 * error. Without a native bridge `fail` gets an UnavailableError (and the
 * error is thrown when there is no `fail` to hear it).
 */
export function exec(service: string, action: string, args: unknown[], ok?: (result: unknown) => void, fail?: (error: unknown) => void): void {
  const bridge = window.cordova;
  if (!bridge || typeof bridge.exec !== 'function') {
    const error = new UnavailableError(`${service}.${action}`, 'no native bridge');
    if (fail) fail(error);
    else throw error;
    return;
  }
  bridge.exec(
    (r) => ok?.(r),
    (e) => fail?.(e),
    service,
    action,
    args,
  );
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
