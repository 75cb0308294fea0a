/*
 * Checks that the app turns the insurance company reply into two lists of links and, for each
 * company, a claim screen and a payment screen. The first group compares the screens with what the
 * demo agency's API returns; the second serves made-up replies with broken JSON, markup in a name,
 * or changed contents. pageId works out the id a screen should have, and blocks and groupHeadings
 * boil a screen down to short strings, so one comparison covers contents and order.
 */
import type { Page } from '@playwright/test';
import { test, expect, api } from './fixtures.ts';
import { follow } from './shell-helpers.ts';

/**
 * personal and business are themselves JSON text, an object of contact keys and values. They may
 * also be null or empty, and an empty group gets no heading.
 */
interface Company {
  id: string;
  company_name: string;
  personal: string | null;
  business: string | null;
}

/**
 * Each space, comma and period becomes its own dash, with no merging: "Alpha, Ltd." with id 1
 * gives Alpha--Ltd--1-claim. Other characters, such as & or <, stay in the id, which is why the
 * lookups use [id="..."] and not a # selector.
 */
const pageId = (c: Company, screen: 'claim' | 'payment') => `${c.company_name.replace(/[ ,.]/g, '-')}-${c.id}-${screen}`;

/** The blocks of a company screen as "heading|link href or data-url|text". */
function blocks(page: Page, id: string) {
  return page.locator(`[id="${id}"] .contactPayment`).evaluateAll((all) =>
    all.map((b) => {
      const a = b.querySelector('a');
      const heading = b.firstElementChild?.textContent ?? '';
      const p = b.querySelector('.claimPageCompanyAddress')!;
      // data-url is preferred because map and web links carry only "#" in href; mail and phone
      // links have no data-url and fall back to href. A block without a link leaves the middle
      // part empty and gives its inner HTML, so that markup can be checked.
      return a ? `${heading}|${a.getAttribute('data-url') ?? a.getAttribute('href')}|${a.textContent}` : `${heading}||${p.innerHTML}`;
    }),
  );
}

/**
 * Gives "class:text" for each heading in document order, so personal before business is checked as
 * well. The whole class attribute is compared.
 */
const groupHeadings = (page: Page, id: string) =>
  page.locator(`[id="${id}"] .personalType, [id="${id}"] .businessType`).evaluateAll((hs) => hs.map((h) => `${h.className}:${h.textContent}`));

