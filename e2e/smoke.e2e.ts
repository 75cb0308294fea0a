import { test, expect, api } from './fixtures.ts';

test('the served app opens in a phone-sized window', async ({ appPage: page }) => {
  await expect(page).toHaveTitle('Halvora');
  expect(page.viewportSize()).toEqual({ width: 375, height: 667 });
  await expect(page.locator('#home')).toBeVisible();
});

test('the demo agency answers through the same server', async () => {
  const row = (await api('getAppData', { appId: '55' })) as { id: string };
  expect(row.id).toBe('55');
});
