import type { Page, Request, Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openScreen } from './shell-helpers.ts';
import { outboxStates } from './page-requests.ts';

function postsOf(page: Page, operation: string): Request[] {
  const posts: Request[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).searchParams.get('method') === operation) posts.push(req);
  });
  return posts;
}

const QUOTE = '#requestQuotelForm';
const QUOTE_VALUES: [string, string][] = [
  ['personalMessage', 'Two cars'],
  ['senderName', 'Quinn Failure'],
  ['phone', '555-201-0001'],
  ['email', 'quinn@example.com'],
];

async function fillQuote(page: Page): Promise<void> {
  await openScreen(page, 'quote');
  await page.locator(`${QUOTE} [name="insuranceType[]"]`).selectOption('Auto', { force: true });
  for (const [name, value] of QUOTE_VALUES) await page.locator(`${QUOTE} [name="${name}"]`).fill(value);
}

async function expectQuoteKept(page: Page): Promise<void> {
  for (const [name, value] of QUOTE_VALUES) await expect(page.locator(`${QUOTE} [name="${name}"]`)).toHaveValue(value);
  await expect(page.locator(`${QUOTE} [name="insuranceType[]"]`)).toHaveValue('Auto');
}

const sendQuote = (page: Page) => page.locator(`${QUOTE} [type="submit"]`);

const notSent = (page: Page, why: string) => page.locator('.notice-error', { hasText: why }).filter({ hasText: 'Your entries are kept' });

const SAVED = 'Saved on this phone. It will be sent as soon as there is a connection.';

test.describe('a refused send is told and keeps the values', () => {
  const replies: [string, (route: Route) => Promise<void>, string][] = [
    [
      'a server null',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }),
      'The agency could not send the mail, so your request was not sent.',
    ],
    [
      'a mail failure',
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ status: false, message: 'Email was unsuccessful ', description: "Server couldn't send the email." }),
        }),
      'The agency could not send the mail (Email was unsuccessful), so your request was not sent.',
    ],
  ];
  for (const [name, answer, why] of replies) {
    test(`the quote form with ${name}`, async ({ appPage: page }) => {
      await page.route('**/api/index?method=getQuote', answer);
      await fillQuote(page);
      await sendQuote(page).click();
      await expect(notSent(page, why)).toBeVisible();
      await expect(page.getByText('Message Sent!', { exact: true })).toHaveCount(0);
      await expectQuoteKept(page);
      await expect(sendQuote(page)).toBeEnabled();
      await expect(sendQuote(page)).toHaveText('Send Request');
      // Handed back to the form: nothing waits to be sent.
      await page.locator('.page-active .header .logo').click();
      await expect(page.locator('#home #outboxLink')).toBeHidden();
    });
  }
});

