import { test, expect } from './fixtures.ts';

/**
 * The README's pictures, taken against the demo agency:
 *   SCREENSHOTS=1 npx playwright test e2e/screenshots.e2e.ts
 */
test.skip(!process.env.SCREENSHOTS, 'takes the README pictures only when asked (SCREENSHOTS=1)');

const OUT = 'docs/screenshots';

for (const size of [
  { width: 375, height: 667 },
  { width: 414, height: 896 },
]) {
  test(`screens at ${size.width}x${size.height}`, async ({ page }) => {
    await page.setViewportSize(size);
    const loads = Promise.all(['getAppData', 'getInsCompanyData'].map((m) => page.waitForResponse((r) => r.url().includes(`method=${m}`))));
    await page.goto('/');
    await loads;
    await page.waitForTimeout(300);
    const shot = async (name: string) => {
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${OUT}/${name}-${size.width}x${size.height}.png` });
    };
    await shot('home');
    await page.locator('#home a[href="#contacts"]').first().click();
    await expect(page.locator('#contacts')).toBeVisible();
    await shot('contacts');
    await page.goBack();
    await page.locator('#home a[href="#policy"]').first().click();
    await page.locator('#policy a[href="#claimsList"]').first().click();
    await page.locator('#claimsEntries a').first().click();
    await expect(page.locator('.customLists:visible')).toBeVisible();
    await shot('claim');
    for (let i = 0; i < 3; i++) await page.goBack();
    await page.locator('#moreBtn').click();
    await page.locator('#more a[href="#about"]').first().click();
    await expect(page.locator('#about')).toBeVisible();
    await shot('about');

    // A request form whose check failed: its fields marked, the first focused.
    await page.goBack();
    await expect(page.locator('#more')).toBeVisible();
    await page.locator('#more a[href="#feedback"]').first().click();
    await expect(page.locator('#feedback')).toBeVisible();
    await page.locator('#giveFeedBackEmailForm textarea').fill('A dark mode would be nice.');
    await page.locator('#giveFeedBackEmailForm [name="email"]').fill('jo@example');
    await page.locator('#giveFeedBackEmailForm [type="submit"]').click();
    await expect(page.locator('#giveFeedBackEmailForm .fieldError')).toHaveText('Email address needs to be a valid email');
    await shot('feedback-marked');
  });

  test(`the start without a connection at ${size.width}x${size.height}`, async ({ page }) => {
    await page.setViewportSize(size);
    await page.route('**/api/index?**', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await page.locator('#home a[href="#contacts"]').first().click();
    await expect(page.locator('#contacts .agencyPendingNote')).toBeVisible();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${OUT}/contacts-offline-${size.width}x${size.height}.png` });
  });
}
