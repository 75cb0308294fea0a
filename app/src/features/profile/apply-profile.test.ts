// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { applyProfile } from './apply-profile.ts';
import { lastPull } from './last-pull.ts';
import { featureScreens } from '../../../../scripts/screens.ts';

/** The screens the profile fills, from the features' own markup. */
const SCREENS = ['contacts', 'connect', 'requests/share', 'payments', 'guide', 'texts'].map(featureScreens).join('\n');

// Fresh markup is needed for each test because applying a profile hides links and buttons and
// never shows them again. The root element itself stays, and with it the pull time recorded by
// earlier tests.
beforeEach(() => {
  document.head.innerHTML = '<style id="background-css"></style>';
  document.body.innerHTML = SCREENS;
});

/**
 * The three social fields `none`, `null` and the empty string each stand for a different unusable
 * value. `map` has an empty second line, and `text_about` is percent-encoded, unlike the other
 * long text.
 */
const agency = {
  id: '55',
  company_name: 'Cedar Lane Insurance',
  phone_general: '555-0100',
  phone_quote: '555-0101',
  phone_claim: '555-0102',
  phone_textmessage: '555-0199',
  contact_email: 'office@cedar.example',
  address_payment: 'PO Box 7',
  map: '48 Cedar Lane~~~~Brookfield~~CT~~06804',
  facebook: 'cedarlane',
  twitter: 'none',
  youtube: null,
  googleplus: '',
  website: 'cedar.example',
  style_background: '#f4ecd2',
  text_what_to_do: '<p>Stay calm.</p>',
  text_about: '%3Cp%3EFamily%20owned%3C%2Fp%3E',
};

/**
 * Gives the first match only. The `!` just silences the compiler, so a selector that finds nothing
 * fails at the first property read.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];

describe('applyProfile', () => {
  it('puts the agency into every screen that shows it', () => {
    applyProfile(agency);
    // The name's spaces become dashes and the id follows; the array also fixes the number of QR
    // pictures at two.
    expect(all('img.qrCodeImage').map((img) => img.getAttribute('src'))).toEqual(Array(2).fill('/halvorapro/qr/generated/Cedar-Lane-Insurance-55_qr-code.jpg'));
    expect($('#myTextNumber').getAttribute('data-number')).toBe('555-0199');
    expect([$('.companyName').innerHTML, $('.paymentAddress').innerHTML, $('.phoneGeneral').innerHTML, $('.contactEmail').innerHTML]).toEqual([
      'Cedar Lane Insurance',
      'PO Box 7',
      '555-0100',
      'office@cedar.example',
    ]);
    expect(['generalNumber', 'quoteNumber', 'fileClaimNumber'].map((id) => [$(`#${id} p`).innerHTML, $(`#${id} .callLabel`).textContent])).toEqual([
      ['555-0100', ''],
      ['555-0101', ''],
      ['555-0102', ''],
    ]);
    // The map splits into `48 Cedar Lane`, an empty part, `Brookfield`, `CT` and `06804`. The
    // empty part is left out with its space, then the joined address is encoded, turning the comma
    // into `%2C`.
    expect($('#contacts .theLocation').getAttribute('data-url')).toBe('https://maps.google.com/maps?ie=UTF-8&q=48%20Cedar%20Lane%20Brookfield%2C%20CT%2006804');
    expect($('.whatToDoText').innerHTML).toBe('<p>Stay calm.</p>');
    // Only this field is decoded; `text_what_to_do` above goes in as received.
    expect($('.aboutText').innerHTML).toBe('<p>Family owned</p>');
    expect($('#background-css').textContent).toContain('background: #f4ecd2;');
  });

  it('links the usable social handles and hides the others on both screens', () => {
    applyProfile(agency);
    const link = (selector: string) => ({ url: $(selector).getAttribute('data-url'), hidden: $(selector).style.display === 'none' });
    expect([link('#contacts .fb-icon'), link('#connect .fb'), link('#webIcon'), link('#connect .www')]).toEqual([
      { url: 'http://www.facebook.com/cedarlane', hidden: false },
      { url: 'http://www.facebook.com/cedarlane', hidden: false },
      { url: 'http://cedar.example', hidden: false },
      { url: 'http://cedar.example', hidden: false },
    ]);
    // None of these three fields holds a usable handle, so both the `contacts` icon and the
    // `connect` entry must go.
    for (const selector of [
      '#contacts .twitter-icon',
      '#connect .twitter',
      '#contacts .yt-icon',
      '#connect .youtube',
      '#contacts .circles-icon',
      '#connect .googlePlus',
    ]) {
      expect($(selector).style.display, selector).toBe('none');
    }
  });

  // The placeholder is long enough but equals 5555555555 once its dashes are removed; `12345`
  // falls short of seven characters.
  it.each([
    ['missing', undefined],
    ['the placeholder', '555-555-5555'],
    ['too short', '12345'],
  ])('hides the text button and centres the mail button when the text number is %s', (_n, number) => {
    // Overrides one field on a copy, so the shared `agency` stays unchanged for the other tests.
    applyProfile({ ...agency, phone_textmessage: number });
    expect($('#contacts .textBtn').style.display).toBe('none');
    expect($('#contacts .emailBtn').classList.contains('alone')).toBe(true);
    expect($('#contacts .emailBtn').style.marginLeft).toBe('auto');
  });

  // Both calls run on the same document, as a refresh does. Appending instead of replacing would
  // leave `555-0100555-0200` here.
  it('leaves one number in each call control when a second profile arrives', () => {
    applyProfile(agency);
    applyProfile({ ...agency, phone_general: '555-0200' });
    expect($('#generalNumber p').innerHTML).toBe('555-0200');
  });

  // `typeof` gives `object` for both null and a list, so each needs its own check before the reply
  // may be read as a record.
  it.each([
    ['false', false],
    ['null', null],
    ['a list', [agency]],
  ])('sets only the time of the pull and the default background for %s', (_n, reply) => {
    // A pull time from an earlier test can still be present, so checking for a defined value would
    // prove little; the time has to be at least this one.
    const before = Date.now();
    applyProfile(reply);
    expect(lastPull()).toBeGreaterThanOrEqual(before);
    expect($('#generalNumber p').innerHTML).toBe('');
    // The button is still visible although no text number arrived, which shows that the call
    // returned before the text button step.
    expect($('#contacts .textBtn').style.display).toBe('');
    expect($('#background-css').textContent).toContain('linear-gradient(to bottom, #081e38 0%, #237baa 100%)');
  });
});
