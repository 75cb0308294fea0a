import { Browser } from '@capacitor/browser';
import { isAndroid } from './bridge.ts';
import { standIn } from './stand-ins.ts';
import { UnavailableError } from './unavailable.ts';

/** Opens outside addresses over the app; closing it returns to the same screen. */
export interface InAppBrowser {
  /**
   * Opens `url`. Resolves once the browser is asked to show it; rejects with
   * the platform's error (an UnavailableError when no window can be opened).
   */
  open(url: string): Promise<void>;
}

/** Android: a new window of the web view without its location bar. */
function openAndroidWindow(url: string): void {
  const opened = window.open(url, '_blank', 'location=no');
  if (opened === null) throw new UnavailableError('in-app browser', 'the window was blocked');
}

async function openBrowserComponent(url: string): Promise<void> {
  await (standIn('browser') ?? Browser).open({ url });
}

export const inAppBrowser: InAppBrowser = {
  async open(url) {
    if (isAndroid()) openAndroidWindow(url);
    else await openBrowserComponent(url);
  },
};