test.describe('a send that gets no answer is kept on the phone and sends itself later, once', () => {
  const cases: [string, (route: Route) => Promise<void>][] = [
    ['an error status', (route) => route.fulfill({ status: 503, body: '' })],
    ['no connection', (route) => route.abort('internetdisconnected')],
  ];
  for (const [name, answer] of cases) {
    test(`the quote form with ${name}`, async ({ page }) => {
      await page.clock.install();
      await page.goto('/');
      const posts = postsOf(page, 'getQuote');
      await page.route('**/api/index?method=getQuote', answer);
      await fillQuote(page);
      await sendQuote(page).click();
      await expect(page.locator('.notyf__toast', { hasText: SAVED })).toBeVisible();
      await expect(page.locator('.notice-error')).toHaveCount(0);
      // The outbox holds what was typed: the form is emptied as on success.
      await expect(page.locator(`${QUOTE} [name="senderName"]`)).toHaveValue('');
      await expect(sendQuote(page)).toBeEnabled();

      // The server answers again; the next try, 5 to 10 s later, delivers it.
      await page.unroute('**/api/index?method=getQuote');
      await page.clock.fastForward(10_000);
      await expect(page.locator('.notice-success', { hasText: 'Your quote request was sent.' })).toBeVisible();
      expect(posts).toHaveLength(2);
      const keys = await Promise.all(posts.map((p) => p.headerValue('idempotency-key')));
      expect(keys[0]).toMatch(/^"[0-9a-f-]{36}"$/);
      expect(keys[1]).toBe(keys[0]);
    });
  }

  test('a server that does not answer in time', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    const held: Route[] = [];
    await page.route('**/api/index?method=getQuote', (route) => {
      held.push(route);
    });
    await fillQuote(page);
    await sendQuote(page).click();
    await expect.poll(() => held.length).toBe(1);
    await expect(sendQuote(page)).toHaveAttribute('aria-busy', 'true');
    await page.clock.fastForward(30_000);
    await expect(page.locator('.notyf__toast', { hasText: SAVED })).toBeVisible();
    await expect(sendQuote(page)).not.toHaveAttribute('aria-busy');
    await held[0]?.abort().catch(() => {});
    await page.unroute('**/api/index?method=getQuote');
    await page.clock.fastForward(10_000);
    await expect(page.locator('.notice-success', { hasText: 'Your quote request was sent.' })).toBeVisible();
  });
});

test('offline the send waits on the phone; back online it sends itself once', async ({ appPage: page, context }) => {
  const posts = postsOf(page, 'requestCard');
  await openScreen(page, 'requestCard');
  const values: [string, string][] = [
    ['holderName', 'Cary Offline'],
    ['policyNumber', 'AUT-1001'],
    ['email', 'cary@example.com'],
    ['phone', '555-201-0003'],
  ];
  for (const [name, value] of values) await page.locator(`#requestCardForm [name="${name}"]`).fill(value);
  await context.setOffline(true);
  const send = page.locator('#requestCardForm [type="submit"]');
  await send.click();
  await expect(page.locator('.notyf__toast', { hasText: SAVED })).toBeVisible();
  await expect(page.locator('#requestCardForm [name="holderName"]')).toHaveValue('');
  expect(posts).toHaveLength(0);

  await context.setOffline(false);
  await expect(page.locator('.notice-success', { hasText: 'Your ID card request was sent.' })).toBeVisible();
  expect(posts).toHaveLength(1);
});

test('while a reply is slow the button is busy and a second tap sends nothing', async ({ appPage: page }) => {
  const posts = postsOf(page, 'requestCertificate');
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/api/index?method=requestCertificate', async (route) => {
    await held;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ emailSent: 'yes', message: 'One reply only' }) });
  });
  await openScreen(page, 'requestCert');
  for (const [name, value] of [
    ['holderName', 'Cert Slow'],
    ['policyNumber', 'HOM_2002'],
    ['email', 'cert@example.com'],
    ['phone', '555-201-0004'],
  ] as const) {
    await page.locator(`#requestCertForm [name="${name}"]`).fill(value);
  }
  const send = page.locator('#requestCertForm [type="submit"]');
  await send.click();
  await expect(send).toBeDisabled();
  await expect(send).toHaveAttribute('aria-busy', 'true');
  await expect(send).toHaveText('Sending…');
  // A second tap on the busy button, and Enter in a field (the form's own submission), send nothing.
  await send.evaluate((b: HTMLButtonElement) => b.click());
  await page.locator('#requestCertForm').evaluate((f: HTMLFormElement) => f.requestSubmit());
  release();
  await expect(page.getByText('One reply only')).toHaveCount(1);
  // A second send would be a second entry in the outbox, waiting behind the first.
  await expect.poll(() => outboxStates(page, 'requestCertificate')).toEqual(['sent']);
  expect(posts).toHaveLength(1);
  await expect(send).toBeEnabled();
  await expect(send).toHaveText('Send Request');
});

