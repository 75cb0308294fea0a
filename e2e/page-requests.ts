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
