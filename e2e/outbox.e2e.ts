import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { fillEntry, jpeg, openAccidentMenu, openLog, save, storedLog, takePhoto } from './accident-helpers.ts';
import { storedJson } from './local-store.ts';
import { Network, expectEntries, mailsAbout, openOutbox, outboxEntries, submissionsOf } from './outbox-helpers.ts';
import { nextWindowEvent, requestsSoFarSeen } from './page-requests.ts';

/**
 * The outbox against the real server: a send made without a network is
 * kept on the phone through a restart and delivered once when the network
 * returns; a refusal stops it until the client sends it again; removal
 * asks first; a page closed while its send is out delivers it once at the
 * next start.
 */

const RECORD = { location: '9 Harbor Way', time: '07:15 AM', date: '05/07/2026', type: 'Glass Damage', notes: 'A stone hit the windshield.' };

const SAVED = 'Saved on this phone. It will be sent as soon as there is a connection.';

function addAccidentPosts(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('method=addAccident')) posts.push(r);
  });
  return posts;
}

/** Records an accident with one photo, saves it and opens it again, as a client does before sending it. */
async function recordAccident(page: Page): Promise<void> {
  await openAccidentMenu(page);
  await openLog(page);
  await page.locator('#newAccidentBtn').click();
  await expectShown(page, 'accidentEntry');
  await fillEntry(page, RECORD);
  await page.locator('#accidentEntry a[href="#myImagesContainer"]').click();
  await takePhoto(page, 'myImagesContainer', await jpeg(page, 320, 480));
  await expect(page.locator('#myImagesContainer img.accidentLogImg')).toHaveCount(1);
  await page.goBack();
  await save(page);
  await page.locator('#accidentList a[data-key="0"]').click();
  await expectShown(page, 'accidentEntry');
}

async function sendAccident(page: Page, holder: string): Promise<void> {
  await page.locator('#emailAccident .email-acc').fill('client@example.com');
  await page.locator('#emailAccident .policy-holder-acc').fill(holder);
  await page.locator('#emailAccident .send-policy-number-acc').fill('HP777');
  await page.locator('#sendAccBtn').click();
}

/** Goes home with the app's own links, as a client does. */
async function goHome(page: Page): Promise<void> {
  await page.locator('.page-active .header .logo').click();
  await expectShown(page, 'home');
}

const notice = (page: Page, text: string) => page.locator('.notyf__toast', { hasText: text });

