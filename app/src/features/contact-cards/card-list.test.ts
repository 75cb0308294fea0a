// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { CardList, type CardListSettings } from './card-list.ts';

/**
 * The class for companyInfo matches two elements in the markup below, which lets the tests see
 * that each match is filled.
 */
const settings: CardListSettings = {
  operation: 'getBusinessCards',
  listId: 'cardEntries',
  linkClass: 'businessCard',
  detailId: 'cardPage',
  detail: { name: 'cardName', address: 'cardAddress', phone: 'cardPhone', fax: 'cardFax', email: 'cardEmail', companyInfo: 'cardText' },
};

beforeEach(() => {
  // The placeholder link shows whether a reply touched the list. A new detail element for each
  // test also means no listener from an earlier CardList is attached to it.
  document.body.innerHTML = `
    <div id="cards" data-role="page"><div id="cardEntries"><a class="placeholder">Loading</a></div></div>
    <div id="cardPage" data-role="page">
      <h2 class="cardName"></h2><p class="cardAddress"></p><p class="cardPhone"></p><p class="cardFax"></p>
      <p class="cardEmail"></p><div class="cardText"></div><div class="cardText"></div>
    </div>`;
});

/**
 * The null fax should come out as empty text, and the tags in the name should survive as markup.
 */
const acme = { name: 'Acme <b>Mutual</b>', phone: '555-1', fax: null, companyInfo: '<p>Open 24 hours</p>', email: 'claims@acme.example', address: '1 Main St' };
const bluewater = { name: 'Bluewater', phone: '555-2', fax: '555-3', companyInfo: '', email: '', address: '' };

const links = () => [...document.querySelectorAll('#cardEntries a')];
/**
 * Maps each field to the contents of its matching elements, as an array, so a field shown twice
 * gives two entries.
 */
const detail = () =>
  Object.fromEntries(
    Object.entries(settings.detail).map(([field, cls]) => [field, [...document.querySelectorAll(`#cardPage .${cls}`)].map((el) => el.innerHTML)]),
  );
/**
 * Stands in for the screen framework, whose event before showing a page is what makes the list
 * fill its detail screen.
 */
const showDetail = () => document.getElementById('cardPage')!.dispatchEvent(new CustomEvent('pagebeforeshow'));

describe('CardList', () => {
  it('rebuilds the list with one link a card, carrying its fields, and tells the screen framework', () => {
    const list = new CardList(settings);
    let created = 0;
    document.body.addEventListener('create', () => {
      created += 1;
    });
    // Integer-like keys are enumerated in ascending order however they are written, so Bluewater
    // under 0 is expected ahead of Acme under 1.
    list.apply({ 1: acme, 0: bluewater });
    expect(links().map((a) => [a.getAttribute('href'), a.className, a.innerHTML])).toEqual([
      ['#cardPage', 'pageLink businessCard', 'Bluewater'],
      ['#cardPage', 'pageLink businessCard', 'Acme <b>Mutual</b>'],
    ]);
    expect(
      Object.fromEntries(['data-name', 'data-callnumber', 'data-fax', 'data-info', 'data-email', 'data-address'].map((n) => [n, links()[1]?.getAttribute(n)])),
    ).toEqual({
      'data-name': ' Acme <b>Mutual</b>',
      'data-callnumber': '555-1',
      'data-fax': '',
      'data-info': '<p>Open 24 hours</p>',
      'data-email': 'claims@acme.example',
      'data-address': '1 Main St',
    });
    // One event for the whole rebuild, not one for each of the two cards.
    expect(created).toBe(1);
  });

  it.each([
    ['false', false],
    ['an empty list', []],
    ['a text', 'Connect'],
  ])('leaves the list as it was for a reply of %s', (_n, reply) => {
    new CardList(settings).apply(reply);
    expect(links().map((a) => a.textContent)).toEqual(['Loading']);
  });

  it('shows the tapped card on its detail screen, and keeps it shown after a rebuild takes its link away', () => {
    const list = new CardList(settings);
    list.apply([bluewater, acme]);
    // Nothing has been tapped yet, so showing the screen leaves its elements untouched.
    showDetail();
    expect(detail().name).toEqual(['']);
    (links()[1] as HTMLElement).click();
    showDetail();
    expect(detail()).toEqual({
      name: [' Acme <b>Mutual</b>'],
      address: ['1 Main St'],
      phone: ['555-1'],
      fax: [''],
      email: ['claims@acme.example'],
      companyInfo: ['<p>Open 24 hours</p>', '<p>Open 24 hours</p>'],
    });
    // Acme's link leaves the document here, but the list still holds the element and reads its
    // attributes. The choice changes only when a link of the new list is tapped.
    list.apply([bluewater]);
    showDetail();
    expect(detail().name).toEqual([' Acme <b>Mutual</b>']);
    (links()[0] as HTMLElement).click();
    showDetail();
    expect(detail().phone).toEqual(['555-2']);
  });
});
