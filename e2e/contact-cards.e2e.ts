/*
 * Checks that contact cards from the API become links in the business and personal lists, and that
 * tapping a link fills that list's detail screen. The first group takes its expected values from
 * the running API; the second intercepts API routes to supply replies built with `card` or written
 * by hand. Routes are set before `goto`, because the lists are filled once the page has loaded.
 * `businessDetail` reads the whole business screen as one object, so a snapshot taken before a tap
 * can be compared with later contents.
 */
import type { Page } from '@playwright/test';
import { test, expect, api } from './fixtures.ts';
import { follow } from './shell-helpers.ts';
import type { ContactCard as Card } from '../contract/operations.ts';
import { present } from './present.ts';

const card = (name: string, extra: Partial<Card> = {}): Card => ({
  name,
  phone: `${name}-phone`,
  fax: `${name}-fax`,
  companyInfo: `<p>${name} info</p>`,
  email: `${name}@x.example`,
  address: `${name} St<br>Town`,
  ...extra,
});

/** What the business detail screen shows, field by field, as markup. */
const businessDetail = (page: Page) =>
  page.locator('#businessClaimPage [data-property]').evaluateAll((els) => Object.fromEntries(els.map((e) => [e.getAttribute('data-property'), e.innerHTML])));

test.describe('contact card lists from the demo agency', () => {
  test('both lists hold the demo cards with their fields, and a tap shows the card', async ({ page }) => {
    // The expected lists come from the server itself, so names and their order must match its
    // reply without being fixed here.
    const business = (await api('getBusinessCards', { appId: '55' })) as Card[];
    const personal = (await api('getPersonalClaimsList', { appId: '55' })) as Card[];
    await page.goto('/');
    const businessLinks = page.locator('#businessCardNumbers a');
    await expect(businessLinks).toHaveText(business.map((c) => c.name));
    await expect(page.locator('#personalClaimsEntries a')).toHaveText(personal.map((c) => c.name));
    const first = present(business[0], 'a business card');
    // The link carries the whole card in its attributes, with the name preceded by a space. These
    // values are compared exactly, so that space counts.
    expect(
      await businessLinks.first().evaluate((a) => ({
        href: a.getAttribute('href'),
        cls: a.className,
        name: a.getAttribute('data-name'),
        phone: a.getAttribute('data-callnumber'),
        fax: a.getAttribute('data-fax'),
        info: a.getAttribute('data-info'),
        email: a.getAttribute('data-email'),
        address: a.getAttribute('data-address'),
      })),
    ).toEqual({
      href: '#businessClaimPage',
      cls: 'pageLink businessCard',
      name: ` ${first.name}`,
      phone: first.phone,
      fax: first.fax,
      info: first.companyInfo,
      email: first.email,
      address: first.address,
    });
    await expect(page.locator('#personalClaimsEntries a').first()).toHaveAttribute('href', '#claimPage');
    await expect(page.locator('#personalClaimsEntries a').first()).toHaveClass('pageLink claimEntry');

    await follow(page, 'personalClaimsList');
    // The second entry is tapped, so a screen that merely showed the first card would fail.
    await page.locator('#personalClaimsEntries a').nth(1).click();
    const detail = page.locator('#claimPage');
    await expect(detail).toBeVisible();
    const second = present(personal[1], 'a second personal card');
    await expect(detail.locator('.claimPageCompanyName')).toHaveText(` ${second.name}`);
    await expect(detail.locator('.claimPagePhoneGeneral')).toHaveText(second.phone);
    await expect(detail.locator('.claimPageFax')).toHaveText(second.fax);
    await expect(detail.locator('.claimPageContactEmail')).toHaveText(second.email);
    expect(await detail.locator('.claimPageText').innerHTML()).toBe(second.companyInfo);
    // The address's markup line break puts it on two lines.
    expect(await detail.locator('.claimPageCompanyAddress').innerHTML()).toBe(second.address);
    // `innerText` follows the rendered layout, so one line break in the markup splits the address
    // into two pieces.
    expect(await detail.locator('.claimPageCompanyAddress').evaluate((e) => (e as HTMLElement).innerText.split('\n').length)).toBe(2);
  });
});

