export { RecordsList, type LoadOutcome } from './records-list.ts';
export { emptyListLink } from './empty-list-link.ts';
