import { inAppBrowser } from '../../platform/browser.ts';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens `url` in the in-app browser over the app and returns at once. The
 * platform decides which browser serves; a failure to open shows its text in
 * the alert box, and the app stays on its screen.
 */
export function getWebFrame(url: string): void {
  const report = (error: unknown) => window.alert(errorText(error));
  try {
    inAppBrowser.open(url).catch(report);
  } catch (error) {
    report(error);
  }
}
