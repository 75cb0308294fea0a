import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openScreen } from './shell-helpers.ts';
import { requestsSoFarSeen } from './page-requests.ts';
import { present } from './present.ts';

async function back(page: Page, from: string): Promise<void> {
  await page.locator(`#${from} #back`).click();
  await expect(page.locator(`#${from}`)).toBeHidden();
}

/** The items of the newest bulleted notice that holds `line`. */
async function noticeLines(page: Page, line: string): Promise<string[]> {
  const item = page.locator('li', { hasText: line }).last();
  await expect(item).toBeVisible();
  return (await item.locator('xpath=..').locator('li').allTextContents()).map((s) => s.trim());
}

/** Counts the posts the page sends to the API. */
function countPosts(page: Page): () => number {
  let posts = 0;
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/api/index?method=')) posts += 1;
  });
  return () => posts;
}

const EMPTY_FORMS: [string, string, string[]][] = [
  ['quote', 'requestQuotelForm', ['Quote Type is required', 'Comments is required', 'Name is required', 'Phone is required', 'Email Address is required']],
  [
    'requestChange',
    'requestChangeForm',
    ['Change Type is required', 'Description is required', 'Policy Holders Name is required', 'Email Address is required', 'Phone Number is required'],
  ],
  ['requestCard', 'requestCardForm', ['Policy Holder Name is required', 'Policy Number is required', 'Email Address is required', 'Phone Number is required']],
  ['requestCert', 'requestCertForm', ['Policy Holder Name is required', 'Policy Number is required', 'Email Address is required', 'Phone Number is required']],
  [
    'referEmail',
    'referAFriendForm',
    [
      'Friends First Name is required',
      'Friends Last Name is required',
      'Friends Email is required',
      'Friends Phone Number is required',
      'Your First Name is required',
      'Your Last Name is required',
      'Message is required',
    ],
  ],
  // The share message starts out holding its prompt text, so it is not empty.
  ['shareApp', 'shareAppEmailForm', ['Friends Email is required', 'Your Name is required']],
  ['feedback', 'giveFeedBackEmailForm', ['Comment is required', 'Your Email is required']],
  ['simpleEmail', 'simpleEmailForm', ['Message is required', 'Name is required', 'Email is required']],
  ['textMessage', 'simpleTextForm', ['Message is required']],
];

for (const [screen, form, lines] of EMPTY_FORMS) {
  test(`an empty ${form} lists every required field and sends nothing`, async ({ appPage: page }) => {
    await openScreen(page, screen);
    // The loads sent so far are not the form's.
    await requestsSoFarSeen(page);
    const posts = countPosts(page);
    await page.locator(`#${form} [id="formSubmitButton"] [type="submit"]`).click();
    expect(await noticeLines(page, present(lines[0]))).toEqual(lines);
    await expect(page.locator(`#${screen}`)).toBeVisible();
    await requestsSoFarSeen(page);
    expect(posts()).toBe(0);
  });
}

test.describe('the quote form', () => {
  const field = (page: Page, name: string) => page.locator(`#requestQuotelForm [name="${name}"]`);
  const send = (page: Page) => page.locator('#requestQuotelForm [type="submit"]').click();

  test('a missing name hides the phone pattern until the name is filled', async ({ appPage: page }) => {
    await openScreen(page, 'quote');
    await field(page, 'insuranceType[]').selectOption('Home', { force: true });
    await field(page, 'personalMessage').fill('Please quote');
    await field(page, 'phone').fill('call me');
    await field(page, 'email').fill('jo@example.com');
    await send(page);
    expect(await noticeLines(page, 'Name is required')).toEqual(['Name is required']);

    await field(page, 'senderName').fill('Jo Doe');
    await send(page);
    expect(await noticeLines(page, 'Phone must be a valid US number')).toEqual(['Phone must be a valid US number']);
    // Validation leaves every value as it was.
    await expect(field(page, 'phone')).toHaveValue('call me');
  });

  test('pattern failures do not stop the tests of later fields', async ({ appPage: page }) => {
    await openScreen(page, 'quote');
    await field(page, 'insuranceType[]').selectOption('Auto', { force: true });
    await field(page, 'personalMessage').fill('x');
    await field(page, 'senderName').fill('J');
    await field(page, 'phone').fill('555 1234');
    await field(page, 'email').fill('not an address');
    await send(page);
    expect(await noticeLines(page, 'Name must not contain special characters')).toEqual([
      'Name must not contain special characters',
      'Phone must be a valid US number',
      'Email Address must be a valid email',
    ]);
  });

  test('the quote type prompt option counts as no choice', async ({ appPage: page }) => {
    await openScreen(page, 'quote');
    await field(page, 'personalMessage').fill('x');
    await field(page, 'senderName').fill('Jo Doe');
    await field(page, 'phone').fill('555-1234');
    await field(page, 'email').fill('jo@example.com');
    await send(page);
    expect(await noticeLines(page, 'Quote Type is required')).toEqual(['Quote Type is required']);
  });
});

