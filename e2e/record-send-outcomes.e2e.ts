import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { openAccidentMenu, openLog, save, seedLocalStorage, storedLog, storedText } from './accident-helpers.ts';
import { openRecords } from './records-helpers.ts';

/**
 * The two long sends of the client's records (an accident report, the home
 * inventory) against the real server: every way they can fail is told once,
 * with what was typed kept or put back; one tap sends one request; a large
 * send shows its upload's progress.
 */
test.use({ reducedMotion: 'reduce' });

interface RecordSend {
  name: string;
  operation: 'addAccident' | 'addInventoryItem';
  /** The send form and its three fields, in screen order. */
  form: string;
  fields: [string, string, string];
  button: string;
  success: string;
  /** Puts a record to send into the store of a context not yet started. */
  seed(context: BrowserContext, bulk?: string): Promise<void>;
  /** From the app's start to the screen with the send form. */
  open(page: Page): Promise<void>;
  /** Whether the send form empties at the tap (and must come back on a failure). */
  emptiesAtTap: boolean;
  /** The id a confirmed send leaves behind, null while there is none. */
  sentId(page: Page): Promise<string | null>;
}

const TYPED = ['pat@example.com', 'Pat Client', 'HOME-42'];

function accidentLog(bulk = ''): string {
  const record = {
    time: '04:20 PM',
    date: '05/06/2026',
    type: 'Fire Damage',
    location: '7 Pier Rd',
    myImages: bulk ? [{ src: `data:image/jpeg;base64,${bulk}`, notes: '' }] : [],
    otherImages: [],
    additionalImages: [],
    notes: 'Smoke from the hood.',
    complete: true,
    submitted: false,
    init: true,
  };
  return JSON.stringify([record]);
}

function inventoryList(bulk = ''): string {
  const item = {
    itemName: 'Laptop',
    serial: 'SN-1',
    price: '$1,299.00',
    category: 'Electronics',
    purchaseDate: '04/09/2023',
    notes: 'In the den',
    image1: bulk ? `data:image/jpeg;base64,${bulk}` : 'img/inventoryImgBtn.jpg',
    image2: 'img/inventoryImgBtn.jpg',
    image3: 'img/inventoryImgBtn.jpg',
  };
  return JSON.stringify([item]);
}

const SENDS: RecordSend[] = [
  {
    name: 'the accident send',
    operation: 'addAccident',
    form: '#emailAccident',
    fields: ['.email-acc', '.policy-holder-acc', '.send-policy-number-acc'],
    button: '#sendAccBtn',
    success: 'Accident Sent',
    seed: (context, bulk) => seedLocalStorage(context, { accidentLog: accidentLog(bulk) }),
    async open(page) {
      await openAccidentMenu(page);
      await openLog(page);
      await page.locator('#accidentList a[data-key="0"]').click();
      await expectShown(page, 'accidentEntry');
    },
    emptiesAtTap: false,
    // The report id is held in memory until the next write of the log: Save writes it.
    async sentId(page) {
      if ((await page.locator('#accidentEntry.page-active').count()) === 0) {
        await page.locator('#accidentList a[data-key="0"]').click();
        await expectShown(page, 'accidentEntry');
      }
      await save(page);
      await expect.poll(async () => (await storedLog(page))?.length).toBe(1);
      const submitted = (await storedLog(page))![0].submitted;
      return submitted === false ? null : String(submitted);
    },
  },
  {
    name: 'the inventory send',
    operation: 'addInventoryItem',
    form: '#emailInventory',
    fields: ['.email-inv', '.policy-holder-inv', '.send-policy-number-inv'],
    button: '#emailInventory .sendInvBtn',
    success: 'Inventory Sent',
    seed: (context, bulk) => seedLocalStorage(context, { myInventoryList: inventoryList(bulk) }),
    open: (page) => openRecords(page, 'myinventory'),
    emptiesAtTap: true,
    sentId: (page) => storedText(page, 'inventoryId'),
  },
];

function postsOf(page: Page, operation: string): Request[] {
  const posts: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).searchParams.get('method') === operation) posts.push(r);
  });
  return posts;
}

async function fillSend(page: Page, send: RecordSend): Promise<void> {
  for (const [i, field] of send.fields.entries()) await page.locator(`${send.form} ${field}`).fill(TYPED[i]);
}

const sendValues = (page: Page, send: RecordSend) => Promise.all(send.fields.map((field) => page.locator(`${send.form} ${field}`).inputValue()));

const notices = (page: Page) => page.locator('.notyf__toast');
const notSent = (page: Page, why: string) => page.locator('.notice-error', { hasText: why }).filter({ hasText: 'Your entries are kept' });

/** How each failure is brought about, and the reason its notice gives. */
interface FailureCase {
  name: string;
  /** Run before the tap; answers what to do after it (move the clock, go back online). */
  arrange(page: Page, context: BrowserContext, send: RecordSend): Promise<(() => Promise<void>) | void>;
  why: string;
  /** The page's clock is ours (installed before the app starts). */
  clock?: boolean;
}

