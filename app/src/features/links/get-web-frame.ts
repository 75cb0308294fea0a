import { inAppBrowser } from '../../platform/browser.ts';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** iOS in-app browser: the page's location changed. Nothing to do. */
export function locChanged(): void {}
/** iOS in-app browser: the client closed it. Nothing to do; the screen below is unchanged. */
export function onCloseBrowser(): void {}
/** iOS in-app browser: the client asked to open the page outside the app. Nothing to do. */
export function onOpenExternal(): void {}

/**
 * Opens `url` in the in-app browser over the app and returns at once. The
 * platform decides which browser serves; a failure to open shows its text in
 * the alert box, and the app stays on its screen.
 */
export function getWebFrame(url: string): void {
  const report = (error: unknown) => window.alert(errorText(error));
  try {
    inAppBrowser.open(url, { onLocationChange: locChanged, onClose: onCloseBrowser, onOpenExternal }).catch(report);
  } catch (error) {
    report(error);
  }
}
