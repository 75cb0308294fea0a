import type { Page } from '@playwright/test';
import { storedJson } from './local-store.ts';

/**
 * Sends a request of the page's own and waits until the test has seen it
 * go out: the page's requests go out in order, so any request the page
 * made before it has been seen too.
 */
export async function requestsSoFarSeen(page: Page): Promise<void> {
  const marker = '/requests-so-far';
  const seen = page.waitForRequest((r) => new URL(r.url()).pathname === marker);
  await page.evaluate((path) => void fetch(path).catch(() => undefined), marker);
  await seen;
}

/**
 * The states of the outbox's stored entries of one operation, oldest
 * first. A send is an entry from its tap on, so a second send made by a
 * second tap is here even while it waits behind the first.
 */
export async function outboxStates(page: Page, operation: string): Promise<string[]> {
  const entries = (await storedJson<{ operation: string; state: string; madeAt: string }[]>(page, 'outbox')) ?? [];
  return entries.filter((e) => e.operation === operation).map((e) => e.state);
}

/**
 * Listens from now for the page's next `type` event on window, and answers
 * a wait for it. Listeners of one event run in the order they were added,
 * and each one's promise callbacks run before the next: once this listener
 * has heard the event, the app's own listeners, added at its start, have
 * dealt with it.
 */
export async function nextWindowEvent(page: Page, type: string): Promise<() => Promise<void>> {
  await page.evaluate((name) => {
    const heard = ((window as unknown as { __heard?: Record<string, boolean> }).__heard ??= {});
    heard[name] = false;
    window.addEventListener(name, () => (heard[name] = true), { once: true });
  }, type);
  return async () => {
    await page.waitForFunction((name) => (window as unknown as { __heard: Record<string, boolean> }).__heard[name], type);
  };
}