test.describe('names and phone numbers as people write them', () => {
  const field = (page: Page, name: string) => page.locator(`#requestQuotelForm [name="${name}"]`);

  async function quoteWith(page: Page, name: string, phone: string): Promise<void> {
    await field(page, 'insuranceType[]').selectOption('Auto', { force: true });
    await field(page, 'personalMessage').fill('Please quote');
    await field(page, 'senderName').fill(name);
    await field(page, 'phone').fill(phone);
    await field(page, 'email').fill('zoe@example.com');
  }

  const accepted: [string, string][] = [
    ['Zoë Núñez', '(555) 201-9999'],
    ['Siobhán', '+1 555-201-9999'],
    ["D\u2019Angelo O'Neil-Ruiz Jr.", '555.201.9999'],
    ['Łukasz', '+44 20 7946 0958'],
  ];
  for (const [name, phone] of accepted) {
    test(`${name} at ${phone} goes out exactly as typed`, async ({ appPage: page }) => {
      await openScreen(page, 'quote');
      await quoteWith(page, name, phone);
      const post = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('method=getQuote'));
      await page.locator('#requestQuotelForm [type="submit"]').click();
      const body = new URLSearchParams((await post).postData() ?? '');
      expect(body.get('senderName')).toBe(name);
      expect(body.get('phone')).toBe(phone);
    });
  }

  const refused: [string, string, string[]][] = [
    ['Jo 2nd', '555-201-9999', ['Name must not contain special characters']],
    ['Jo Doe', '12345', ['Phone must be a valid US number']],
    ['Jo Doe', '555-201-999', ['Phone must be a valid US number']],
    ['Ann & Bob', '+1234567', ['Name must not contain special characters', 'Phone must be a valid US number']],
  ];
  for (const [name, phone, lines] of refused) {
    test(`${name} at ${phone} is refused with the rule's own line`, async ({ appPage: page }) => {
      let quotes = 0;
      page.on('request', (r) => {
        if (r.url().includes('method=getQuote')) quotes += 1;
      });
      await openScreen(page, 'quote');
      await quoteWith(page, name, phone);
      await page.locator('#requestQuotelForm [type="submit"]').click();
      expect(await noticeLines(page, present(lines[0]))).toEqual(lines);
      expect(quotes).toBe(0);
    });
  }
});

test('the change screen opens empty, other request screens keep what was typed', async ({ appPage: page }) => {
  await openScreen(page, 'requestChange');
  await page.locator('#requestChangeForm [name="changeType"]').selectOption('Vehicle Change', { force: true });
  await page.locator('#resquestChangeSelect_dummy').evaluate((el: HTMLInputElement) => {
    el.value = 'Vehicle Change';
  });
  await page.locator('#requestChangeForm [name="holderName"]').fill('Half Filled');
  await back(page, 'requestChange');
  await page.locator('#policy a[href="#requestCard"]').click();
  await page.locator('#requestCardForm [name="holderName"]').fill('Still Here');
  await back(page, 'requestCard');

  await page.locator('#policy a[href="#requestChange"]').click();
  await expect(page.locator('#requestChange')).toBeVisible();
  await expect(page.locator('#requestChangeForm [name="holderName"]')).toHaveValue('');
  await expect(page.locator('#requestChangeForm [name="changeType"]')).toHaveValue('');
  await expect(page.locator('#resquestChangeSelect_dummy')).toHaveValue('Select Change:');
  await back(page, 'requestChange');

  await page.locator('#policy a[href="#requestCard"]').click();
  await expect(page.locator('#requestCardForm [name="holderName"]')).toHaveValue('Still Here');
});
