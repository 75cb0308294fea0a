import { Browser } from '@capacitor/browser';
import { isAndroid } from './bridge.ts';
import { standIn } from './stand-ins.ts';
import { UnavailableError } from './unavailable.ts';

/** What the in-app browser reports while it is open; every handler is optional. */
export interface InAppBrowserHandlers {
  /** A page finished loading in the browser. */
  onLocationChange?: () => void;
  /** The client closed the browser. */
  onClose?: () => void;
  /** The client asked to open the page outside the app (where the browser offers it). */
  onOpenExternal?: () => void;
}

/** Opens outside addresses over the app; closing it returns to the same screen. */
export interface InAppBrowser {
  /**
   * Opens `url`. Resolves once the browser is asked to show it; rejects with
   * the platform's error (an UnavailableError when no window can be opened).
   */
  open(url: string, handlers?: InAppBrowserHandlers): Promise<void>;
}

/** Android: a new window of the web view without its location bar. */
function openAndroidWindow(url: string): void {
  const opened = window.open(url, '_blank', 'location=no');
  if (opened === null) throw new UnavailableError('in-app browser', 'the window was blocked');
}

async function openBrowserComponent(url: string, handlers: InAppBrowserHandlers): Promise<void> {
  const fake = standIn('browser');
  if (fake) {
    await fake.open({ url });
    return;
  }
  // Listeners belong to one opening; the previous ones go before new ones come.
  await Browser.removeAllListeners().catch(() => undefined);
  if (handlers.onLocationChange) await Browser.addListener('browserPageLoaded', handlers.onLocationChange);
  if (handlers.onClose) await Browser.addListener('browserFinished', handlers.onClose);
  await Browser.open({ url });
}

export const inAppBrowser: InAppBrowser = {
  async open(url, handlers = {}) {
    if (isAndroid()) openAndroidWindow(url);
    else await openBrowserComponent(url, handlers);
  },
};
