/*
 * Compares the app's document with tables of what it must hold: screens, links, dialogs, forms,
 * validation rules, choices and places to be filled, and then checks its look on phone sizes. Most
 * tests gather plain data inside the page with one `evaluate` call and compare it outside, so a
 * failure shows the whole difference. Tests that need the document's own contents abort the API
 * requests before `goto`. The `screens` table serves twice, as the catalogue of pages and as the
 * set of valid link targets, so a new screen needs a row there.
 */
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';

/** Screen id, title, second title line ('' when none), where its logo leads. */
type Screen = [id: string, title: string, subTitle: string, logo: 'home' | 'back' | 'none'];

/**
 * Titles are compared exactly once runs of whitespace are folded, so spelling and letter case
 * count. The order of rows does not matter, because screens are looked up by id. The dialogs'
 * holder page has no row; the catalogue test accounts for it separately.
 */
const screens: Screen[] = [
  ['home', '', '', 'none'],
  ['more', 'More', '', 'home'],
  ['policy', 'My Policy', '', 'back'],
  ['policyList', 'My Policies', '', 'home'],
  ['aNewPolicyPage', 'Policies', '', 'home'],
  ['myPolicyListPage', 'Policy Entry', '', 'home'],
  ['myCard', 'my Card', '', 'home'],
  ['payments', 'My Payments', '', 'home'],
  ['paymentList', 'Make', 'a Payment', 'home'],
  ['claimsList', 'Start a claim', '', 'home'],
  ['myinventory', 'My Inventory', '', 'home'],
  ['inventoryEntry', 'Inventory', '', 'home'],
  ['requestChange', 'Request', 'a Policy Change', 'home'],
  ['requestCard', 'Request', 'ID Card', 'home'],
  ['requestCert', 'Request', 'Certificate of Insurance', 'home'],
  ['accident', 'Accident', 'Assistance', 'back'],
  ['accidentGuide2', 'Accident', 'Log', 'home'],
  ['accidentEntry', 'Capture', 'Accident Info', 'home'],
  ['mapDialog', 'Accident Location', '', 'home'],
  ['myImagesContainer', 'My Photos', '', 'home'],
  ['otherImagesContainer', 'Other Vehicle Photos', '', 'home'],
  ['additionalImagesContainer', 'Additional Photos', '', 'home'],
  ['accidentEditor', 'Image Notes', '', 'home'],
  ['helpLinks', 'Roadside', 'Assitance', 'home'],
  ['accidentGuide', 'Accident', 'Guide', 'home'],
  ['whatToDo', 'What to do', '', 'home'],
  ['whatToSay', 'What to say', '& not to say', 'home'],
  ['whatToGive', 'What info to', 'give & receive', 'home'],
  ['howToClaim', 'How to start', 'a claim', 'home'],
  ['quote', 'Get A Quote', '', 'back'],
  ['contacts', 'CONTACTS', '', 'back'],
  ['simpleEmail', 'Send E-mail', '', 'home'],
  ['textMessage', 'Send Text', '', 'home'],
  ['connect', 'Connect', 'With Us', 'home'],
  ['shareApp', 'Share App', 'Send E-mail or Scan Qr Code', 'home'],
  ['shareAppSlide', 'Share This App', '', 'back'],
  ['feedback', 'Give Feedback', '', 'home'],
  ['referEmail', 'Refer a Friend', '', 'home'],
  ['privacy', 'Privacy Policy', '', 'home'],
  ['terms', 'Terms of Use', '', 'home'],
  ['about', 'About Us', '', 'home'],
  ['businessClaims', 'Business', 'Claims', 'home'],
  ['businessClaimPage', 'Business List', '', 'home'],
  ['personalClaimsList', 'Personal', 'Claims', 'home'],
  ['claimPage', 'Claims List', '', 'home'],
  ['paymentListPage', 'Make', 'a Payment', 'home'],
  ['payByMail', 'Pay by Mail', '', 'home'],
  ['paymeNotifications', 'My Payments', '', 'home'],
  ['claims', 'Claims', '', 'home'],
  ['insuranceMap', 'my Location', '', 'home'],
  // The sends kept on the phone until the agency has them.
  ['outbox', 'Waiting to send', '', 'home'],
];

