// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { buildLink, buildPage } from './build-page.ts';

/** The document's own screens around the run-time ones: home with its logo, and the dialogs' holder last. */
beforeEach(() => {
  // buildPage reads this markup twice: the header copies its logo source from the image inside
  // #home, and a new screen goes before #hiddenModal when that element shares a parent with #home.
  // Resetting the body also stops a screen built in one test from being found and refilled in the
  // next.
  document.body.innerHTML = `
    <div id="home" data-role="page"><div class="header"><a class="logo"><img src="img/agency-logo.png"></a></div></div>
    <div id="more" data-role="page"></div>
    <div id="hiddenModal" data-role="page"></div>`;
});

/**
 * Both groups are JSON texts, not objects, as a reply carries them. The key "hours" is outside the
 * contact table, so its place right after the claim phone decides which screen shows it.
 */
const keystone = {
  id: '12',
  company_name: 'Keystone Mutual, Inc.',
  personal: '{"personal_claim_phone":"1-800-555","hours":"<em>24 hours</em>","personal_payment_email":"pay@keystone.example"}',
  business: '{"business_claim_address":"1 Main St"}',
};

/** What a screen shows, read back from its markup. */
function shown(page: HTMLElement) {
  // A heading reads as "class: text" and a contact block as "heading: markup". The inline style is
  // cut out, so expectations need not repeat the link colours. A missing part gives undefined
  // instead of throwing.
  return {
    id: page.id,
    role: page.getAttribute('data-role'),
    classes: page.className,
    back: page.querySelector('.header .backBtn')?.getAttribute('data-rel'),
    logo: page.querySelector('.header .logo img')?.getAttribute('src'),
    title: page.querySelector('h1.pageTitle')?.textContent,
    name: page.querySelector('.claimPageCompanyName')?.innerHTML,
    parts: [...page.querySelectorAll('.claimsection > *')].map((el) =>
      el.matches('h3')
        ? `${el.className}: ${el.textContent}`
        : `${el.querySelector('h4')!.textContent}: ${el.querySelector('p')!.innerHTML.replace(/ style="[^"]*"/, '')}`,
    ),
  };
}

describe('buildPage', () => {
  it('builds the claim screen with the claim contacts of both groups, before the dialogs holder', () => {
    // The phone key turns showing on for the claim screen, "hours" follows it, and the payment
    // email turns it off again. In the id, the comma and the space after "Mutual" each become a
    // dash, hence the double one.
    const page = buildPage(keystone, 'claim', 'claim');
    expect(shown(page)).toEqual({
      id: 'Keystone-Mutual--Inc--12-claim',
      role: 'page',
      classes: 'iphone longPage customLists',
      back: 'back',
      logo: 'img/agency-logo.png',
      title: 'Start a Claim',
      name: 'Keystone Mutual, Inc.',
      parts: [
        'personalType: Personal Claims',
        'Phone/Fax: <a href="tel:1-800-555" class="contactLink">1-800-555</a>',
        ': <em>24 hours</em>',
        'businessType: Business Claims',
        'Address: <a href="#" class="contactLink webFrame" data-url="http://maps.google.com/?q=1%20Main%20St" data-web-frame-wired="">1 Main St</a>',
      ],
    });
    expect([...document.body.children].map((el) => el.id)).toEqual(['home', 'more', 'Keystone-Mutual--Inc--12-claim', 'hiddenModal']);
  });

  it('shows only the payment contacts on the payment screen, and a group without contacts only by its heading', () => {
    // Here the phone turns showing off, which hides "hours" too, until the payment email turns it
    // on. The business text holds just a claim address, so its heading stands alone.
    const page = buildPage(keystone, 'payment', 'payment');
    expect(shown(page)).toMatchObject({
      title: 'Make a Payment',
      parts: [
        'personalType: Personal Payment',
        'Email: <a href="mailto:pay@keystone.example" class="contactLink">pay@keystone.example</a>',
        'businessType: Business Payment',
      ],
    });
  });

  it('leaves out a group that is empty or missing, and shows the heading alone for one that does not parse', () => {
    // The empty text returns before a heading is made. The broken one gets its heading first, and
    // then parsing yields null.
    const page = buildPage({ id: '3', company_name: 'Solo', personal: '', business: '{broken' }, 'claim', 'claim');
    expect(shown(page).parts).toEqual(['businessType: Business Claims']);
  });

  it('fills a screen built before again in place, so a refresh never doubles it', () => {
    const first = buildPage(keystone, 'claim', 'claim');
    // Name and id are unchanged, so both calls arrive at the same page id.
    const again = buildPage({ ...keystone, personal: '{"personal_claim_phone":"1-800-999"}', business: '' }, 'claim', 'claim');
    expect(again).toBe(first);
    // An attribute selector counts duplicates, whereas getElementById would return one element
    // even if two shared the id.
    expect(document.querySelectorAll(`[id="${first.id}"]`)).toHaveLength(1);
    expect(document.querySelectorAll(`[id="${first.id}"] .header`)).toHaveLength(1);
    expect(shown(again).parts).toEqual(['personalType: Personal Claims', 'Phone/Fax: <a href="tel:1-800-999" class="contactLink">1-800-999</a>']);
  });
});

describe('buildLink', () => {
  it('links to the screen by its id, a "%" written escaped, the name as plain text', () => {
    const list = document.createElement('div');
    const a = buildLink({ id: '7', company_name: '100% <b>Sure</b>' }, list, 'payment');
    expect(list.children[0]).toBe(a);
    // The space becomes a dash first, giving "100%-<b>Sure</b>-7-payment", and then "%" becomes
    // "%25" in the link alone; the page id keeps its bare "%".
    expect(a.getAttribute('href')).toBe('#100%25-<b>Sure</b>-7-payment');
    expect(a.className).toBe('pageLink claimEntry');
    expect(a.textContent).toBe('100% <b>Sure</b>');
  });
});
