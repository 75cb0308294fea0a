/*
 * Drives a phone-sized page with a fixed or refused position against a fake maps service, and
 * checks what reaches the location field, the map dialog and the roadside links. `phone` builds
 * the page, and `entryScreen` loads the app and opens a new accident. The fake maps are served
 * before that load, and the geocoder's answer is set after it, ahead of the tap that uses it. The
 * roadside tests read the addresses that the recorded in-app browser collected in the page.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { consoleLines, fillEntry, openAccidentMenu, storedLog } from './accident-helpers.ts';
import { fakeMapsRecord, serveFakeMaps, setGeocodeAnswer } from './fake-maps.ts';
import { present } from './present.ts';

/**
 * Both numbers are exact in binary, so they print without rounding noise: `40.5,-74.25` in a link
 * and `40.50000, -74.25000` in the field.
 */
const HERE = { latitude: 40.5, longitude: -74.25 };

/** A phone-sized page whose position service answers `at` (null: refused), with the in-app browser recorded. */
async function phone(browser: Browser, baseURL: string, at: typeof HERE | null): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  // With null there is neither a permission nor a position, so the page's request for one fails.
  if (at) {
    await context.grantPermissions(['geolocation'], { origin: baseURL });
    await context.setGeolocation(at);
  }
  const page = await context.newPage();
  // An init script runs before the page's own scripts on each load, so the recorder is in place
  // before the app can look for it. A reload starts a new, empty list.
  await page.addInitScript(() => {
    // Functions passed to the page travel as source text, and a call to `__name` in that text must
    // resolve there. Handing the function back unchanged is enough.
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    // The closure below and `window.__opened` share this one array. It may be emptied in place but
    // not replaced, or `open` would go on filling a list nobody reads.
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    (window as unknown as { __nativeStandIns: unknown }).__nativeStandIns = {
      browser: {
        open: ({ url }: { url: string }) => {
          opened.push(url);
        },
      },
    };
  });
  return page;
}

/**
 * Loads the app, so whatever must see the first load, such as the console listener, has to be
 * attached before this call.
 */
async function entryScreen(page: Page): Promise<void> {
  await page.goto('/');
  await openAccidentMenu(page);
  await page.locator('#accident #accidentInitBtn').click();
  await expectShown(page, 'accidentEntry');
}

const field = (page: Page) => page.locator('#accidentLogForm .accident-location');