/** Reads every screen of the document: its title parts and its header. */
async function readScreens(page: Page) {
  // The function runs in the browser and its result is copied back, so it returns only plain
  // values, never elements, and defines its helper inside.
  return page.evaluate(() => {
    // Folds line breaks and indentation of the markup into single spaces; a missing element's text
    // becomes an empty string instead of an error.
    const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
    return [...document.querySelectorAll<HTMLElement>('[data-role="page"]')].map((el) => {
      // The second title line sits inside the title element, so it is left out when the main text
      // is joined. A title made of `Make` and a sub-title `a Payment` gives `Make` and `a
      // Payment`, not one run of text.
      const title = el.querySelector('.pageTitle');
      const sub = title?.querySelector('.subTitle');
      const main = title
        ? squash(
            [...title.childNodes]
              .filter((n) => n !== sub)
              .map((n) => n.textContent)
              .join(''),
          )
        : '';
      const logo = el.querySelector('.header .logo');
      // Many screens have an element with the id `back`. Searching from the screen's own element
      // finds its own one, where `document.getElementById` would give the same first element for
      // every screen.
      const back = el.querySelector('.header #back');
      return {
        id: el.id,
        isIphone: el.classList.contains('iphone'),
        title: main,
        subTitle: squash(sub?.textContent),
        logo: logo
          ? {
              tag: logo.tagName,
              href: logo.getAttribute('href'),
              rel: logo.getAttribute('data-rel'),
              direction: logo.getAttribute('data-direction'),
              pictures: logo.querySelectorAll('img').length,
            }
          : null,
        back: back ? { text: squash(back.textContent), rel: back.getAttribute('data-rel') } : null,
      };
    });
  });
}