test.describe('card replies the demo agency cannot show', () => {
  test('the chosen card is the last tapped, also through the history and across a rebuild', async ({ page }) => {
    const start = new Date('2024-03-04T09:00:00Z').getTime();
    await page.clock.setFixedTime(start);
    // Counting replies makes the second fetch recognisable: only a new request can bring C into
    // the list.
    let replies = 0;
    await page.route('**/api/index?method=getBusinessCards', (route) => {
      replies += 1;
      return route.fulfill({ json: replies === 1 ? [card('A'), card('B')] : [card('C')] });
    });
    // A company screen shares classes with the detail screen; it must stay as it was.
    await page.route('**/api/index?method=getInsCompanyData', (route) =>
      route.fulfill({
        json: [{ id: '1', company_name: 'Co', personal: JSON.stringify({ personal_claim_address: 'Co St' }), business: '' }],
      }),
    );
    await page.goto('/');
    await expect(page.locator('#businessCardNumbers a')).toHaveText(['A', 'B']);
    // Taken after the list has filled and before any tap, as the reference for the check further
    // down that taps leave this screen alone.
    const untouched = await page.locator('[id="Co-1-claim"]').innerHTML();
    const documentDetail = await businessDetail(page);

    await follow(page, 'businessClaims');
    // Before any tap the detail screen keeps the document's contents.
    await follow(page, 'businessClaimPage');
    expect(await businessDetail(page)).toEqual(documentDetail);
    await page.goBack();
    await page.locator('#businessCardNumbers a', { hasText: 'A' }).click();
    await expect(page.locator('#businessClaimPage .businessClaimPageCompanyName')).toHaveText(' A');
    await page.goBack();
    await page.locator('#businessCardNumbers a', { hasText: 'B' }).click();
    await expect(page.locator('#businessClaimPage')).toBeVisible();
    expect(await businessDetail(page)).toEqual({
      name: ' B',
      address: 'B St<br>Town',
      phone: 'B-phone',
      fax: 'B-fax',
      email: 'B@x.example',
      companyInfo: '<p>B info</p>',
    });
    // Back and forward show the screen again without a tap, and the card must still be B.
    await page.goBack();
    await page.goForward();
    await expect(page.locator('#businessClaimPage')).toBeVisible();
    await expect(page.locator('#businessClaimPage .businessClaimPageCompanyName')).toHaveText(' B');
    expect(await page.locator('[id="Co-1-claim"]').innerHTML()).toBe(untouched);

    // The refresh rebuilds the list from scratch; B stays chosen until another tap.
    await page.clock.setFixedTime(start + 86_400_001);
    // The clock now stands 86,400,001 ms after the start, one millisecond over a day, before this
    // step back shows the list again and C replaces A and B.
    await page.goBack();
    await expect(page.locator('#businessCardNumbers a')).toHaveText(['C']);
    await page.goForward();
    await expect(page.locator('#businessClaimPage .businessClaimPageCompanyName')).toHaveText(' B');
  });

  test('a list reply without cards, false or an object of members', async ({ page }) => {
    await page.route('**/api/index?method=getBusinessCards', (route) => route.fulfill({ json: [] }));
    // The body is written as text so that the members arrive in the order b, 2, a, 1.
    await page.route('**/api/index?method=getPersonalClaimsList', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: '{"b":{"name":"named b"},"2":{"name":"two"},"a":{"name":"named a"},"1":{"name":"one"}}',
      }),
    );
    await page.goto('/');
    // A parsed object lists integer-like keys first in rising order, then the others as they came:
    // 1, 2, b, a.
    await expect(page.locator('#personalClaimsEntries a')).toHaveText(['one', 'two', 'named b', 'named a']);
    await expect(page.locator('#businessCardNumbers a')).toHaveText(['Connect with Us']);
    await expect(page.locator('#businessCardNumbers a')).toHaveAttribute('href', '#connect');
  });

  test('false from the server leaves the business list as the document has it', async ({ page }) => {
    let answered = false;
    await page.route('**/api/index?method=getBusinessCards', (route) => {
      answered = true;
      return route.fulfill({ json: false });
    });
    await page.goto('/');
    // The document's own link would satisfy the next check at once, so the test first waits until
    // the request has been caught.
    await expect.poll(() => answered).toBe(true);
    await expect(page.locator('#businessCardNumbers a')).toHaveText(['Connect with Us']);
  });
});
