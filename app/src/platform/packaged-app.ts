import { Capacitor } from '@capacitor/core';

/**
 * True inside the packaged app on a phone, where the native layer reports
 * 'android' or 'ios'; false in a browser ('web'). The Android test of the
 * start-up, links and texts reads the user agent instead (`isAndroid`).
 */
export function inPackagedApp(): boolean {
  return Capacitor.getPlatform() !== 'web';
}