test.describe('the document', () => {
  test('holds every screen of the catalogue with its title and header', async ({ page }) => {
    // The document's own screens: with no reply, no company screens are built beside them
    // (whether those would come before the count or after is the network's choice).
    await page.route('**/api/index**', (route) => route.abort());
    await page.goto('/');
    const found = await readScreens(page);
    // A map keeps the last of two screens with one id and so would hide a duplicate; the next
    // check therefore works on the list itself.
    const byId = new Map(found.map((s) => [s.id, s]));
    expect(
      found.map((s) => s.id).filter((id, i, all) => all.indexOf(id) !== i),
      'page ids are unique',
    ).toEqual([]);

    // A missing screen fails first with its id in the message, and only then are its properties
    // read with `!`.
    for (const [id, title, subTitle, logo] of screens) {
      const s = byId.get(id);
      expect(s, `screen ${id}`).toBeDefined();
      expect(s!.isIphone, `${id} has class iphone`).toBe(true);
      expect({ id, title: s!.title, subTitle: s!.subTitle }).toEqual({ id, title, subTitle });
      // Only `home` has the value `none`. It has no Back button to check, and its logo is examined
      // after the loop.
      if (logo === 'none') continue;
      // The label and the `data-rel` value are compared together, so a screen without a Back
      // button fails here as `null`.
      expect(s!.back, `${id} Back`).toEqual({ text: 'Back', rel: 'back' });
      expect(s!.logo?.pictures, `${id} logo picture`).toBe(1);
      // The two kinds of logo exclude each other: one that goes back has no direction, and one
      // that goes home has no `data-rel` but plays its transition in reverse.
      if (logo === 'back') expect(s!.logo, `${id} logo goes back`).toMatchObject({ rel: 'back', direction: null });
      else expect(s!.logo, `${id} logo goes home`).toMatchObject({ href: '#home', rel: null, direction: 'reverse' });
    }

    // Home: the logo is no link; the More button leads to `more`.
    expect(byId.get('home')!.logo).toMatchObject({ tag: 'DIV', href: null, pictures: 1 });
    await expect(page.locator('#home #moreBtn')).toHaveAttribute('href', '#more');
    // The dialogs' holder is a page too, never a screen with a title.
    expect(byId.get('hiddenModal')).toMatchObject({ title: '', logo: null });
    // The loop finds screens that are missing; this count finds pages that have no row. With 51
    // rows the document must hold 52 pages, the extra one being the dialogs' holder.
    expect(found.length).toBe(screens.length + 1);
  });

  test('every in-document link leads to a page that exists', async ({ appPage: page }) => {
    // A bare `#` leads to no page, so its empty id is dropped. Links are collected from the whole
    // document, not only from within screens.
    const targets = await page.evaluate(() =>
      [...document.querySelectorAll('a[href^="#"]')].map((a) => a.getAttribute('href')!.slice(1)).filter((id) => id !== ''),
    );
    const pageIds = new Set(screens.map(([id]) => id));
    // Many links can share a target, so the set reduces them to one entry each before the
    // comparison.
    const missing = [...new Set(targets.filter((id) => !pageIds.has(id)))];
    // The unlinked "Claims" screen points at two pages that the system never had.
    expect(missing.sort()).toEqual(['startClaim', 'viewClaim']);
    // Shows that one of the two tolerated targets belongs to a link on the `claims` screen.
    await expect(page.locator('#claims a[href="#startClaim"]')).toHaveText('Start a Claim');
  });

  test('links of the menus and lists lead where the catalogue says', async ({ appPage: page }) => {
    // Each row has the same order as the triples collected below, so the two can be compared
    // directly. The text is the whole text of the link after whitespace is folded, not a part of
    // it.
    const links: [screen: string, text: string, target: string][] = [
      ['home', 'Refer a Friend', 'referEmail'],
      ['home', 'My Policy', 'policy'],
      ['home', 'Accident Assistance', 'accident'],
      ['home', 'Get a Quote', 'quote'],
      ['home', 'Contacts', 'contacts'],
      ['home', 'Share the App', 'shareApp'],
      ['more', 'About Us', 'about'],
      ['more', 'Connect with Us', 'connect'],
      ['more', 'Share Halvorapro App', 'shareApp'],
      ['more', 'Give Feedback', 'feedback'],
      ['more', 'Privacy Policy', 'privacy'],
      ['more', 'Terms of Service', 'terms'],
      ['policy', 'myPolicy List', 'policyList'],
      ['policy', 'Halvora Card', 'myCard'],
      ['policy', 'myPayments', 'payments'],
      ['policy', 'myInventory', 'myinventory'],
      ['policy', 'Request a Change', 'requestChange'],
      ['policy', 'Request ID Card', 'requestCard'],
      ['policy', 'Request Certificate', 'requestCert'],
      ['policy', 'Start a Claim', 'claimsList'],
      ['payments', 'Make a Payment', 'paymentList'],
      ['accident', 'Capture Accident Info', 'accidentEntry'],
      ['accident', 'Accident Log', 'accidentGuide2'],
      ['accident', 'Accident Guide', 'accidentGuide'],
      ['accident', 'Roadside Assistance', 'helpLinks'],
      ['accidentEntry', 'My Vehicle Photos', 'myImagesContainer'],
      ['accidentEntry', 'Other Vehicle Photos', 'otherImagesContainer'],
      ['accidentEntry', 'Additional Photos', 'additionalImagesContainer'],
      ['accidentGuide', 'What to Do', 'whatToDo'],
      ['accidentGuide', 'What to Say & Not to Say', 'whatToSay'],
      ['accidentGuide', 'What Info to Give & Receive', 'whatToGive'],
      ['accidentGuide', 'How to Start a Claim', 'howToClaim'],
      ['contacts', 'Roadside Assistance', 'helpLinks'],
      ['contacts', 'E-mail', 'simpleEmail'],
      ['contacts', 'Text', 'textMessage'],
      ['businessClaims', 'Connect with Us', 'connect'],
    ];
    // Only links within a screen count here, since each needs the id of the screen around it.
    const found = await page.evaluate(() =>
      [...document.querySelectorAll('[data-role="page"] a[href^="#"]')].map((a) => [
        a.closest('[data-role="page"]')!.id,
        (a.textContent ?? '').replace(/\s+/g, ' ').trim(),
        a.getAttribute('href')!.slice(1),
      ]),
    );
    // Each expected link must occur among those found, in whatever position. Links that the table
    // does not name are allowed, so adding a menu entry does not break this test, while renaming
    // or redirecting a listed one does.
    for (const link of links) expect(found, `${link[0]}: "${link[1]}"`).toContainEqual(link);
    await expect(page.locator('#home a[href="#shareApp"]')).toHaveAttribute('data-transition', 'slideup');
    await expect(page.locator('#mapInitBtn')).toHaveAttribute('href', '#mapDialog');
    await expect(page.locator('#mapInitBtn img.mapImage')).toHaveAttribute('src', 'img/map.png');
  });

  test('the head declares the phone document', async ({ appPage: page }) => {
    await expect(page).toHaveTitle('Halvora');
    // Everything is read in one call. `characterSet` is the encoding the browser actually used,
    // while the meta element shows what the document declares; both are checked. The named meta
    // elements become one object from name to content, in which a repeated name would keep its
    // last content.
    const head = await page.evaluate(() => ({
      charset: document.characterSet,
      metaCharset: document.querySelector('meta[charset]')?.getAttribute('charset')?.toLowerCase(),
      meta: Object.fromEntries([...document.querySelectorAll('meta[name]')].map((m) => [m.getAttribute('name'), m.getAttribute('content')])),
      backgroundStyle: document.querySelector('head > style#background-css') !== null,
    }));
    expect(head.charset).toBe('UTF-8');
    expect(head.metaCharset).toBe('utf-8');
    expect(head.meta['apple-mobile-web-app-capable']).toBe('yes');
    expect(head.meta['format-detection']).toBe('telephone=no');
    // The setting may stand anywhere in the comma-separated list, but must be a whole entry:
    // `width=device-width, initial-scale=1` matches, and `min-width=device-width` does not.
    expect(head.meta.viewport).toMatch(/(^|,\s*)width=device-width(,|$)/);
    expect(head.backgroundStyle).toBe(true);
  });

  test('the redirect document forwards to the main document', async ({ page }) => {
    await page.goto('/theRedirect.html');
    // The address is awaited first, so the next check looks at the main document and not at the
    // one that forwards.
    await page.waitForURL(/\/index\.html$/);
    await expect(page.locator('#home')).toBeAttached();
  });
});

