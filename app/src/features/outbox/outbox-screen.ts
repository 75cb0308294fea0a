import './outbox.css';
import { closeModal, openModal } from '../../platform/modals.ts';
import { sizeText, type OutboxEntry } from './outbox-entry.ts';
import type { OutboxRunner } from './outbox-runner.ts';
import { sendKind } from './send-kind.ts';
import { whenText } from './when-text.ts';

const AT = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function button(className: string, text: string, label: string): HTMLButtonElement {
  const b = element('button', `btn ${className}`, text);
  b.type = 'button';
  b.setAttribute('aria-label', label);
  return b;
}

/** The state line of an entry, and a second line where there is more to say. */
function stateLines(outbox: OutboxRunner, entry: OutboxEntry): [string, string?] {
  switch (outbox.stateOf(entry)) {
    case 'sending':
      return ['Sending…'];
    case 'failed':
      return ['Not sent', entry.reason];
    case 'sent':
      return [`Sent ${whenText(entry.sentAt)}`, entry.reference ? `Reference ${entry.reference}` : undefined];
    case 'waiting': {
      if (!outbox.online()) return ['Waiting for a connection'];
      const next = outbox.nextTryOf(entry.id);
      if (next !== undefined && next > Date.now()) return ['Waiting for a connection', `Next try at ${AT.format(next)}`];
      return ['Waiting to be sent'];
    }
  }
}

/** One entry of the list: kind, when made, size, state, and what the client can do with it. */
export function entryItem(outbox: OutboxRunner, entry: OutboxEntry): HTMLLIElement {
  const state = outbox.stateOf(entry);
  const title = sendKind(entry.operation)?.title ?? entry.operation;
  const item = element('li', 'outboxEntry');
  item.dataset.entry = entry.id;
  item.dataset.state = state;
  const head = element('div', 'outboxHead');
  head.append(element('h2', 'outboxKind', title), element('span', 'outboxSize', sizeText(entry.size)));
  item.append(head, element('p', 'outboxMade', `Made ${whenText(entry.madeAt)}`));
  const [line, more] = stateLines(outbox, entry);
  const status = element('p', 'outboxState', line);
  status.setAttribute('role', 'status');
  item.append(status);
  if (more) item.append(element('p', state === 'sent' ? 'outboxReference' : 'outboxReason', more));
  if (state === 'sending') {
    const bar = element('progress', 'sendProgress outboxProgress');
    bar.max = 1;
    bar.value = outbox.progressOf(entry.id) ?? 0;
    bar.setAttribute('aria-label', `${title}: share sent`);
    item.append(bar);
  }
  const actions = element('div', 'outboxActions');
  if (state !== 'sent') {
    const now = button('btnPrimary outboxSendNow', 'Send now', `Send now: ${title}`);
    now.disabled = state === 'sending';
    actions.append(now);
  }
  actions.append(button('btnSecondary outboxRemove', 'Remove', `Remove: ${title}`));
  item.append(actions);
  return item;
}

/** Draws the list, newest first, and the empty line when there is nothing. */
export function drawOutbox(outbox: OutboxRunner, list: HTMLElement, empty: HTMLElement | null): void {
  const entries = [...outbox.store.entries()].reverse();
  list.replaceChildren(...entries.map((entry) => entryItem(outbox, entry)));
  if (empty) empty.hidden = entries.length > 0;
}

/** The way from home to the list: shown while the outbox holds anything, its badge the count still to be sent. */
export function drawHomeLink(outbox: OutboxRunner, link: HTMLElement | null): void {
  if (!link) return;
  const unsent = outbox.unsentCount();
  link.hidden = outbox.store.entries().length === 0;
  const badge = link.querySelector<HTMLElement>('.outboxBadge');
  if (badge) {
    badge.textContent = String(unsent);
    badge.hidden = unsent === 0;
  }
  link.setAttribute('aria-label', unsent === 0 ? 'Waiting to send: nothing' : `Waiting to send: ${unsent}`);
}

const REMOVE_TEXT: Record<'unsent' | 'sent', string> = {
  unsent: 'It is taken off this phone and will not be sent. What you typed for it is not kept anywhere else.',
  sent: 'The agency has it already; it is only taken off this list.',
};

/**
 * Wires the waiting screen: the list follows every change of the outbox,
 * "Send now" sends an entry at once (a refused one under a new key), and
 * "Remove" asks first, in a dialog.
 */
export function wireOutboxScreen(outbox: OutboxRunner, doc: Document = document): void {
  const list = doc.getElementById('outboxList');
  const empty = doc.getElementById('outboxEmpty');
  const homeLink = doc.getElementById('outboxLink');
  const dialog = doc.getElementById('outboxRemoveModal');
  let removing: string | null = null;

  const redraw = () => {
    if (list) drawOutbox(outbox, list, empty);
    drawHomeLink(outbox, homeLink);
  };
  outbox.onChange(redraw);
  outbox.onProgress((id, share) => {
    const bar = list?.querySelector<HTMLProgressElement>(`[data-entry="${CSS.escape(id)}"] .outboxProgress`);
    if (bar) bar.value = share;
  });
  redraw();

  list?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const id = target?.closest<HTMLElement>('[data-entry]')?.dataset.entry;
    if (!id) return;
    if (target?.closest('.outboxSendNow')) void outbox.sendNow(id);
    else if (target?.closest('.outboxRemove')) {
      const entry = outbox.store.find(id);
      if (!entry || !dialog) return;
      removing = id;
      const text = dialog.querySelector('.modalText');
      if (text) text.textContent = REMOVE_TEXT[entry.state === 'sent' ? 'sent' : 'unsent'];
      openModal('outboxRemoveModal');
      dialog.querySelector<HTMLButtonElement>('.outboxKeep')?.focus();
    }
  });
  dialog?.querySelector('.outboxRemoveConfirm')?.addEventListener('click', () => {
    const id = removing;
    removing = null;
    closeModal();
    if (id) void outbox.remove(id);
  });
  dialog?.addEventListener('close', () => {
    removing = null;
  });
}