/** A policy holder of this test's own, so that rows of another test (or of a repeated run) are never counted. */
function holderName(name: string): string {
  const letters = Array.from({ length: 8 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('');
  return `${name} ${letters}`;
}

test('an accident sent offline is kept through a restart and sends itself once when the network returns', async ({ page, context, outbox }) => {
  test.setTimeout(60_000);
  const holder = holderName('Olive Offline');
  // Made before the app loads, so it keeps the app's files for a start without a network.
  const network = new Network(context);
  await page.goto('/');
  await recordAccident(page);
  await network.off();
  await sendAccident(page, holder);
  await expect(notice(page, SAVED)).toBeVisible();
  await expect(page.locator('.notice-error')).toHaveCount(0);
  // The outbox has what the form held: the form is empty, as after a send.
  await expect(page.locator('#emailAccident .policy-holder-acc')).toHaveValue('');

  await goHome(page);
  await expect(page.locator('#outboxLink .outboxBadge')).toHaveText('1');
  await openOutbox(page);
  await expectEntries(page, 1);
  const entry = outboxEntries(page).first();
  await expect(entry.locator('.outboxKind')).toHaveText('Accident report');
  await expect(entry.locator('.outboxMade')).toHaveText(/^Made [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/);
  await expect(entry.locator('.outboxSize')).toHaveText(/^\d+ kB$/);
  await expect(entry.locator('.outboxState')).toHaveText('Waiting for a connection');
  expect((await new AxeBuilder({ page }).include('#outbox').analyze()).violations).toEqual([]);

  // Closed and opened again, still without a network: the entry is there, and nothing was sent.
  page = await network.restart(page);
  const posts = addAccidentPosts(page);
  await expectShown(page, 'home');
  await expect(page.locator('#outboxLink .outboxBadge')).toHaveText('1');
  await openOutbox(page);
  await expectEntries(page, 1);
  await expect(outboxEntries(page).first().locator('.outboxState')).toHaveText('Waiting for a connection');
  expect(await submissionsOf(holder)).toHaveLength(0);

  const before = outbox.names();
  await network.on();
  const delivered = notice(page, 'Your accident report was sent. Reference ');
  await expect(delivered).toBeVisible({ timeout: 15_000 });
  const rows = await submissionsOf(holder);
  expect(rows).toHaveLength(1);
  await expect(delivered).toContainText(`Your accident report was sent. Reference ${String(rows[0]?.id)}.`);
  expect(JSON.parse(String(rows[0]?.inventory_object))).toMatchObject({ ...RECORD, complete: true, submitted: false });
  expect((await mailsAbout(outbox, before, holder)).length).toBe(1);
  // One post reached the server (a try at the start, before the network was off again, may have failed on the way).
  expect(posts.filter((p) => p.failure() === null)).toHaveLength(1);

  // The entry shows as sent, with the reference; the badge has nothing left to count.
  const sent = outboxEntries(page).first();
  await expect(sent).toHaveAttribute('data-state', 'sent');
  await expect(sent.locator('.outboxReference')).toHaveText(`Reference ${String(rows[0]?.id)}`);
  await expect(sent.locator('.outboxSendNow')).toHaveCount(0);
  await goHome(page);
  await expect(page.locator('#outboxLink .outboxBadge')).toBeHidden();

  // The log shows the record sent, with the time and the reference, and has it stored.
  await openAccidentMenu(page);
  await openLog(page);
  await expect(page.locator('#accidentList .accidentSentNote')).toHaveText(
    new RegExp(`^Sent [A-Z][a-z]{2} \\d{1,2}, \\d{4}, .+ · Reference ${String(rows[0]?.id)}$`),
  );
  expect(String((await storedLog(page))![0]?.submitted)).toBe(String(rows[0]?.id));
});

test('a refusal marks the entry failed with the message and nothing more is sent until "Send now"', async ({ page, context }) => {
  await page.clock.install();
  await page.goto('/');
  const holder = holderName('Frida Failed');
  const network = new Network(context);
  const posts = addAccidentPosts(page);
  await recordAccident(page);
  await network.off();
  await sendAccident(page, holder);
  await expect(notice(page, SAVED)).toBeVisible();

  // The server refuses it when it gets there: a database write that failed.
  await page.route('**/api/index?method=addAccident', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: false, message: 'Something went wrong with the database write.', description: 'The report could not be stored.' }),
    }),
  );
  await network.on();
  const refused = page.locator('.notice-error', { hasText: 'Your accident report could not be sent: Something went wrong with the database write.' });
  await expect(refused).toBeVisible();
  await expect.poll(() => posts.length).toBe(1);

  await goHome(page);
  await expect(page.locator('#outboxLink .outboxBadge')).toHaveText('1');
  await openOutbox(page);
  const entry = outboxEntries(page).first();
  await expect(entry).toHaveAttribute('data-state', 'failed');
  await expect(entry.locator('.outboxState')).toHaveText('Not sent');
  await expect(entry.locator('.outboxReason')).toHaveText('Something went wrong with the database write.');
  expect((await new AxeBuilder({ page }).include('#outbox').analyze()).violations).toEqual([]);

  // Neither time, nor the network coming back, nor the app coming to the front send it again.
  await page.clock.fastForward(15 * 60_000);
  const online = await nextWindowEvent(page, 'online');
  await context.setOffline(true);
  await context.setOffline(false);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await online();
  await requestsSoFarSeen(page);
  expect(posts).toHaveLength(1);

  // "Send now" sends it again, under a new key: the server keeps its refusal under the first.
  await page.unroute('**/api/index?method=addAccident');
  await entry.locator('.outboxSendNow').click();
  await expect(notice(page, 'Your accident report was sent. Reference ')).toBeVisible();
  expect(posts).toHaveLength(2);
  const [first, second] = await Promise.all(posts.map((p) => p.headerValue('idempotency-key')));
  expect(first).toMatch(/^"[0-9a-f-]{36}"$/);
  expect(second).toMatch(/^"[0-9a-f-]{36}"$/);
  expect(second).not.toBe(first);
  expect(await submissionsOf(holder)).toHaveLength(1);
  await expect(outboxEntries(page).first()).toHaveAttribute('data-state', 'sent');
});

