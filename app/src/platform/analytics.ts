import { log } from './log.ts';
/** One gtag call as the arguments list that the tag library reads. */
export type GtagCall = readonly unknown[];

/**
 * The calls for the one page view of a start: no cookies or other storage
 * on the phone, and the device's id as the client id.
 */
export function pageViewCalls(propertyId: string, clientId: string | undefined, now: Date): GtagCall[] {
  const settings: Record<string, unknown> = { client_storage: 'none', send_page_view: true };
  // Without the device's id the tag library makes up a client id of its own.
  if (clientId !== undefined && clientId !== '') settings.client_id = clientId;
  return [
    ['js', now],
    ['config', propertyId, settings],
  ];
}

declare global {
  interface Window {
    dataLayer?: unknown[];
    gtag?: (...args: unknown[]) => void;
  }
}

/**
 * Sends the one page view of this start. With no property id nothing at
 * all happens: no script, no request, no global.
 */
export function sendPageView(propertyId: string, clientId: () => Promise<string>): void {
  if (propertyId === '') return;
  void clientId()
    .catch((error: unknown) => {
      log.error('device id for analytics', error);
      return undefined;
    })
    .then((id) => {
      const layer = (window.dataLayer ??= []);
      window.gtag = function gtag() {
        // eslint-disable-next-line prefer-rest-params -- the tag library expects the arguments object itself, not an array
        layer.push(arguments);
      };
      for (const call of pageViewCalls(propertyId, id, new Date())) window.gtag(...call);
      const script = document.createElement('script');
      script.async = true;
      script.src = `https://www.googletagmanager.com/gtag/js?id=${encodeURIComponent(propertyId)}`;
      document.head.append(script);
    });
}
