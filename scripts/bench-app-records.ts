/**
 * The personal records at their largest: an inventory of 500 items with
 * three photos each (about 35 MB of text) in the app's store. Measures, in
 * headless Chromium against the real server: the app's start with it
 * stored (navigation to `home` shown), Save of one more item (the tap to
 * the list redrawn), and the send of the whole inventory (the tap to the
 * success notice).
 *
 * Run by `npm run bench:app`.
 */
import type { Browser, Page } from '@playwright/test';
import { seedBigInventory } from '../e2e/big-inventory.ts';

const RUNS = 5;
const median = (xs: number[]): number => {
  const middle = [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  if (middle === undefined) throw new Error('median of no figures');
  return middle;
};

async function openInventory(page: Page): Promise<void> {
  await page.locator('#home').waitFor({ state: 'visible' });
  await page.locator('#home a[href="#policy"]').first().click();
  await page.locator('#policy a[href="#myinventory"]').click();
  await page.locator('#myinventory.page-active:not(.slide-in)').waitFor();
}

/** Milliseconds from the click on `selector` to the moment `done` (run in the page on every change) answers true. */
async function tapUntil(page: Page, selector: string, done: string): Promise<number> {
  await page.evaluate(
    ({ selector, done }) => {
      const w = window as unknown as { __tap?: number; __done?: number };
      w.__tap = undefined;
      w.__done = undefined;
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the condition is the benchmark's own text
      const check = new Function(`return (${done})`) as () => boolean;
      document.querySelector(selector)!.addEventListener(
        'click',
        () => {
          w.__tap = performance.now();
        },
        { capture: true, once: true },
      );
      const observer = new MutationObserver(() => {
        if (w.__tap !== undefined && check()) {
          w.__done = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    },
    { selector, done },
  );
  await page.locator(selector).click();
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __tap?: number; __done?: number };
      return w.__done !== undefined && w.__tap !== undefined ? w.__done - w.__tap : 0;
    },
    null,
    { timeout: 120_000 },
  );
  return await handle.jsonValue();
}

async function fillItem(page: Page, n: number): Promise<void> {
  await page.locator('#newInventoryBtn').click();
  await page.locator('#inventoryEntry.page-active:not(.slide-in)').waitFor();
  await page.locator('#inventoryForm .item-name').fill(`Bench item ${n}`);
  await page.locator('#inventoryForm .item-price').focus();
  await page.keyboard.type('1999');
  // The category and date go straight in: the wheels are not what is measured.
  await page.evaluate(() => {
    const select = document.getElementById('inventorySelect') as HTMLSelectElement;
    select.value = 'Other';
    (document.getElementById('inventorySelect_dummy') as HTMLInputElement).value = 'Other';
    (document.getElementById('inventoryPurchaseDate') as HTMLInputElement).value = '01/02/2024';
  });
  await page.locator('#inventoryForm .item-notes').fill('bench');
}

/** Waits until the store holds `items` items (the write after a Save has settled). */
async function storedItems(page: Page, items: number): Promise<void> {
  await page.waitForFunction(
    async (items) => {
      const conn = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('Disc', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const text = await new Promise<string>((resolve) => {
        const req = conn.transaction('FileStorage').objectStore('FileStorage').get('/DATA/localStore/myInventoryList.txt');
        req.onsuccess = () => resolve((req.result as { content?: string } | undefined)?.content ?? '');
        req.onerror = () => resolve('');
      });
      conn.close();
      // Counting item names is enough to tell the lists apart.
      return (text.match(/"itemName"/g) ?? []).length === items;
    },
    items,
    { timeout: 60_000, polling: 200 },
  );
}

/** Runs the three measures and prints them. */
export async function benchRecords(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(url + '/');
  await page.locator('#home').waitFor({ state: 'visible' });
  const chars = await seedBigInventory(page);

  const starts: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = Date.now();
    await page.goto(url + '/');
    await page.locator('#home').waitFor({ state: 'visible' });
    starts.push(Date.now() - start);
  }

  await openInventory(page);
  const saves: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const count = 501 + run;
    await fillItem(page, run);
    saves.push(await tapUntil(page, '#saveInvBtn', `document.querySelectorAll('#inventoryEntries a[data-itemkey]').length === ${count}`));
    await page.locator('#myinventory.page-active:not(.slide-in)').waitFor();
    await storedItems(page, count);
  }

  const sends: number[] = [];
  let refused = '';
  for (let run = 0; run < 3 && !refused; run++) {
    await page.locator('#emailInventory .email-inv').fill('bench@example.com');
    await page.locator('#emailInventory .policy-holder-inv').fill('Bench Client');
    await page.locator('#emailInventory .send-policy-number-inv').fill('BENCH-1');
    // A large inventory goes as a resumable upload: the reply is the answer to its last request.
    const reply = page.waitForResponse(
      (r) => r.url().includes('method=addInventoryItem') || (r.url().includes('/api/uploads/') && r.request().method() === 'PATCH' && r.status() !== 204),
      { timeout: 120_000 },
    );
    const sent = tapUntil(
      page,
      '#emailInventory .sendInvBtn',
      `[...document.querySelectorAll('.notyf__toast')].some((t) => t.textContent.includes('Inventory Sent'))`,
    );
    // A refused send never shows the notice; its wait ends with the page.
    sent.catch(() => undefined);
    const response = await reply;
    const shown = await Promise.race([
      sent.then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), 3000)),
    ]);
    if (!shown) {
      refused = `HTTP ${response.status()}, the server did not confirm`;
      break;
    }
    sends.push(await sent);
  }
  await context.close();

  console.log(`inventory of 500 items with three photos each (${(chars / 1e6).toFixed(1)} MB of text), median:`);
  console.log(`  navigation to home shown:         ${median(starts)} ms`);
  console.log(`  Save of one more item, tap to list redrawn: ${median(saves).toFixed(1)} ms`);
  console.log(`  send of the inventory, tap to notice:       ${sends.length ? `${median(sends).toFixed(0)} ms` : `n/a (${refused})`}`);
}
