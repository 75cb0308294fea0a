import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { openAccidentMenu, openLog, save, seedLocalStorage, storedLog, storedText } from './accident-helpers.ts';
import { openRecords } from './records-helpers.ts';
import { outboxStates } from './page-requests.ts';
import { present } from './present.ts';

/**
 * The two long sends of the client's records (an accident report, the home
 * inventory) against the real server: a refusal is told once, with what
 * was typed kept or put back; a send that gets no answer is kept on the
 * phone and sends itself later; one tap sends one request; a large send
 * shows its upload's progress.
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
  /** The send in the notice of a later delivery. */
  kindName: string;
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
    kindName: 'accident report',
    seed: (context, bulk) => seedLocalStorage(context, { accidentLog: accidentLog(bulk) }),
    async open(page) {
      await openAccidentMenu(page);
      await openLog(page);
      await page.locator('#accidentList a[data-key="0"]').click();
      await expectShown(page, 'accidentEntry');
    },
    emptiesAtTap: false,
    // The report id is in the stored log once the report is delivered; a Save keeps it.
    async sentId(page) {
      if ((await page.locator('#accidentEntry.page-active').count()) === 0) {
        await page.locator('#accidentList a[data-key="0"]').click();
        await expectShown(page, 'accidentEntry');
      }
      await save(page);
      await expect.poll(async () => (await storedLog(page))?.length).toBe(1);
      const submitted = (await storedLog(page))![0]?.submitted;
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
    kindName: 'inventory',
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
  for (const [i, field] of send.fields.entries()) await page.locator(`${send.form} ${field}`).fill(present(TYPED[i]));
}

const sendValues = (page: Page, send: RecordSend) => Promise.all(send.fields.map((field) => page.locator(`${send.form} ${field}`).inputValue()));

const notices = (page: Page) => page.locator('.notyf__toast');
const notSent = (page: Page, why: string) => page.locator('.notice-error', { hasText: why }).filter({ hasText: 'Your entries are kept' });
const SAVED = 'Saved on this phone. It will be sent as soon as there is a connection.';

/** How each refusal is brought about, and the reason its notice gives. */
interface FailureCase {
  name: string;
  /** Run before the tap. */
  arrange(page: Page, context: BrowserContext, send: RecordSend): Promise<void>;
  why: string;
}

const REFUSALS: FailureCase[] = [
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

/** How a send gets no answer; what follows the tap (the answer held back runs out), and how the agency is reached again. */
interface NoAnswerCase {
  name: string;
  /** The page's clock is ours (installed before the app starts). */
  clock?: boolean;
  arrange(page: Page, context: BrowserContext, send: RecordSend): Promise<{ afterTap?(): Promise<void>; reachAgain(): Promise<void> }>;
}

const NO_ANSWERS: NoAnswerCase[] = [
  {
    name: 'no connection',
    async arrange(_page, context) {
      await context.setOffline(true);
      return { reachAgain: () => context.setOffline(false) };
    },
  },
  {
    name: 'a server that does not answer in time',
    clock: true,
    async arrange(page, _context, send) {
      const held: Route[] = [];
      await page.route(`**/api/index?method=${send.operation}`, (route) => {
        held.push(route);
      });
      return {
        async afterTap() {
          await expect.poll(() => held.length).toBe(1);
          await expect(page.locator(send.button)).toHaveAttribute('aria-busy', 'true');
          // Still out: a form that empties at the tap is empty meanwhile.
          if (send.emptiesAtTap) expect(await sendValues(page, send)).toEqual(['', '', '']);
          await page.clock.fastForward(30_000);
        },
        async reachAgain() {
          await held[0]?.abort().catch(() => {});
          await page.unroute(`**/api/index?method=${send.operation}`);
          // The next try comes 5 to 10 s after the one that got no answer.
          await page.clock.fastForward(10_000);
        },
      };
    },
  },
];

for (const send of SENDS) {
  test.describe(send.name, () => {
    for (const failure of REFUSALS) {
      test(`${failure.name}: one notice says why, and the typed values are kept`, async ({ page, context }) => {
        await send.seed(context);
        await page.goto('/');
        await send.open(page);
        const posts = postsOf(page, send.operation);
        await fillSend(page, send);
        await failure.arrange(page, context, send);
        await page.locator(send.button).click();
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

    for (const failure of NO_ANSWERS) {
      test(`${failure.name}: kept on the phone with one notice, and sent by itself once the agency answers`, async ({ page, context }) => {
        await send.seed(context);
        if (failure.clock) await page.clock.install();
        await page.goto('/');
        await send.open(page);
        await fillSend(page, send);
        const { afterTap, reachAgain } = await failure.arrange(page, context, send);
        await page.locator(send.button).click();
        if (afterTap) await afterTap();
        await expect(notices(page).filter({ hasText: SAVED })).toBeVisible();
        await expect(notices(page)).toHaveCount(1);
        // The outbox has what the form held: the form is empty, as after a send.
        expect(await sendValues(page, send)).toEqual(['', '', '']);
        await expect(page.locator(send.button)).toBeEnabled();
        await expect(page.locator(send.button)).not.toHaveAttribute('aria-busy');
        await expect(page.locator(`${send.form} progress.sendProgress`)).toHaveCount(0);

        await reachAgain();
        await expect(page.locator('.notice-success', { hasText: `Your ${send.kindName} was sent. Reference ` })).toBeVisible({ timeout: 15_000 });
        expect(await send.sentId(page)).toMatch(/^\d+$/);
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
      release();
      await expect(page.locator('.notice-success', { hasText: send.success })).toBeVisible({ timeout: 15_000 });
      // A second send would be a second entry in the outbox, waiting behind the first.
      await expect.poll(() => outboxStates(page, send.operation)).toEqual(['sent']);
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
