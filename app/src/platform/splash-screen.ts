import { SplashScreen } from '@capacitor/splash-screen';
import { isAndroid, onDeviceReady } from './bridge.ts';
import { standIn } from './stand-ins.ts';
import { log } from './log.ts';

/** Delay between device ready and hiding the splash screen on Android. */
export const SPLASH_DELAY_MS = 5000;

/** Hides the splash screen; errors are logged, the app carries on. */
export async function hideSplashScreen(): Promise<void> {
  try {
    await (standIn('splashScreen') ?? SplashScreen).hide();
  } catch (error) {
    log.error('splash screen', error);
  }
}

/**
 * On Android the app hides the splash screen itself, 5000 ms after device
 * ready; elsewhere the platform configuration decides, so nothing is hooked.
 */
export function hideSplashAfterDeviceReadyOnAndroid(): void {
  if (!isAndroid()) return;
  onDeviceReady(() => {
    setTimeout(() => void hideSplashScreen(), SPLASH_DELAY_MS);
  });
}