test.describe('accident location', () => {
  test('several results: the second address fills the field and the info window of a new map', async ({ browser, serverUrl }) => {
    const page = await phone(browser, serverUrl, HERE);
    // Attached before the first navigation so that no early line is missed.
    const lines = consoleLines(page);
    await serveFakeMaps(page);
    await entryScreen(page);
    // Three results with different texts show which one is taken: only the entry at index 1 may
    // reach the field. Its quotes, angle brackets and ampersand also test the escaping in the info
    // window.
    await setGeocodeAnswer(page, {
      status: 'OK',
      results: [{ formatted_address: '1 Exact Spot' }, { formatted_address: '12 Elm St, "Old" Town <NJ> & Co' }, { formatted_address: 'Township' }],
    });
    await page.locator('#accidentEntry .mapImage').click();
    await expectShown(page, 'mapDialog');
    // Either the maps script is asked for, or the app has said why it cannot be.
    await expect.poll(async () => lines.some((l) => l.includes('no Maps API key')) || ((await fakeMapsRecord(page))?.scripts.length ?? 0) > 0).toBe(true);
    // The poll above ends on either outcome. This turns a missing key into a failure that names
    // the cause, instead of a timeout while waiting for an address.
    expect(
      lines.filter((l) => l.includes('no Maps API key')),
      'build the app with APP_MAPS_API_KEY set, as make test does',
    ).toEqual([]);
    // This assertion retries until the geocoder's answer has arrived. The record below is read
    // just once, so it has to come afterwards.
    await expect(field(page)).toHaveValue('12 Elm St, "Old" Town <NJ> & Co');
    const rec = (await fakeMapsRecord(page))!;
    expect(rec.scripts).toHaveLength(1);
    // Checks that a key is sent, not which one.
    expect(new URL(present(rec.scripts[0], 'the maps script')).searchParams.get('key')).toBeTruthy();
    expect(rec.geocodes).toEqual([{ location: { lat: 40.5, lng: -74.25 } }]);
    expect(rec.maps).toEqual([{ center: { lat: 40.5, lng: -74.25 }, zoom: 16, inDocument: true, id: 'accidentMap' }]);
    expect(rec.markers).toEqual([{ position: { lat: 40.5, lng: -74.25 }, title: 'Marker with InfoWindow' }]);
    // The address is one paragraph of text, never markup.
    expect(rec.infoWindows).toEqual(['<p>12 Elm St, "Old" Town &lt;NJ&gt; &amp; Co</p>']);

    // A second tap draws a new map in place of the first.
    await page.goBack();
    // The first result is a decoy again: a field showing `a` would mean that the wrong index was
    // read.
    await setGeocodeAnswer(page, { status: 'OK', results: [{ formatted_address: 'a' }, { formatted_address: 'Second Ave' }] });
    await page.locator('#accidentEntry .mapImage').click();
    await expectShown(page, 'mapDialog');
    await expect(field(page)).toHaveValue('Second Ave');
    // The fake's record keeps counting over the life of the page, so it holds two maps, while the
    // document below may hold only the newest.
    expect((await fakeMapsRecord(page))!.maps).toHaveLength(2);
    await expect(page.locator('#accidentMap .fakeMap')).toHaveCount(1);
    await expect(page.locator('#accidentMap .fakeInfoWindow')).toHaveText('Second Ave');
    // The script loads once.
    expect((await fakeMapsRecord(page))!.scripts).toHaveLength(1);

    // The field's text becomes the record's location with Save.
    await page.goBack();
    // No location is passed, so the field keeps `Second Ave` from the map and Save has to store
    // that.
    await fillEntry(page, { time: '01:00 AM', date: '01/01/2026', type: 'Fire Damage', notes: 'n' });
    await page.locator('#accidentLogSaveBtn').click();
    await expectShown(page, 'accident');
    expect((await storedLog(page))![0]?.location).toBe('Second Ave');
    await page.context().close();
  });

  // One row for each way the map can fail. `at: null` refuses the position, and leaving it out
  // means `HERE`; `fail` breaks the script load; without `answer` the fake's own answer stands.
  // `logged` is the start of a console line, and `line` is the full text shown to the client.
  const failures: {
    what: string;
    answer?: { status: string; results: { formatted_address: string }[] };
    at?: null;
    fail?: boolean;
    logged: string;
    line: string;
  }[] = [
    {
      what: 'a single result',
      answer: { status: 'OK', results: [{ formatted_address: 'only' }] },
      logged: 'No results found',
      line: 'Map unavailable: no address was found for this spot',
    },
    {
      what: 'a geocoder failure',
      answer: { status: 'REQUEST_DENIED', results: [] },
      logged: 'Geocoder failed due to: REQUEST_DENIED',
      line: 'Map unavailable: not set up for this app',
    },
    {
      what: 'a refused position',
      at: null,
      logged: 'Position failed:',
      line: "Location is off for this app. Type the place, or allow location in the phone's settings.",
    },
    { what: 'a maps script that cannot load', fail: true, logged: 'Google Maps could not load:', line: 'Map unavailable: no connection' },
  ];
  // Registers one test per row, so `what` has to differ between rows to keep the titles unique.
  for (const f of failures) {
    test(`${f.what}: the reason under the map area, coordinates in an empty field, typed text kept`, async ({ browser, serverUrl }) => {
      // Compares with null explicitly, because a missing `at` is undefined and must give `HERE`. A
      // `??` would turn the refused case into a working position.
      const page = await phone(browser, serverUrl, f.at === null ? null : HERE);
      const lines = consoleLines(page);
      await serveFakeMaps(page, { fail: f.fail });
      await entryScreen(page);
      if (f.answer) await setGeocodeAnswer(page, f.answer);
      const status = page.locator('#mapDialog #accidentMapStatus');

      // An empty field gets the coordinates, when there is a position at all.
      await page.locator('#accidentEntry .mapImage').click();
      await expectShown(page, 'mapDialog');
      // The failure arrives asynchronously. Its log line shows that the attempt is over before the
      // dialog is inspected.
      await expect.poll(() => lines.some((l) => l.startsWith(f.logged))).toBe(true);
      await expect(status).toHaveText(f.line);
      await expect(status).toBeVisible();
      await expect(page.locator('#accidentMap')).toBeEmpty();
      // A count of zero passes at once, so this stands after the reason is visible, when a toast
      // for the same failure would have been raised.
      await expect(page.locator('.notyf__toast')).toHaveCount(0);
      await page.goBack();
      // Coordinates are written with five decimals, so 40.5 becomes `40.50000`. They appear even
      // when the script cannot load, because the position itself was found.
      await expect(field(page)).toHaveValue(f.at === null ? '' : '40.50000, -74.25000');

      // A place the client typed is never replaced by coordinates.
      await field(page).fill('typed by hand');
      await page.locator('#accidentEntry .mapImage').click();
      await expectShown(page, 'mapDialog');
      await expect(status).toHaveText(f.line);
      await page.goBack();
      await expect(field(page)).toHaveValue('typed by hand');
      // A failed map must not block Save: the typed place satisfies the form's location.
      await fillEntry(page, { time: '01:00 AM', date: '01/01/2026', type: 'Fire Damage', notes: 'n' });
      await page.locator('#accidentLogSaveBtn').click();
      await expectShown(page, 'accident');
      await page.context().close();
    });
  }

  test('an address after a failure replaces the coordinates and the reason goes', async ({ browser, serverUrl }) => {
    const page = await phone(browser, serverUrl, HERE);
    await serveFakeMaps(page);
    await entryScreen(page);
    await setGeocodeAnswer(page, { status: 'OVER_QUERY_LIMIT', results: [] });
    await page.locator('#accidentEntry .mapImage').click();
    // A status without wording of its own is named in the message, unlike `REQUEST_DENIED` in the
    // table above.
    await expect(page.locator('#accidentMapStatus')).toHaveText('Map unavailable: the map service answered OVER_QUERY_LIMIT');
    await page.goBack();
    await expect(field(page)).toHaveValue('40.50000, -74.25000');
    // The field now holds coordinates that the app wrote itself. Those may give way to an address,
    // whereas typed text may not.
    await setGeocodeAnswer(page, { status: 'OK', results: [{ formatted_address: 'a' }, { formatted_address: '7 Oak Rd' }] });
    await page.locator('#accidentEntry .mapImage').click();
    await expect(page.locator('#accidentMap .fakeMap')).toHaveCount(1);
    await expect(page.locator('#accidentMapStatus')).toBeHidden();
    await page.goBack();
    await expect(field(page)).toHaveValue('7 Oak Rd');
    await page.context().close();
  });
});

