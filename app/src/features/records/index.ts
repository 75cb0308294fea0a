export { RecordsList } from './records-list.ts';
export { emptyListLink } from './empty-list-link.ts';
export { withOtherKeys } from './other-keys.ts';
