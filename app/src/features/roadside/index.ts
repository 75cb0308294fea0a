export { Roadside, type RoadsideHelp } from './roadside.ts';
export { mapSearchLink, plainDecimal } from './help-link.ts';