const FAILURES: FailureCase[] = [
  {
    name: 'no connection',
    async arrange(_page, context) {
      await context.setOffline(true);
      return () => context.setOffline(false);
    },
    why: 'There is no connection, so your request was not sent.',
  },
  {
    name: 'a server that does not answer in time',
    clock: true,
    async arrange(page, _context, send) {
      const held: Route[] = [];
      await page.route(`**/api/index?method=${send.operation}`, (route) => {
        held.push(route);
      });
      return async () => {
        await expect.poll(() => held.length).toBe(1);
        await expect(page.locator(send.button)).toHaveAttribute('aria-busy', 'true');
        // Still out: a form that empties at the tap is empty meanwhile.
        if (send.emptiesAtTap) expect(await sendValues(page, send)).toEqual(['', '', '']);
        await page.clock.fastForward(30_000);
        await held[0].abort().catch(() => {});
      };
    },
    why: "The agency's server did not answer in time",
  },
  {
    // The real server never answers these operations with null; a stand-in reply does.
    name: 'a server null',
    async arrange(page, _context, send) {
      await page.route(`**/api/index?method=${send.operation}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }));
    },
    why: 'The agency could not send the mail, so your request was not sent.',
  },
  {
    // The real server stores the submission and then cannot mail the agency:
    // a sender name that would break its header line is refused by the mail layer.
    name: 'a mail failure (status false)',
    async arrange(page, _context, send) {
      await page.route(`**/api/index?method=${send.operation}`, (route) => {
        const fields = new URLSearchParams(route.request().postData() ?? '');
        fields.set('policyHolder', 'Pat\r\nBcc: someone@example.com');
        return route.continue({ postData: fields.toString() });
      });
    },
    why: 'The agency could not send the mail (Email was unsuccessful), so your request was not sent.',
  },
];

for (const send of SENDS) {
  test.describe(send.name, () => {
    for (const failure of FAILURES) {
      test(`${failure.name}: one notice says why, and the typed values are kept`, async ({ page, context }) => {
        await send.seed(context);
        if (failure.clock) await page.clock.install();
        await page.goto('/');
        await send.open(page);
        const posts = postsOf(page, send.operation);
        await fillSend(page, send);
        const after = await failure.arrange(page, context, send);
        await page.locator(send.button).click();
        if (after) await after();
        await expect(notSent(page, failure.why)).toBeVisible();
        await expect(notices(page)).toHaveCount(1);
        await expect(page.getByText(send.success, { exact: true })).toHaveCount(0);
        expect(await sendValues(page, send)).toEqual(TYPED);
        await expect(page.locator(send.button)).toBeEnabled();
        await expect(page.locator(send.button)).not.toHaveAttribute('aria-busy');
        await expect(page.locator(`${send.form} progress.sendProgress`)).toHaveCount(0);
        expect(await send.sentId(page)).toBeNull();
        expect(posts.length).toBeLessThanOrEqual(1);
      });
    }

    test('a double tap while the reply is slow sends one request and shows one notice', async ({ page, context }) => {
      await send.seed(context);
      await page.goto('/');
      await send.open(page);
      const posts = postsOf(page, send.operation);
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(`**/api/index?method=${send.operation}`, async (route) => {
        await held;
        await route.continue();
      });
      await fillSend(page, send);
      const button = page.locator(send.button);
      await button.click();
      await expect(button).toBeDisabled();
      await expect(button).toHaveAttribute('aria-busy', 'true');
      await expect(button).toHaveText('Sending…');
      // The second tap reaches the button however it comes.
      await button.evaluate((b: HTMLElement) => {
        b.click();
        b.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      });
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      release();
      await expect(page.locator('.notice-success', { hasText: send.success })).toBeVisible({ timeout: 15_000 });
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      await expect(notices(page)).toHaveCount(1);
      expect(posts).toHaveLength(1);
      await expect(button).toBeEnabled();
      expect(await send.sentId(page)).toMatch(/^\d+$/);
      expect(await sendValues(page, send)).toEqual(['', '', '']);
    });

    test('a large send on a throttled connection shows its progress rising, and its notice comes on another screen', async ({ page, context }) => {
      test.setTimeout(90_000);
      // About 1.5 MB of photo text.
      await send.seed(context, 'A'.repeat(1_500_000));
      await page.goto('/');
      await send.open(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 1_000_000, uploadThroughput: 400_000 });
      await fillSend(page, send);
      await page.locator(send.button).click();
      const bar = page.locator(`${send.form} progress.sendProgress`);
      await expect(bar).toBeVisible();
      const seen: number[] = [];
      for (let i = 0; i < 20 && (await bar.count()) > 0; i++) {
        const value = await bar.evaluate((b: HTMLProgressElement) => b.value).catch(() => NaN);
        if (!Number.isNaN(value)) seen.push(value);
        await page.waitForTimeout(100);
      }
      expect(new Set(seen).size).toBeGreaterThan(2);
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      // The client leaves the screen; the outcome still comes.
      await page.locator('.page-active .backBtn').click();
      await expect(page.locator('.notice-success', { hasText: send.success })).toBeVisible({ timeout: 30_000 });
      await expect(bar).toHaveCount(0);
      expect(await send.sentId(page)).toMatch(/^\d+$/);
    });
  });
}