test('"Remove" asks first; a removed entry is never sent', async ({ appPage: page, context }) => {
  const holder = holderName('Rex Removed');
  const network = new Network(context);
  const posts = addAccidentPosts(page);
  await recordAccident(page);
  await network.off();
  await sendAccident(page, holder);
  await expect(notice(page, SAVED)).toBeVisible();
  await goHome(page);
  await openOutbox(page);
  const entry = outboxEntries(page).first();

  const dialog = page.locator('#outboxRemoveModal');
  await entry.locator('.outboxRemove').click();
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.modalTitle')).toHaveText('Remove this send?');
  await expect(dialog.locator('.modalText')).toHaveText('It is taken off this phone and will not be sent. What you typed for it is not kept anywhere else.');
  await dialog.getByRole('button', { name: 'Keep it' }).click();
  await expect(dialog).toBeHidden();
  await expectEntries(page, 1);

  await entry.locator('.outboxRemove').click();
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(dialog).toBeHidden();
  await expectEntries(page, 0);
  await expect(page.locator('#outboxEmpty')).toBeVisible();
  expect(await storedJson(page, 'outbox')).toEqual([]);

  const online = await nextWindowEvent(page, 'online');
  await network.on();
  await online();
  await requestsSoFarSeen(page);
  expect(posts).toHaveLength(0);
  expect(await submissionsOf(holder)).toHaveLength(0);
  await goHome(page);
  await expect(page.locator('#outboxLink')).toBeHidden();
});

test('a page closed while its send is out delivers the report once at the next start', async ({ appPage: page, context, outbox }) => {
  test.setTimeout(60_000);
  const holder = holderName('Kim Killed');
  await recordAccident(page);
  const before = outbox.names();
  // The report reaches the server and is stored; the page is gone before the reply comes back.
  let reachedServer!: () => void;
  const reached = new Promise<void>((resolve) => {
    reachedServer = resolve;
  });
  await page.route('**/api/index?method=addAccident', async (route) => {
    await route.fetch();
    reachedServer();
  });
  await sendAccident(page, holder);
  await reached;
  await page.close();
  expect(await submissionsOf(holder)).toHaveLength(1);

  const next = await context.newPage();
  const posts = addAccidentPosts(next);
  await next.goto('/');
  const delivered = notice(next, 'Your accident report was sent. Reference ');
  await expect(delivered).toBeVisible({ timeout: 15_000 });
  // Sent again under its key, the report is answered with the first reply: one row, one mail.
  const rows = await submissionsOf(holder);
  expect(rows).toHaveLength(1);
  await expect(delivered).toContainText(`Reference ${String(rows[0]?.id)}.`);
  expect(posts).toHaveLength(1);
  expect((await mailsAbout(outbox, before, holder)).length).toBe(1);
  await openAccidentMenu(next);
  await openLog(next);
  await expect(next.locator('#accidentList .accidentSentNote')).toContainText(`Reference ${String(rows[0]?.id)}`);
});

/** An inventory of one item whose photo text makes its send about `bytes` long. */
function bigInventory(bytes: number): string {
  const item = {
    itemName: 'Piano',
    serial: 'P-1',
    price: '$9,000.00',
    category: 'Furniture',
    purchaseDate: '04/09/2020',
    notes: 'Upright',
    image1: `data:image/jpeg;base64,${'A'.repeat(bytes)}`,
    image2: 'img/inventoryImgBtn.jpg',
    image3: 'img/inventoryImgBtn.jpg',
  };
  return JSON.stringify([item]);
}

