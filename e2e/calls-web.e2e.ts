import { test, expect, systemAddresses } from './fixtures.ts';

// In a plain browser there is no phone bridge: the app falls back to the
// system's own handlers and stays where it is.
test.describe('without a phone bridge', () => {
  test('Call opens a tel: address for the tapped number', async ({ appPage: page }) => {
    const seen = systemAddresses(page);
    await page.locator('#home a[href="#contacts"]').click();
    await expect(page.locator('#generalNumber p')).toHaveText('(555) 201-4400');
    await page.locator('#generalNumber p').click();
    await page.locator('#phoneCallModal .modalCall').click();
    await expect(page.locator('#phoneCallModal')).toBeHidden();
    // The space becomes %20 while the parentheses stay as they are. Matching the whole array also
    // shows that one tap opened one address.
    await expect.poll(() => seen).toEqual(['tel:(555)%20201-4400']);
    await expect(page.locator('#contacts')).toBeVisible();
  });

  test('a text opens an sms: address and no result notice is made up', async ({ appPage: page }) => {
    const seen = systemAddresses(page);
    await page.locator('#home a[href="#contacts"]').click();
    await page.locator('#contacts a[href="#textMessage"]').click();
    await expect(page.locator('#myTextNumber')).toHaveAttribute('data-number', '555-201-4410');
    await page.locator('#textMessageField').fill('Ann & Bo?');
    const send = page.locator('#simpleTextForm [type="submit"]');
    await send.click();
    // A raw & would end the body value early, so it has to arrive as %26, and the question mark as
    // %3F.
    await expect.poll(() => seen).toEqual(['sms:555-201-4410?body=Ann%20%26%20Bo%3F']);
    // The send is over once its button comes back.
    await expect(send).not.toHaveAttribute('aria-busy', 'true');
    await expect(send).toBeEnabled();
    // A count of zero holds at once when nothing is shown, so this check means something only
    // after the button has come back.
    await expect(page.locator('.notice-success, .notice-error')).toHaveCount(0);
    await expect(page.locator('#textMessageField')).toHaveValue('Ann & Bo?');
  });
});

test.describe('without a phone bridge, on Android', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36' });

  test('a text goes to the messaging app, the button comes back and no result is made up', async ({ appPage: page }) => {
    const seen = systemAddresses(page);
    await page.locator('#home a[href="#contacts"]').click();
    await page.locator('#contacts a[href="#textMessage"]').click();
    await page.locator('#textMessageField').fill('Ann here');
    const send = page.locator('#simpleTextForm [type="submit"]');
    // Read before the tap, so that the label after the send can be compared with it. An input
    // keeps its label in value, a button in its text.
    const label = await send.evaluate((button) => (button instanceof HTMLInputElement ? button.value : button.textContent));
    await send.click();
    await expect.poll(() => seen).toEqual(['sms:555-201-4410?body=Ann%20here']);
    await expect(send).not.toHaveAttribute('aria-busy', 'true');
    await expect(send).toBeEnabled();
    expect(await send.evaluate((button) => (button instanceof HTMLInputElement ? button.value : button.textContent))).toBe(label);
    await expect(page.locator('.notice-success, .notice-error')).toHaveCount(0);
    await expect(page.locator('#textMessageField')).toHaveValue('Ann here');
  });
});
