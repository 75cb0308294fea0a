import { connection } from '../../platform/connection.ts';
import { showNotice } from '../../platform/notices.ts';
import { LocalStore } from '../../platform/store.ts';
import { announcement } from './outbox-notices.ts';
import { OutboxRunner } from './outbox-runner.ts';
import { OutboxStore } from './outbox-store.ts';
import { sendEntry } from './send-entry.ts';

/** The app's one outbox, over its local store. */
export const outbox = new OutboxRunner({
  store: new OutboxStore(LocalStore),
  connection,
  send: sendEntry,
  announce(entry, end, kind) {
    const notice = announcement(entry, end, kind);
    if (notice) showNotice(notice);
  },
});

let started: Promise<void> | null = null;

/**
 * Reads the outbox (the local store is loaded by then) and starts sending
 * what waits; from then on, tries again when the connection returns and
 * when the app comes back to the front. The kinds of send are registered
 * before.
 */
export function startOutbox(): Promise<void> {
  started ??= outbox.store.load().then(() => {
    connection.onChange((online) => outbox.connectionChanged(online));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') outbox.kick(true);
    });
    outbox.kick(true);
  });
  return started;
}

/** Settles once the outbox has been read, so that a tap never writes over a list not yet loaded. */
export function outboxReady(): Promise<void> {
  return startOutbox();
}
