import { test, expect } from './fixtures.ts';
import { follow } from './shell-helpers.ts';
// The window global through which tests stand in for native services.
import type {} from '../app/src/platform/stand-ins.ts';

test.describe('web links', () => {
  test('a social icon opens the address the profile set after the icon was wired', async ({ page }) => {
    await page.context().route('http://www.facebook.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>fb</title>' }));
    await page.goto('/');
    const icon = page.locator('#contacts .fb-icon');
    await expect(icon).toHaveAttribute('data-web-frame-wired', '');
    await expect(icon).toHaveAttribute('data-url', 'http://www.facebook.com/harborpointinsurance');
    await follow(page, 'contacts');
    const [popup] = await Promise.all([page.waitForEvent('popup'), icon.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('http://www.facebook.com/harborpointinsurance');
    await popup.close();
    // Closing the browser returns to the same screen, unchanged.
    await expect(page.locator('#contacts')).toBeVisible();
    await expect(page.locator('#generalNumber p')).toHaveText('(555) 201-4400');
  });

  test('each tap opens the browser once, with the address read at the tap', async ({ page }) => {
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.__nativeStandIns = {
        browser: {
          open: ({ url }) => {
            opened.push(url);
          },
        },
      };
    });
    await page.goto('/');
    await expect(page.locator('#contacts .theLocation')).toHaveAttribute('data-url', /^https:\/\/maps\.google\.com\/maps\?ie=UTF-8&q=/);
    await follow(page, 'contacts');
    await page.locator('#contacts .theLocation').evaluate((e) => e.setAttribute('data-url', 'https://changed.example.com/'));
    await page.locator('#contacts .theLocation').click();
    await page.locator('#webIcon').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual(['https://changed.example.com/', 'http://harborpoint.example.com/agency']);
    // The taps did not navigate inside the app.
    await expect(page.locator('#contacts')).toBeVisible();
  });

  test('a browser that fails to open shows the error text in an alert', async ({ page }) => {
    await page.addInitScript(() => {
      window.__nativeStandIns = { browser: { open: () => Promise.reject(new Error('No browser on this phone')) } };
    });
    await page.goto('/');
    await follow(page, 'connect');
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await page.locator('#connect .twitter').click();
    await expect.poll(() => alerts).toEqual(['alert: No browser on this phone']);
    await expect(page.locator('#connect')).toBeVisible();
  });

  test('on Android the address opens in a new window', async ({ browser, serverUrl }) => {
    const context = await browser.newContext({
      userAgent: 'Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      baseURL: serverUrl,
    });
    await context.route('http://www.twitter.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>tw</title>' }));
    const page = await context.newPage();
    await page.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    });
    await page.goto('/');
    await expect(page.locator('#connect .twitter')).toHaveAttribute('data-url', 'http://www.twitter.com/harborpointins');
    await follow(page, 'connect');
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('#connect .twitter').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('http://www.twitter.com/harborpointins');
    await context.close();
  });
});