test.describe('the dialogs', () => {
  // Controls are listed in page order, because the test matches them to buttons by position. The
  // third member of a control is its id, given only where that id matters.
  const dialogs: [id: string, heading: string, text: string, controls: [label: string, classes: string[], id?: string][]][] = [
    [
      'phoneCallModal',
      'Welcome to Halvora Pro.',
      'You are about to place a call. Do you want to proceed with this call?',
      [
        ['Cancel', ['modalClose']],
        ['Call', ['modalCall']],
      ],
    ],
    ['paymentAlertModal', 'Payment Notifaction', 'You have scheduled a payment reminder for today.', [['Proceed', ['modalClose'], 'paymentProceed']]],
    [
      'modalWrap',
      'Welcome to Halvora Pro.',
      'This is your personal gateway to your insurance agent. You now have a single app to address all of your insurance needs.',
      [['Proceed', ['modalClose', 'proceedBtn']]],
    ],
  ];

  // Runs while tests are being collected, giving each dialog a test of its own, so one broken
  // dialog does not hide the others.
  for (const [id, heading, text, controls] of dialogs) {
    test(`${id} holds its texts and controls and shows over the screen`, async ({ appPage: page }) => {
      // The child selector requires the dialog to sit directly in the holder page; one moved into
      // a screen would not be found.
      const dialog = page.locator(`#hiddenModal > dialog#${id}`);
      await expect(dialog).toBeAttached();
      await expect(dialog.locator('h3')).toHaveText(heading);
      // The call dialog's second line (whom and which number) is written at each tap.
      await expect(dialog.locator('p:not(.modalCallee)')).toHaveText(text);
      const buttons = dialog.locator('button');
      // Checked before the loop, because the loop visits only the expected controls and would not
      // notice an additional button.
      await expect(buttons).toHaveCount(controls.length);
      for (const [i, [label, classes, controlId]] of controls.entries()) {
        const button = buttons.nth(i);
        await expect(button).toHaveText(label);
        // The pattern accepts a class only as a whole word, so looking for `modalCall` is not
        // satisfied by `modalCallee`. Other classes on the button are allowed.
        for (const c of classes) await expect(button).toHaveClass(new RegExp(`(^|\\s)${c}(\\s|$)`));
        if (controlId) await expect(button).toHaveId(controlId);
      }
      // The holder page is never a screen, yet what it holds must be able to show.
      await page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).showModal(), id);
      await expect(dialog).toBeVisible();
      // An opening animation can move or scale the dialog, so position and height are measured
      // only once it and those of its descendants have finished.
      await dialog.evaluate((d) => Promise.all(d.getAnimations({ subtree: true }).map((a) => a.finished)));
      await expect(buttons.first()).toBeInViewport();
      // `boundingBox` gives the rendered size in CSS pixels. Only the first button is measured; 44
      // is the same minimum that the tap target tests use.
      const box = await buttons.first().boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
    });
  }
});

