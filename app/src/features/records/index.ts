export { RecordsList } from './records-list.ts';
export { emptyListLink } from './empty-list-link.ts';
