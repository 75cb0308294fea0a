import { config } from '../../config.ts';
import { legacyEscape } from './legacy-escape.ts';

/** The map search that a company's postal address opens, in the old escaping the search link was made with. */
export function mapAddress(theAddress: string, mapsHost: string = config.mapsWebHost): string {
  return `http://${mapsHost}/?q=${legacyEscape(theAddress)}`;
}