test.describe('the forms', () => {
  /** Form id, then the names that the form posts, in page order. */
  const posted: [form: string, names: string[]][] = [
    ['requestQuotelForm', ['insuranceType[]', 'personalMessage', 'senderName', 'phone', 'email']],
    ['requestChangeForm', ['changeType', 'personalMessage', 'holderName', 'email', 'phone']],
    ['requestCardForm', ['holderName', 'policyNumber', 'email', 'phone']],
    ['requestCertForm', ['holderName', 'policyNumber', 'email', 'phone']],
    ['referAFriendForm', ['firstName', 'lastName', 'friendEmail', 'friendPhone', 'senderFirstName', 'senderLastName', 'senderMessage']],
    ['shareAppEmailForm', ['personalMessage', 'email', 'senderName']],
    ['giveFeedBackEmailForm', ['personalMessage', 'email']],
    ['simpleEmailForm', ['personalMessage', 'senderName', 'email']],
    ['simpleTextForm', ['personalMessage']],
  ];

  test('each request form posts its fields by name in page order and has one submit container', async ({ appPage: page }) => {
    // `FormData` yields what a submission would post: named, enabled controls in tree order. A
    // select still on its prompt is included with an empty value, so `insuranceType[]` appears
    // before a choice is made. The submit container's id occurs in several forms, hence the search
    // within each form.
    const found = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLFormElement>('form')].map((f) => ({
        id: f.id,
        names: [...new FormData(f).keys()],
        submitContainers: f.querySelectorAll('#formSubmitButton').length,
        submitButtons: f.querySelectorAll('#formSubmitButton [type="submit"]').length,
      })),
    );
    // The names are compared as an ordered list, so a field that is moved, added or has lost its
    // name fails as well as one that is missing.
    for (const [form, names] of posted) {
      expect(
        found.find((f) => f.id === form),
        form,
      ).toEqual({ id: form, names, submitContainers: 1, submitButtons: 1 });
    }
    // This is the opposite direction: the set of forms with a submit container must be exactly the
    // set in the table, so a new request form needs a row there.
    expect(
      found
        .filter((f) => f.submitContainers > 0)
        .map((f) => f.id)
        .sort(),
    ).toEqual(posted.map(([f]) => f).sort());
    // The record forms are checked and sent by their screens' buttons, never submitted.
    for (const form of ['aNewPolicyForm', 'inventoryForm', 'emailInventory', 'accidentLogForm', 'emailAccident']) {
      // An empty list of names means that these forms would post nothing if they were submitted.
      // Their fields are addressed by class or id instead, as the rules table further down shows.
      expect(
        found.find((f) => f.id === form),
        form,
      ).toMatchObject({ submitContainers: 0, names: [] });
    }
  });

  test('every validation rule is a JSON object of texts', async ({ appPage: page }) => {
    // Each element gives a small report instead of an exception, so one run names all the faulty
    // rules together.
    const rules = await page.evaluate(() =>
      [...document.querySelectorAll('[data-validation]')].map((el) => {
        const text = el.getAttribute('data-validation')!;
        try {
          // `JSON.parse` throws on malformed text; the catch turns that into `ok: false` and the
          // remaining fields are still examined.
          const rule = JSON.parse(text) as unknown;
          // The `null` test is needed because `typeof null` is also `object`. Values must be
          // strings, so `"required":"true"` passes and `"required":true` does not.
          const ok = typeof rule === 'object' && rule !== null && Object.values(rule).every((v) => typeof v === 'string');
          return { field: el.outerHTML.slice(0, 80), ok, inForm: el.closest('form') !== null };
        } catch {
          return { field: el.outerHTML.slice(0, 80), ok: false, inForm: el.closest('form') !== null };
        }
      }),
    );
    // An empty list would pass the next check without proving anything, so a minimum number of
    // rules is required first.
    expect(rules.length).toBeGreaterThan(40);
    // A rule must be well formed and its field must stand inside a form. The kept start of the
    // markup, 80 characters, identifies the field in the failure message.
    expect(rules.filter((r) => !r.ok || !r.inForm)).toEqual([]);
  });

  /** A field's selector and its whole rule, for the forms whose rules carry exact texts. */
  const ruled: [selector: string, placeholder: string, rule: Record<string, string>][] = [
    [
      '#requestQuotelForm [name="senderName"]',
      'Your Name:',
      { displayName: 'Name', validationType: 'name', failMessage: 'Name must not contain special characters', required: 'true' },
    ],
    [
      '#requestCardForm [name="email"]',
      'E-mail Address:',
      { displayName: 'Email Address', validationType: 'email', failMessage: 'Email Address ust be a valid email', required: 'true' },
    ],
    [
      '#aNewPolicyForm .policy-exp',
      'Expiration Date:',
      {
        displayName: 'Expire Date',
        required: 'true',
        failMessage: 'Expire Date must be a date',
        compare: '>:policy-effect:Expire Date must be greater than Effective Date',
      },
    ],
    [
      '#accidentLogForm .accident-time',
      'Accident Time:',
      { validationType: 'time', displayName: 'Accident Time', required: 'true', failMessage: 'Accident Time must follow hh:mm AM format' },
    ],
    ['#accidentLogForm .accident-notes', 'Accident Notes:', { displayName: 'Account Notes', required: 'true' }],
    [
      '#emailInventory .email-inv',
      'Email Address:',
      { validationType: 'email', displayName: 'Email Address', required: 'true', failMessage: 'Email Address must be a vaild email' },
    ],
    [
      '#inventoryForm #inventoryPurchaseDate.item-purchaseDate',
      'Purchase Date:',
      { validationType: 'date', displayName: 'Purchase Date', required: 'true', failMessage: 'Purchase Date must be in MM/DD/YYY format' },
    ],
    ['#inventoryForm .item-price', 'Price:', { validationType: 'price', displayName: 'Price', required: 'true', failMessage: 'Price must be in $X.XX format' }],
    ['#simpleTextForm #textMessageField', 'Enter Your Name and Message:', { displayName: 'Message', required: 'true' }],
  ];

  // Makes one test for each row, named after the selector, so selectors in the table must differ
  // from each other.
  for (const [selector, placeholder, rule] of ruled) {
    test(`${selector} prompts and rules as the system names them`, async ({ appPage: page }) => {
      const field = page.locator(selector);
      // The selector must pick out exactly one field; otherwise the attributes read next could
      // belong to another.
      await expect(field).toHaveCount(1);
      await expect(field).toHaveAttribute('placeholder', placeholder);
      // The rule is parsed before it is compared, so the order of its keys and the spacing in the
      // attribute do not matter. Its keys and texts must match completely, with nothing added.
      expect(JSON.parse((await field.getAttribute('data-validation'))!)).toEqual(rule);
    });
  }

  test('the share message starts with its text; the text number field waits for the profile', async ({ appPage: page }) => {
    // The value is text already in the field and would be sent as it stands, whereas the
    // placeholder shows only when the field is empty. The two texts differ, so both are checked.
    await expect(page.locator('#shareAppNotes')).toHaveValue('I would like to share this great insurance app with you.');
    await expect(page.locator('#shareAppNotes')).toHaveAttribute('placeholder', 'I wanted to let you know about this great insurance app.');
    await expect(page.locator('#simpleTextForm input#myTextNumber')).toHaveAttribute('type', 'hidden');
    // The resets empty only inputs typed "text": every typed field must say so.
    const untyped = await page.evaluate(
      () => [...document.querySelectorAll('form input:not([type="hidden"])')].filter((i) => i.getAttribute('type') !== 'text').length,
    );
    // `getAttribute` returns `null` for an input without a type, although its `type` property
    // would say `text`. Reading the attribute is what lets this count find fields that merely
    // default to text.
    expect(untyped).toBe(0);
  });

  /** Select id, its option values and texts (the prompt first), and the display field's class. */
  const choices: [select: string, options: [value: string, text: string][], shownClass: string | null][] = [
    [
      'accidentSelect',
      [
        ['', 'Select Accident: '],
        ['Collision with another vehicle', 'Collision With a Vehicle'],
        ['Collision with an animal', 'Collision With an Animal'],
        ['Fire', 'Fire Damage'],
        ['Glass Damage', 'Glass Damage'],
        ['Stolen Vehicle', 'Stolen Vehicle'],
        ['Weather or nature related', 'Weather or Nature Related'],
        ['Vandalism', 'Vandalism Damage'],
        ['Other', 'Other Accident'],
      ],
      'i-txt',
    ],
    [
      'insuranceType',
      [
        ['', 'Select Quote Type:'],
        ['Auto', 'Auto Insurance'],
        ['Home', 'Home Insurance'],
        ['Umbrella', 'Umbrella Insurance'],
        ['Health', 'Health Insurance'],
        ['Business', 'Business Insurance'],
        ['Recreational', 'Recreational Insurance'],
        ['Other', 'Other, Please Explain'],
      ],
      'i-txt',
    ],
    [
      'policySelect',
      [
        ['', 'Select Policy Type:'],
        ['Auto', 'Auto Insurance'],
        ['Home', 'Home Insurance'],
        ['Renters', 'Renters Insurance'],
        ['Life', 'Life Insurance'],
        ['Health', 'Health Insurance'],
        ['Business', 'Business Insurance'],
        ['Other', 'Other Insurance'],
      ],
      'i-txt',
    ],
    [
      'resquestChangeSelect',
      [
        ['', 'Select Change:'],
        ['Address Change', 'Address Change'],
        ['Vehicle Change', 'Vehicle Change'],
        ['General Change', 'General Change'],
        ['Other Change', 'Other Change'],
      ],
      'i-txt',
    ],
    [
      'inventorySelect',
      [
        ['', 'Select Category:    '],
        ['Appliances', 'Appliances'],
        ['Electronics', 'Electronics'],
        ['Furniture', 'Furniture'],
        ['Jewelry', 'Jewelry'],
        ['Vehicles', 'Vehicles'],
        ['Other', 'Other'],
      ],
      null,
    ],
  ];

  // The display field is found by name: `accidentSelect` belongs with `accidentSelect_dummy`. A
  // new choice must keep that pattern to be covered.
  for (const [select, options, shownClass] of choices) {
    test(`choice ${select} offers its options and shows its prompt before a choice`, async ({ appPage: page }) => {
      const found = await page.evaluate((id) => {
        const el = document.getElementById(id) as HTMLSelectElement;
        // May be `null`, in which case `shown` is `null` too and the comparison below fails with a
        // readable difference instead of an error inside the page.
        const shown = document.getElementById(`${id}_dummy`) as HTMLInputElement | null;
        return {
          options: [...el.options].map((o) => [o.value, o.textContent]),
          // As the document ships it: start-up may write its own prompt into the field.
          shown: shown && {
            value: shown.defaultValue,
            readOnly: shown.hasAttribute('readonly'),
            type: shown.getAttribute('type'),
            name: shown.name,
            classes: [...shown.classList],
            sameForm: shown.form === el.form,
          },
        };
      }, select);
      // Values and texts are compared in order and without folding whitespace, so the trailing
      // spaces of the category prompt count.
      expect(found.options).toEqual(options);
      // The display field starts with the text of the first option, the prompt. Its empty name
      // keeps it out of what the form posts, so only the select's own value can be sent.
      expect(found.shown).toMatchObject({ value: options[0]?.[1], readOnly: true, type: 'text', name: '', sameForm: true });
      // The class list must match completely: `i-txt` alone, or no class at all where the table
      // has `null`.
      expect(found.shown!.classes).toEqual(shownClass ? [shownClass] : []);
    });
  }

  test('elements that the profile, cards and companies fill are in place', async ({ page }) => {
    // The document's own contents, as they stand before any reply arrives.
    await page.route('**/api/index**', (route) => route.abort());
    await page.goto('/');
    // An empty `data-url` in a selector means that the link has no address yet. The counts are
    // exact, so a second copy of a place fails as well as a missing one; `img.qrCodeImage` is
    // expected twice.
    const places: [selector: string, count: number][] = [
      ['#payByMail .companyName', 1],
      ['#payByMail .phoneGeneral', 1],
      ['#payByMail .contactEmail', 1],
      ['#payByMail .paymentAddress', 1],
      ['#contacts #generalNumber.contactBtn > p', 1],
      ['#contacts #quoteNumber.contactBtn > p', 1],
      ['#contacts #fileClaimNumber.contactBtn > p', 1],
      ['#contacts .theLocation.webFrame[data-url=""]', 1],
      ['#contacts .fb-icon.webFrame[data-url=""]', 1],
      ['#contacts .twitter-icon.webFrame[data-url=""]', 1],
      ['#contacts .yt-icon.webFrame[data-url=""]', 1],
      ['#contacts .circles-icon.webFrame[data-url=""]', 1],
      ['#contacts #webIcon.webFrame[data-url=""]', 1],
      ['#connect .fb.webFrame[data-url=""]', 1],
      ['#connect .twitter.webFrame[data-url=""]', 1],
      ['#connect .youtube.webFrame[data-url=""]', 1],
      ['#connect .googlePlus.webFrame[data-url=""]', 1],
      ['#connect .www.webFrame[data-url=""]', 1],
      ['#whatToDo .whatToDoText', 1],
      ['#whatToSay .whatToSayText', 1],
      ['#whatToGive .whatInfoText', 1],
      ['#howToClaim .startClaimText', 1],
      ['#privacy .privacyText', 1],
      ['#terms .termsOfUseText', 1],
      ['#about .aboutText', 1],
      ['img.qrCodeImage', 2],
      ['#claimsList #claimsEntries', 1],
      ['#paymentList #paymentListEntries', 1],
      ['#personalClaimsList #personalClaimsEntries', 1],
      ['#home .bgWrapper', 1],
      ['#textMessage #myTextNumber[data-number]', 1],
      ['#businessClaimPage [data-property]', 6],
      ['#claimPage [data-property]', 6],
      ['#helpLinks .webFrame', 5],
      ['#hiddenModal dialog', 3],
    ];
    // The selector is passed as the message, so a failure names the place concerned.
    for (const [selector, count] of places) await expect(page.locator(selector), selector).toHaveCount(count);
    for (const id of ['generalNumber', 'quoteNumber', 'fileClaimNumber']) {
      await expect(page.locator(`#${id}`)).toContainText('Call');
    }
    // The child selector takes the direct links of the list, and there is exactly one before any
    // card arrives.
    await expect(page.locator('#businessCardNumbers > a')).toHaveText(['Connect with Us']);
    // The pattern is tied to the end of the address only: the path and the search words are fixed,
    // the host is not.
    await expect(page.locator('#helpLinks .tow-truck')).toHaveAttribute('data-url', /\/maps\?ie=UTF-8&q=tow\+truck$/);
  });
});

