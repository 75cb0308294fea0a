import { test, expect, api } from './fixtures.ts';

test('the served app opens in a phone-sized window, its home screen filling the width without sideways scrolling', async ({ appPage: page }) => {
  await expect(page).toHaveTitle('Halvora');
  await expect(page.locator('#home')).toBeVisible();
  const layout = await page.evaluate(() => {
    const home = document.getElementById('home')!.getBoundingClientRect();
    return { width: innerWidth, scrollWidth: document.documentElement.scrollWidth, home: { left: home.left, width: home.width } };
  });
  // The page keeps to the device's width (its viewport setting), not a desktop layout width scaled down.
  expect(layout).toEqual({ width: 375, scrollWidth: 375, home: { left: 0, width: 375 } });
});

test('the demo agency answers through the same server', async () => {
  const row = (await api('getAppData', { appId: '55' })) as { id: string };
  expect(row.id).toBe('55');
});
