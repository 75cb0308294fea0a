import { config } from '../../config.ts';
import { Position, type Coordinates } from '../../platform/position.ts';
import { onPageEvent } from '../../shell/page-events.ts';
import { mapSearchLink } from './help-link.ts';
import { log } from '../../platform/log.ts';

/** The five help links of `helpLinks`: their field, class and search words, in screen order. */
const HELP_LINKS = [
  { field: 'towTruck', className: 'tow-truck', words: 'tow+truck' },
  { field: 'glass', className: 'glass-repair', words: 'glass+repair' },
  { field: 'auto', className: 'auto-repair', words: 'auto+repair' },
  { field: 'car', className: 'car-rental', words: 'car+rental' },
  { field: 'lock', className: 'locksmith', words: 'locksmith' },
] as const;

type LinkField = (typeof HELP_LINKS)[number]['field'];

export interface RoadsideHelp extends Record<LinkField, HTMLElement | null> {
  /** Coordinates of the last position that arrived on the roadside screen; null until one does. */
  userCoordinates: Coordinates | null;
  init(): void;
  getUserCoords(): void;
  buildHelpLinks(): void;
  getMapLink(words: string): string;
}

function findLink(className: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#helpLinks .${className}`);
}

/** Roadside help: map searches near the client, asked afresh on every show of `helpLinks`. */
export const Roadside: RoadsideHelp = {
  userCoordinates: null,
  towTruck: null,
  glass: null,
  auto: null,
  car: null,
  lock: null,

  init() {
    for (const { field, className, words } of HELP_LINKS) {
      const link = findLink(className);
      Roadside[field] = link;
      // The search without a position, on the configured maps host.
      link?.setAttribute('data-url', mapSearchLink(config.mapsWebHost, words, null));
    }
    onPageEvent('helpLinks', 'pagebeforeshow', () => Roadside.getUserCoords());
  },

  getUserCoords() {
    // Every answer rebuilds the links with its own coordinates: the last to arrive decides.
    Position.current().then(
      (coords) => {
        Roadside.userCoordinates = coords;
        Roadside.buildHelpLinks();
      },
      (error: unknown) => log.info('Roadside position failed:', error instanceof Error ? error.message : error),
    );
  },

  buildHelpLinks() {
    for (const { field, words } of HELP_LINKS) Roadside[field]?.setAttribute('data-url', Roadside.getMapLink(words));
  },

  getMapLink(words) {
    return mapSearchLink(config.mapsWebHost, words, Roadside.userCoordinates);
  },
};