test.describe('the look', () => {
  const phones = [
    { width: 375, height: 667 },
    { width: 414, height: 896 },
  ];

  /** Shows one screen the way the screen framework does, by its class. */
  async function showOnly(page: Page, id: string) {
    // Transition classes are removed as well, since a screen still sliding could be measured in
    // the wrong place. `toggle` with its second argument adds the class to the target and takes it
    // from every other page, so exactly one screen is active if the id exists.
    await page.evaluate((target) => {
      for (const el of document.querySelectorAll('[data-role="page"]')) {
        el.classList.remove('slide-in', 'slide-out', 'reverse', 'slideup');
        el.classList.toggle('page-active', el.id === target);
      }
    }, id);
  }

  for (const viewport of phones) {
    test(`tap targets are at least 44 px high at ${viewport.width}×${viewport.height}`, async ({ page }) => {
      // The size is set before loading, so the page is laid out for this phone from the start.
      await page.setViewportSize(viewport);
      await page.goto('/');
      // Collects the findings of every screen before the one check at the end, so a failure lists
      // them all.
      const small: string[] = [];
      for (const id of [
        'home',
        'more',
        'policy',
        'contacts',
        'accident',
        'accidentEntry',
        'quote',
        'payments',
        'connect',
        'helpLinks',
        'myinventory',
        'inventoryEntry',
      ]) {
        // A screen that is not active has no boxes to measure, so each one is shown before its
        // controls are read.
        await showOnly(page, id);
        small.push(
          ...(await page.evaluate((screen) => {
            const root = document.getElementById(screen)!;
            const controls = root.querySelectorAll<HTMLElement>('a, button, input:not([type="hidden"]), textarea, .contactBtn, [role="button"]');
            // Controls without a box are skipped, and so are hidden ones, which keep their box and
            // need the visibility test. Inside a `selectField` only the display field is measured.
            // Width counts as much as height: a control 43 px wide and 60 px high is listed.
            return [...controls]
              .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
              .filter((el) => !el.closest('.selectField') || el.matches('[id$="_dummy"]'))
              .filter((el) => el.getBoundingClientRect().height < 44 || el.getBoundingClientRect().width < 44)
              .map((el) => `${screen}: ${el.outerHTML.slice(0, 70)}`);
          }, id)),
        );
      }
      expect(small).toEqual([]);
    });
  }

  test("the default background shows until the agency's arrives, and the agency's rules win", async ({ page }) => {
    // With the requests aborted no agency background can arrive, so the first reading shows the
    // document's own.
    await page.route('**/api/index**', (route) => route.abort());
    await page.goto('/');
    await showOnly(page, 'more');
    // Reads the computed style anew at each call, so the same helper serves before and after the
    // rule is added.
    const read = () =>
      page.evaluate(() => {
        const s = getComputedStyle(document.getElementById('more')!);
        return { image: s.backgroundImage, color: s.backgroundColor };
      });
    expect((await read()).image).toContain('linear-gradient');
    // Appending keeps what the style element already holds and puts the new rule last in it. The
    // result also depends on this element's place among the styles: a later rule of equal weight
    // would win over it.
    await page.evaluate(() => {
      document.getElementById('background-css')!.textContent += '.iphone{background:rgb(10, 20, 30)}';
    });
    // The `background` shorthand resets the parts it does not mention, so setting a colour also
    // removes the gradient and the image reads `none`.
    expect(await read()).toEqual({ image: 'none', color: 'rgb(10, 20, 30)' });
  });

  test('the home screen shows before anything else and the typeface is bundled', async ({ page, serverUrl }) => {
    const outside: string[] = [];
    // Registered before `goto`, so that requests made by the first load are seen. Addresses such
    // as `data:` are not fetched from a host and are passed over.
    page.on('request', (r) => {
      if (/^https?:/.test(r.url()) && !r.url().startsWith(serverUrl)) outside.push(r.url());
    });
    await page.goto('/');
    await expect(page.locator('#home')).toBeVisible();
    await expect(page.locator('#home .homeMenu .menuBtn')).toHaveCount(4);
    await expect(page.locator('#more')).toBeHidden();
    // Browsers load a font face only when some text needs it, and not every weight need appear on
    // the first screen. The explicit `load` calls request all three, after the fonts already in
    // use have settled.
    const lato = await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all([300, 400, 700].map((w) => document.fonts.load(`${w} 16px Lato`)));
      // A family name may be reported with its quotes, so they are removed before the comparison.
      // Only faces that finished loading count; a failed one has another status.
      return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Lato' && f.status === 'loaded').length;
    });
    // At least one face for each of the weights 300, 400 and 700. The count may be higher when a
    // weight is split into several faces.
    expect(lato).toBeGreaterThanOrEqual(3);
    // Concerns the typeface only: of the requests to other hosts, those with `font` in their
    // address must be absent.
    expect(outside.filter((u) => /font/i.test(u))).toEqual([]);
  });
});