test.describe('insurance company screens from the demo agency', () => {
  test('list every company once and build its claim and payment screens', async ({ page }) => {
    // The expected names and ids come from the API itself, so the test does not depend on the ids
    // the demo data happens to have.
    const companies = (await api('getInsCompanyData', { appId: '55' })) as Company[];
    expect(companies.length).toBeGreaterThan(1);
    await page.goto('/');
    const names = companies.map((c) => c.company_name);
    await expect(page.locator('#claimsEntries a')).toHaveText(names);
    await expect(page.locator('#paymentListEntries a')).toHaveText(names);
    expect(await page.locator('#claimsEntries a').evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.className]))).toEqual(
      companies.map((c) => [`#${pageId(c, 'claim')}`, 'pageLink claimEntry']),
    );
    expect(await page.locator('#paymentListEntries a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(
      companies.map((c) => `#${pageId(c, 'payment')}`),
    );

    // This company suits the test because its name has a comma and a period to replace and both of
    // its groups are filled.
    const keystone = companies.find((c) => c.company_name === 'Keystone Mutual, Inc.')!;
    const claimId = pageId(keystone, 'claim');
    const paymentId = pageId(keystone, 'payment');
    expect(claimId).toBe(`Keystone-Mutual--Inc--${keystone.id}-claim`);

    // Reached the way a client reaches it: My Policy, Start a Claim, the company.
    await follow(page, 'policy');
    await page.locator('#policy a[href="#claimsList"]').click();
    await expect(page.locator('#claimsList')).toBeVisible();
    await page.locator('#claimsEntries a', { hasText: 'Keystone Mutual, Inc.' }).click();
    const claim = page.locator(`[id="${claimId}"]`);
    await expect(claim).toBeVisible();
    await expect(claim).toHaveClass(/iphone/);
    await expect(claim).toHaveClass(/longPage/);
    await expect(claim).toHaveClass(/customLists/);
    await expect(claim.locator('.pageTitle')).toHaveText('Start a Claim');
    await expect(claim.locator('.claimPageCompanyName')).toHaveText('Keystone Mutual, Inc.');
    // Compared with the logo on the home screen, so the check holds whichever picture the agency
    // uses.
    const homeLogo = await page.locator('#home .logo img').getAttribute('src');
    await expect(claim.locator('.logo img')).toHaveAttribute('src', homeLogo!);
    await expect(claim.locator('.logo')).toHaveAttribute('href', '#home');
    await expect(claim.locator('.logo')).toHaveAttribute('data-direction', 'reverse');

    expect(await groupHeadings(page, claimId)).toEqual(['personalType:Personal Claims', 'businessType:Business Claims']);
    // Personal blocks come first, then business ones. In the map link the address is
    // percent-encoded, so the # in "Suite #4" becomes %23 and cannot cut the query short, while
    // the visible text stays as written.
    expect(await blocks(page, claimId)).toEqual([
      'Address|http://maps.google.com/?q=100%20Main%20St.%2C%20Suite%20%234%2C%20Hartwell%2C%20CT%2006000|100 Main St., Suite #4, Hartwell, CT 06000',
      'Email|mailto:claims@keystone-mutual.example.com|claims@keystone-mutual.example.com',
      'Website|https://keystone-mutual.example.com/claims|https://keystone-mutual.example.com/claims',
      'Phone/Fax|tel:1-800-555-0110|1-800-555-0110',
      // Outside the table, after a claim key: on the claim screen only, as markup.
      '||<em>Claims line open 24 hours a day, 7 days a week</em>',
      'Phone/Fax|tel:1-800-555-0120|1-800-555-0120',
      'Email|mailto:commercial.claims@keystone-mutual.example.com|commercial.claims@keystone-mutual.example.com',
    ]);
    // Map and web links are web links: wired, and going nowhere inside the app.
    for (const link of await claim.locator('a.webFrame').all()) {
      await expect(link).toHaveAttribute('href', '#');
      await expect(link).toHaveAttribute('data-web-frame-wired', '');
    }

    expect(await groupHeadings(page, paymentId)).toEqual(['personalType:Personal Payment', 'businessType:Business Payment']);
    // The same company with its payment contacts: the phone numbers end in 0111 and 0121 here,
    // 0110 and 0120 on the claim screen. The line of markup is absent.
    expect(await blocks(page, paymentId)).toEqual([
      'Address|http://maps.google.com/?q=PO%20Box%205501%2C%20Hartwell%2C%20CT%2006000|PO Box 5501, Hartwell, CT 06000',
      'Website|https://keystone-mutual.example.com/pay|https://keystone-mutual.example.com/pay',
      'Phone/Fax|tel:1-800-555-0111|1-800-555-0111',
      'Phone/Fax|tel:1-800-555-0121|1-800-555-0121',
    ]);
    await expect(page.locator(`[id="${paymentId}"] .pageTitle`)).toHaveText('Make a Payment');

    // A company without business contacts has no business heading.
    const prairie = companies.find((c) => c.company_name === 'Prairie State Insurance Group')!;
    expect(await groupHeadings(page, pageId(prairie, 'claim'))).toEqual(['personalType:Personal Claims']);
  });

  test('a tap on a map link opens the in-app browser and stays on the company screen', async ({ page }) => {
    // Set on the context because the link opens a page of its own, whose first request a route on
    // this page would not catch. The canned reply keeps the test off the network.
    await page.context().route('http://maps.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }));
    const companies = (await api('getInsCompanyData', { appId: '55' })) as Company[];
    const cedar = companies.find((c) => c.company_name === 'Cedar Lane Home & Auto')!;
    await page.goto('/');
    await follow(page, 'policy');
    await page.locator('#policy a[href="#claimsList"]').click();
    await page.locator('#claimsEntries a', { hasText: 'Cedar Lane Home & Auto' }).click();
    const screen = page.locator(`[id="${pageId(cedar, 'claim')}"]`);
    await expect(screen).toBeVisible();
    // The wait for the popup starts together with the click, so a popup that opens at once is not
    // missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), screen.locator('a.webFrame', { hasText: '48 Cedar Lane' }).click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('http://maps.google.com/?q=48%20Cedar%20Lane%2C%20Brookfield%2C%20WI%2053000');
    await popup.close();
    await expect(screen).toBeVisible();
  });
});

