import type { NetworkService } from './connection.ts';
import type { PhoneDialerPlugin, SmsComposerPlugin, SmsSenderPlugin } from './phone-services.ts';

/**
 * Native services that a browser test installs before the app loads
 * (through `window.__nativeStandIns`), in place of the phone's plugins.
 */
export interface NativeStandIns {
  splashScreen?: { hide(): Promise<void> | void };
  device?: { getId(): Promise<{ identifier: string }> };
  browser?: { open(options: { url: string }): Promise<void> | void };
  phoneDialer?: PhoneDialerPlugin;
  smsSender?: SmsSenderPlugin;
  smsComposer?: SmsComposerPlugin;
  network?: NetworkService;
}

declare global {
  interface Window {
    __nativeStandIns?: NativeStandIns;
  }
}

/**
 * Only the development server and the test build (`vite build --mode test`,
 * and the unit tests) hear stand-ins; the mode alone decides, whatever
 * NODE_ENV says. In a production build this is false at build time, so the
 * bundler drops the lookup and the plugins always serve.
 */
const STAND_INS_HEARD = import.meta.env.MODE === 'development' || import.meta.env.MODE === 'test';

/** The stand-in for one service, if this build hears them and a test installed one. */
export function standIn<K extends keyof NativeStandIns>(name: K): NativeStandIns[K] | undefined {
  if (!STAND_INS_HEARD) return undefined;
  return typeof window === 'undefined' ? undefined : window.__nativeStandIns?.[name];
}
