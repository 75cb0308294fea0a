import { exec } from '../../platform/bridge.ts';

/** The one call through which the dialer and SMS front ends reach the phone. */
export interface PhoneBridge {
  exec(service: string, action: string, args: unknown[], ok?: (result: unknown) => void, fail?: (error: unknown) => void): void;
}

declare global {
  interface Window {
    /** A bridge installed before the app loads (browser tests stand in for the phone this way). */
    __bridge?: PhoneBridge;
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

let chosen: PhoneBridge | null | undefined;

/**
 * Replaces the bridge the front ends use; `null` forces the web fallback,
 * `undefined` goes back to finding it.
 */
export function setBridge(bridge: PhoneBridge | null | undefined): void {
  chosen = bridge;
}

/**
 * The bridge to the phone's native services, or null in a plain browser,
 * where the front ends fall back to `tel:` and `sms:` addresses.
 */
export function phoneBridge(): PhoneBridge | null {
  if (chosen !== undefined) return chosen;
  if (window.__bridge) return window.__bridge;
  if (window.Capacitor?.isNativePlatform?.() || typeof window.cordova?.exec === 'function') return { exec };
  return null;
}

/** Hands an address to the system (the dialer or the messaging app take `tel:` and `sms:`). */
export function openSystemAddress(address: string): void {
  window.location.assign(address);
}
