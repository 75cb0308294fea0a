import { createLocalStore, type KeyValueStore } from './local-store.ts';
import { capacitorStoreFiles } from './store-files.ts';

/** The app's one local store; `LocalStore.load()` runs at start-up before any feature reads. */
export const LocalStore: KeyValueStore = createLocalStore(capacitorStoreFiles(), typeof localStorage === 'undefined' ? undefined : localStorage);
