import { tzPOST } from '../../channel/tz-post.ts';
import { config } from '../../config.ts';
import type { ContactCard } from '../../../../contract/operations.ts';
import { cardMembers } from './card-members.ts';
import { fieldText as text } from '../../forms/field-text.ts';

/** The link attribute that carries each card field (every field is shown as markup). */
const LINK_ATTRIBUTE: Readonly<Record<CardField, string>> = {
  name: 'data-name',
  phone: 'data-callnumber',
  fax: 'data-fax',
  companyInfo: 'data-info',
  email: 'data-email',
  address: 'data-address',
};
const LINK_ATTRIBUTES = Object.entries(LINK_ATTRIBUTE) as [CardField, string][];

type CardField = keyof ContactCard;

/** One card list: its load, its list element, its links and its detail screen. */
export interface CardListSettings {
  operation: 'getBusinessCards' | 'getPersonalClaimsList';
  /** Id of the list element. */
  listId: string;
  /** The link's class besides `pageLink`. */
  linkClass: string;
  /** Id of the detail screen. */
  detailId: string;
  /** Class of the detail screen's element for each field. */
  detail: Record<CardField, string>;
}

/** A link to the detail screen carrying the card's six fields; its text the name as markup. */
export function cardLink(card: ContactCard, settings: CardListSettings): HTMLAnchorElement {
  const a = document.createElement('a');
  a.setAttribute('href', `#${settings.detailId}`);
  a.className = `pageLink ${settings.linkClass}`;
  for (const [field, attribute] of LINK_ATTRIBUTES) {
    a.setAttribute(attribute, field === 'name' ? ` ${text(card.name)}` : text(card[field]));
  }
  a.innerHTML = text(card.name);
  return a;
}

/**
 * A card list with its chosen card: the link of this list tapped most
 * recently. The chosen link is kept even when a rebuild takes it out of the
 * document, so the detail screen keeps showing it through the history.
 */
export class CardList {
  private chosen: Element | null = null;
  private hooked = false;

  constructor(readonly settings: CardListSettings) {}

  /** Sends the list's load; the reply rebuilds the list. */
  load(): void {
    this.hookDetail();
    tzPOST(this.settings.operation, { appId: config.appId }, (reply) => this.apply(reply));
  }

  /** Rebuilds the list from a reply; a reply without cards leaves it as it was. */
  apply(reply: unknown): void {
    this.hookDetail();
    const list = document.getElementById(this.settings.listId);
    const links = cardMembers(reply).map((card) => cardLink(card, this.settings));
    if (!list || links.length === 0) return;
    for (const link of links)
      link.addEventListener('click', () => {
        this.chosen = link;
      });
    list.replaceChildren(...links);
    document.body.dispatchEvent(new CustomEvent('create', { bubbles: true }));
  }

  /** Sets the detail screen's own elements from the chosen card. */
  showChosen(): void {
    const page = document.getElementById(this.settings.detailId);
    if (!page || !this.chosen) return;
    for (const [field, attribute] of LINK_ATTRIBUTES) {
      const value = this.chosen.getAttribute(attribute) ?? '';
      for (const element of page.querySelectorAll(`.${this.settings.detail[field]}`)) element.innerHTML = value;
    }
  }

  private hookDetail(): void {
    if (this.hooked) return;
    const page = document.getElementById(this.settings.detailId);
    if (!page) return;
    this.hooked = true;
    page.addEventListener('pagebeforeshow', () => this.showChosen());
  }
}