async function sendInventory(page: Page, holder: string): Promise<void> {
  await page.locator('#home a[href="#policy"]').first().click();
  await expectShown(page, 'policy');
  await page.locator('#policy a[href="#myinventory"]').click();
  await expectShown(page, 'myinventory');
  await page.locator('#emailInventory .email-inv').fill('client@example.com');
  await page.locator('#emailInventory .policy-holder-inv').fill(holder);
  await page.locator('#emailInventory .send-policy-number-inv').fill('HOME-9');
  await page.locator('#emailInventory .sendInvBtn').click();
}

test('a large inventory cut off by closing the app resumes at the next start from where the server got to', async ({ page, context }) => {
  test.setTimeout(90_000);
  const holder = holderName('Uma Upload');
  await context.addInitScript((list) => {
    if (!sessionStorage.getItem('__seeded')) localStorage.setItem('myInventoryList', list);
    sessionStorage.setItem('__seeded', '1');
  }, bigInventory(3_000_000));
  await page.goto('/');
  // A slow uplink: the upload of about 3 MB takes a good while.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 1_000_000, uploadThroughput: 250_000 });
  const firstChunk = page.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().includes('/api/uploads/') && r.status() === 204, {
    timeout: 30_000,
  });
  await sendInventory(page, holder);
  const chunk = await firstChunk;
  const offset = Number(await chunk.headerValue('upload-offset'));
  expect(offset).toBeGreaterThan(0);
  const uploadUrl = chunk.url();
  await page.close();
  expect(await submissionsOf(holder)).toHaveLength(0);

  const next = await context.newPage();
  const requests: Request[] = [];
  next.on('request', (r) => {
    if (r.url().includes('/api/')) requests.push(r);
  });
  await next.goto('/');
  await expect(notice(next, 'Your inventory was sent. Reference ')).toBeVisible({ timeout: 30_000 });
  // The same upload, asked where it stands, then the rest of it; no new upload and no post.
  const upload = requests.filter((r) => r.url().startsWith(uploadUrl));
  expect(upload[0]?.method()).toBe('HEAD');
  const resumedAt = Number(await upload.find((r) => r.method() === 'PATCH')!.headerValue('upload-offset'));
  expect(resumedAt).toBeGreaterThanOrEqual(offset);
  expect(requests.filter((r) => r.method() === 'POST' && (r.url().includes('/api/uploads') || r.url().includes('method=addInventoryItem')))).toHaveLength(0);
  const rows = await submissionsOf(holder);
  expect(rows).toHaveLength(1);
  expect(rows[0]?.inventory_object).toBe(bigInventory(3_000_000));
  await expect.poll(() => storedJson(next, 'inventoryId')).toBe(Number(rows[0]?.id));
});

test("on a phone, the network service's word that the connection is back sends what waits", async ({ page }) => {
  // The phone's network plugin, as a stand-in the test switches.
  await page.addInitScript(() => {
    const listeners: ((status: { connected: boolean }) => void)[] = [];
    const w = window as unknown as { __nativeStandIns?: Record<string, unknown>; __setConnected?: (connected: boolean) => void };
    let connected = false;
    w.__nativeStandIns = {
      ...w.__nativeStandIns,
      network: {
        getStatus: async () => ({ connected }),
        addListener: async (_name: string, listener: (status: { connected: boolean }) => void) => listeners.push(listener),
      },
    };
    w.__setConnected = (value) => {
      connected = value;
      for (const listener of listeners) listener({ connected: value });
    };
  });
  await page.goto('/');
  const posts: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('method=giveFeedBack')) posts.push(r);
  });
  await page.locator('#home #moreBtn').click();
  await expectShown(page, 'more');
  await page.locator('#more a[href="#feedback"]').click();
  await expectShown(page, 'feedback');
  await page.locator('#giveFeedBackEmailForm textarea').fill('Works without a network too.');
  await page.locator('#giveFeedBackEmailForm [name="email"]').fill('phone@example.com');
  await page.locator('#giveFeedBackEmailForm [type="submit"]').click();
  await expect(notice(page, SAVED)).toBeVisible();
  expect(posts).toHaveLength(0);
  await page.evaluate(() => (window as unknown as { __setConnected: (c: boolean) => void }).__setConnected(true));
  await expect(notice(page, 'Your feedback was sent.')).toBeVisible();
  expect(posts).toHaveLength(1);
});