test.describe('company replies the demo agency cannot show', () => {
  // note follows a claim key and is expected on the claim screen as markup. tail follows the
  // customer service key, which gives no block on either screen, and must not show up anywhere.
  const companyA = {
    id: '1',
    company_name: 'Alpha, Ltd.',
    personal: JSON.stringify({ personal_claim_phone: '111', note: '<b>after phone</b>', personal_customer_service_phone: '999', tail: 'hidden tail' }),
    business: '',
  };
  // The closing brace is missing from personal, so parsing it fails, while business parses. The
  // damage has to stay within the one group.
  const companyB = {
    id: '2',
    company_name: 'Beta Group',
    personal: '{"personal_claim_phone": "222"', // not JSON
    business: JSON.stringify({ business_claim_phone: '333' }),
  };

  test('a group that is not JSON keeps its heading, loses its blocks, and the other companies are built', async ({ page }) => {
    // The company with the broken group comes first, so an error that stopped the loop would also
    // lose the company after it.
    await page.route('**/api/index?method=getInsCompanyData', (route) => route.fulfill({ json: [companyB, companyA] }));
    await page.goto('/');
    await expect(page.locator('#claimsEntries a')).toHaveText(['Beta Group', 'Alpha, Ltd.']);
    expect(await groupHeadings(page, 'Beta-Group-2-claim')).toEqual(['personalType:Personal Claims', 'businessType:Business Claims']);
    expect(await blocks(page, 'Beta-Group-2-claim')).toEqual(['Phone/Fax|tel:333|333']);
    expect(await blocks(page, 'Alpha--Ltd--1-claim')).toEqual(['Phone/Fax|tel:111|111', '||<b>after phone</b>']);
    // This company has claim keys but no payment keys, so its payment screen exists with no
    // blocks.
    expect(await blocks(page, 'Alpha--Ltd--1-payment')).toEqual([]);
    // Only claim keys in business: the payment screen has the heading and no block.
    expect(await groupHeadings(page, 'Beta-Group-2-payment')).toEqual(['personalType:Personal Payment', 'businessType:Business Payment']);
    expect(await blocks(page, 'Beta-Group-2-payment')).toEqual([]);
  });

  test('the list text is the name as text, the screen heading the name as markup', async ({ page }) => {
    // The same string is used three ways: as text in the list, as markup in the heading, and in
    // the id, where only the space is replaced and the tags remain.
    const marked = { id: '3', company_name: 'Gamma <i>Mutual</i>', personal: '', business: '' };
    await page.route('**/api/index?method=getInsCompanyData', (route) => route.fulfill({ json: [marked] }));
    await page.goto('/');
    await expect(page.locator('#claimsEntries a')).toHaveText('Gamma <i>Mutual</i>');
    await expect(page.locator('[id="Gamma-<i>Mutual</i>-3-claim"] .claimPageCompanyName i')).toHaveText('Mutual');
  });

  test('a refresh rebuilds the lists and refills a shown company screen in place', async ({ page }) => {
    const start = new Date('2024-03-04T09:00:00Z').getTime();
    // Time is fixed before the page opens, so the first load happens at a known moment and a day
    // can pass without waiting.
    await page.clock.setFixedTime(start);
    // Picks the reply by request number: both companies first, then Alpha alone with a new phone
    // number, and an empty list from the third on.
    let reply = 0;
    const updatedA = { ...companyA, personal: JSON.stringify({ personal_claim_phone: '444' }) };
    await page.route('**/api/index?method=getInsCompanyData', (route) => {
      reply += 1;
      return route.fulfill({ json: reply === 1 ? [companyA, companyB] : reply === 2 ? [updatedA] : [] });
    });
    await page.goto('/');
    await expect(page.locator('#claimsEntries a')).toHaveCount(2);
    // A property set on the element is lost if the element is replaced, so finding it after the
    // refresh proves that the same screen was refilled.
    await page.locator('[id="Alpha--Ltd--1-claim"]').evaluate((e) => {
      (e as HTMLElement & { firstBuilt?: boolean }).firstBuilt = true;
    });

    // Showing the company screen after 24 hours refreshes; the reply refills it while it is shown.
    await page.clock.setFixedTime(start + 86_400_001);
    // The clock now stands at 24 hours plus one millisecond (86,400,000 + 1) after the start, just
    // past the age at which a screen change loads the companies again.
    await follow(page, 'Alpha--Ltd--1-claim');
    await expect.poll(() => blocks(page, 'Alpha--Ltd--1-claim')).toEqual(['Phone/Fax|tel:444|444']);
    await expect(page.locator('[id="Alpha--Ltd--1-claim"]')).toBeVisible();
    expect(await page.locator('[id="Alpha--Ltd--1-claim"]').evaluate((e) => (e as HTMLElement & { firstBuilt?: boolean }).firstBuilt)).toBe(true);
    // Refilling must not leave a second screen with the same id beside the first.
    await expect(page.locator('[id="Alpha--Ltd--1-claim"]')).toHaveCount(1);
    await expect(page.locator('#claimsEntries a')).toHaveText(['Alpha, Ltd.']);
    await expect(page.locator('#paymentListEntries a')).toHaveText(['Alpha, Ltd.']);
    // A company no longer in the reply keeps its screens, with no link to them.
    await expect(page.locator('[id="Beta-Group-2-claim"]')).toHaveCount(1);

    // A reply without companies changes nothing.
    await page.clock.setFixedTime(start + 2 * 86_400_001);
    // The clock has moved on by the same step again, counted from the previous refresh, so this
    // screen change brings the third, empty reply.
    await follow(page, 'more');
    // At least three, not exactly three: further requests get the empty list as well and do not
    // change what is expected below.
    await expect.poll(() => reply).toBeGreaterThanOrEqual(3);
    await expect(page.locator('#claimsEntries a')).toHaveText(['Alpha, Ltd.']);
  });
});
