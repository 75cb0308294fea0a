/** What every screen event carries: the screen it is about, and its neighbour. */
export interface PageEventDetail {
  /** Id of the screen the event is raised on. */
  page: string;
  /** The screen shown before (show events) or next (hide events); '' for none. */
  other: string;
}

/** Screen event names, in the order of one change of screen. */
export type PageEventName = 'pagebeforehide' | 'pagebeforeshow' | 'pagehide' | 'pageshow';

/** Raises a screen event on the page element; it bubbles up to the document. */
export function raisePageEvent(page: HTMLElement, name: PageEventName, other: HTMLElement | null): void {
  const detail: PageEventDetail = { page: page.id, other: other?.id ?? '' };
  page.dispatchEvent(new CustomEvent(name, { bubbles: true, detail }));
}

/** Runs `fn` every time the screen with this id is about to show (and returns the remover). */
export function onPageEvent(pageId: string, name: PageEventName, fn: (event: CustomEvent<PageEventDetail>) => void): () => void {
  const listener = (event: Event) => {
    if ((event as CustomEvent<PageEventDetail>).detail?.page === pageId) fn(event as CustomEvent<PageEventDetail>);
  };
  document.addEventListener(name, listener);
  return () => document.removeEventListener(name, listener);
}