test.describe('roadside help', () => {
  // Label and search words of each link, with `+` for a space. The tests click in this order and
  // build the expected addresses from the same list, so the order also checks that each label
  // opens its own search.
  const LINKS = [
    ['Find Tow Truck', 'tow+truck'],
    ['Find Glass Repair', 'glass+repair'],
    ['Find Auto Repair', 'auto+repair'],
    ['Find Car Rental', 'car+rental'],
    ['Find Locksmith', 'locksmith'],
  ];
  // `splice(0)` returns all recorded addresses and empties the shared array in place, so each call
  // reports only what was opened since the last one.
  const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.splice(0));

  async function showHelp(page: Page): Promise<void> {
    await page.locator('#accident a[href="#helpLinks"]').click();
    await expectShown(page, 'helpLinks');
  }

  test('before any position: the plain searches', async ({ browser, serverUrl }) => {
    const page = await phone(browser, serverUrl, null);
    const lines = consoleLines(page);
    await page.goto('/');
    await openAccidentMenu(page);
    await showHelp(page);
    // Waits for the refusal, so that the links are clicked in their settled state.
    await expect.poll(() => lines.some((l) => l.startsWith('Roadside position failed'))).toBe(true);
    for (const [label] of LINKS) await page.getByRole('link', { name: label }).click();
    expect(await opened(page)).toEqual(LINKS.map(([, words]) => `https://maps.google.com/maps?ie=UTF-8&q=${words}`));
    await page.context().close();
  });

  test('each show asks again: the latest position decides, a later failure keeps it', async ({ browser, serverUrl }) => {
    const page = await phone(browser, serverUrl, HERE);
    const lines = consoleLines(page);
    // Counts rather than tests for presence, so one more failure can be told from an earlier one.
    const failures = () => lines.filter((l) => l.startsWith('Roadside position failed')).length;
    await page.goto('/');
    await openAccidentMenu(page);
    await showHelp(page);
    // The position arrives after the screen is shown. Waiting for one link's address keeps the
    // clicks below from using the plain searches.
    await expect(page.locator('#helpLinks .locksmith')).toHaveAttribute('data-url', 'https://maps.google.com/?q=locksmith&sll=40.5,-74.25');
    for (const [label] of LINKS) await page.getByRole('link', { name: label }).click();
    expect(await opened(page)).toEqual(LINKS.map(([, words]) => `https://maps.google.com/?q=${words}&sll=40.5,-74.25`));

    await page.goBack();
    // Six decimals show that links carry the position unrounded: with the field's five decimals,
    // 41.000001 would read 41.00000.
    await page.context().setGeolocation({ latitude: 41.000001, longitude: -73.1 });
    await showHelp(page);
    await expect(page.locator('#helpLinks .tow-truck')).toHaveAttribute('data-url', 'https://maps.google.com/?q=tow+truck&sll=41.000001,-73.1');

    await page.goBack();
    // Takes the permission away, so the next request fails although a position is still set.
    await page.context().clearPermissions();
    // Read before the screen is shown, or the new failure might already be in the baseline and the
    // poll for one more would never end.
    const failedBefore = failures();
    await showHelp(page);
    // The links are read once this show's position request has failed.
    await expect.poll(failures).toBe(failedBefore + 1);
    await page.getByRole('link', { name: 'Find Tow Truck' }).click();
    expect(await opened(page)).toEqual(['https://maps.google.com/?q=tow+truck&sll=41.000001,-73.1']);
    await page.context().close();
  });
});