test('a failed check marks each failing field with its line and focuses the first', async ({ appPage: page }) => {
  await openScreen(page, 'quote');
  await page.locator(`${QUOTE} [name="senderName"]`).fill('Quinn');
  await page.locator(`${QUOTE} [name="phone"]`).fill('555 1234');
  await sendQuote(page).click();
  // The choice comes first; its display field stands for the hidden select.
  await expect(page.locator('#insuranceType_dummy')).toBeFocused();
  await expect(page.locator('#insuranceType_dummy')).toHaveAttribute('aria-invalid', 'true');
  const comments = page.locator('#requestQuoteNotes');
  await expect(comments).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator(`#${await comments.getAttribute('aria-describedby')}`)).toHaveText('Comments is required');
  await expect(page.locator(`${QUOTE} [name="senderName"]`)).not.toHaveAttribute('aria-invalid');
  await expect(page.locator(`${QUOTE} .fieldError`)).toHaveText(['Quote Type is required', 'Comments is required', 'Email Address is required']);
  // The notice lists the same lines, clear of the header and of the first failing field.
  const notice = page.locator('.notice-error');
  await expect(notice).toContainText('Quote Type is required');
  await expect
    .poll(async () => {
      const [header, first, box] = await Promise.all([
        page.locator('#quote .header').boundingBox(),
        page.locator('#insuranceType_dummy').boundingBox(),
        notice.boundingBox(),
      ]);
      return box!.y >= header!.y + header!.height && box!.y >= first!.y + first!.height;
    })
    .toBe(true);
  // Typing into a marked field takes its mark off.
  await comments.fill('Two cars');
  await expect(comments).not.toHaveAttribute('aria-invalid');
  await expect(page.locator(`${QUOTE} .fieldError`)).toHaveText(['Quote Type is required', 'Email Address is required']);
});

test('a field shows its name once it holds a value', async ({ appPage: page }) => {
  await openScreen(page, 'quote');
  const name = page.locator(`${QUOTE} .floatField:has([name="senderName"]) .floatLabel`);
  await expect(name).toHaveText('Your Name');
  await expect(name).toHaveCSS('opacity', '0');
  await page.locator(`${QUOTE} [name="senderName"]`).fill('Quinn');
  await expect(name).toHaveCSS('opacity', '1');
  await expect(page.locator(`${QUOTE} [name="senderName"]`)).toHaveAttribute('placeholder', 'Your Name:');
  const type = page.locator(`${QUOTE} .selectField > .floatLabel`);
  await expect(type).toHaveCSS('opacity', '0');
  await page.locator(`${QUOTE} [name="insuranceType[]"]`).selectOption('Home', { force: true });
  await expect(type).toHaveCSS('opacity', '1');
});

test('a large send shows its upload progress rising until the reply', async ({ appPage: page, context }) => {
  test.setTimeout(60_000);
  await openScreen(page, 'feedback');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 1_000_000, uploadThroughput: 400_000 });
  await page.locator('#giveFeedBackEmailForm textarea').fill(`Long feedback ${'x'.repeat(1_500_000)}`);
  await page.locator('#giveFeedBackEmailForm [name="email"]').fill('long@example.com');
  await page.locator('#giveFeedBackEmailForm [type="submit"]').click();
  const bar = page.locator('#giveFeedBackEmailForm progress.sendProgress');
  await expect(bar).toBeVisible();
  const seen: number[] = [];
  for (let i = 0; i < 40 && (await bar.count()) > 0; i++) {
    // The bar may go between the count and the read: a short wait, never the test's whole time.
    const value = await bar.evaluate((b: HTMLProgressElement) => b.value, undefined, { timeout: 500 }).catch(() => NaN);
    if (!Number.isNaN(value)) seen.push(value);
    await page.waitForTimeout(100);
  }
  expect(new Set(seen).size).toBeGreaterThan(2);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  await expect(page.getByText('Thank you for giving us feedback.').first()).toBeVisible({ timeout: 20_000 });
  await expect(bar).toHaveCount(0);
});
