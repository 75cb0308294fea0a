/**
 * Native services that a browser test installs before the app loads
 * (through `window.__nativeStandIns`), in place of the phone's plugins.
 * A phone build never has them, so the Capacitor plugin serves.
 */
export interface NativeStandIns {
  splashScreen?: { hide(): Promise<void> | void };
  device?: { getId(): Promise<{ identifier: string }> };
  browser?: { open(options: { url: string }): Promise<void> | void };
}

declare global {
  interface Window {
    __nativeStandIns?: NativeStandIns;
  }
}

/** The stand-in for one service, if a test installed one. */
export function standIn<K extends keyof NativeStandIns>(name: K): NativeStandIns[K] | undefined {
  return typeof window === 'undefined' ? undefined : window.__nativeStandIns?.[name];
}
