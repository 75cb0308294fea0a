import { encodeFields } from '../../channel/encode-fields.ts';
import type { OperationFields } from '../../channel/tz-post.ts';
import './inventory.css';
import { config } from '../../config.ts';
import { isBusy } from '../../forms/busy-button.ts';
import { clear_form_elements } from '../../forms/reset.ts';
import { sendRequest } from '../../forms/send-request.ts';
import { validation } from '../../forms/validation.ts';
import { Camera } from '../../platform/camera.ts';
import { showNotice } from '../../platform/notices.ts';
import { LocalStore } from '../../platform/store.ts';
import { goBack } from '../../shell/navigation.ts';
import { onPageEvent } from '../../shell/page-events.ts';
import { emptyInventoryLink, inventoryEntry } from './inventory-entries.ts';
import {
  PHOTO_PREFIX,
  PLACEHOLDER_IMAGE,
  inventoryItem,
  inventoryRequest,
  itemFromStored,
  sendOutcome,
  type InventoryItem,
  type SendValues,
} from './inventory-item.ts';
import { judgeInventoryReply, restoreSendValues } from './inventory-send.ts';
import { sendThroughOutbox } from '../outbox/index.ts';
import { RecordsList } from '../records/index.ts';
import { log } from '../../platform/log.ts';
import { InventoryList, type ChangeEnd } from './inventory-list.ts';

/** Local store keys of the list and of the id the server gave the last confirmed send. */
export const INVENTORY_LIST_KEY = 'myInventoryList';
export const INVENTORY_ID_KEY = 'inventoryId';

/** The stored list: each item as it was read or last written (an item read back may lack fields or hold others). */
const inventory = new RecordsList<unknown>(LocalStore, INVENTORY_LIST_KEY);

/** The list on screen: the stored one, with the changes not yet stored drawn in at once. */
const shown = new InventoryList(inventory);

/** What the camera is asked for, per slot photo. */
export const ITEM_PHOTO = { quality: 40, targetWidth: 320, targetHeight: 480 } as const;

/** What the last tap asked the item screen to show: a new item, or the item (as listed) of the tapped entry. */
type EntryRequest = { kind: 'new' } | { kind: 'item'; item: unknown };

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const itemForm = () => byId<HTMLFormElement>('inventoryForm');
const sendForm = () => byId<HTMLFormElement>('emailInventory');
const listArea = () => byId<HTMLElement>('inventoryEntries');
const categorySelect = () => byId<HTMLSelectElement>('inventorySelect');
const categoryDisplay = () => byId<HTMLInputElement>('inventorySelect_dummy');
const slot = (n: number) => document.querySelector<HTMLImageElement>(`#inventoryEntry .invImage${n}`);
const value = (root: ParentNode | null, selector: string) => root?.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)?.value ?? '';

function setValue(selector: string, text: string): void {
  const el = itemForm()?.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
  if (el) el.value = text;
}

/** A click, or Enter or Space on the focused control (both count as the client's tap). */
function onTap(el: HTMLElement | null, fn: () => void): void {
  el?.addEventListener('click', fn);
  el?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    fn();
  });
}

/** The client's home inventory, kept on the phone and sent whole to the agency. */
export const myInventory = {
  /** The items in memory: the same content as the store, each item as stored. */
  get myInventoryList(): readonly unknown[] {
    return inventory.records;
  },
  /** "new", the item (as listed) the entry screen shows, or null while the screen is not in use. */
  currentItem: 'new' as 'new' | { item: unknown } | null,
  /** Shown in the list area while the list is empty. */
  emptyInventoryEntry: null as HTMLAnchorElement | null,
  initialized: false,
  /** The last tap on the add control or on an entry decides what the entry screen shows next. */
  nextEntry: { kind: 'new' } as EntryRequest,

  init(): void {
    myInventory.emptyInventoryEntry ??= emptyInventoryLink();
    myInventory.getAllItems();
    myInventory.initialized = true;
    myInventory.wire();
  },

  wire(): void {
    // The list writes its changes one after another, each from the list the one before left.
    byId('saveInvBtn')?.addEventListener('click', () => void myInventory.save());
    byId('deleteInvBtn')?.addEventListener('click', () => void myInventory.remove());
    for (const n of [1, 2, 3]) onTap(slot(n), () => myInventory.captureImg(n));
    byId('newInventoryBtn')?.addEventListener('click', () => {
      myInventory.nextEntry = { kind: 'new' };
    });
    const area = listArea();
    area?.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('#emptyInventoryEntry')) {
        event.preventDefault();
        byId('newInventoryBtn')?.click();
        return;
      }
      const entry = target?.closest('a[data-itemkey]');
      if (!entry) return;
      const item = shown.items[Number(entry.getAttribute('data-itemkey'))];
      myInventory.nextEntry = item === undefined ? { kind: 'new' } : { kind: 'item', item };
    });
    area?.addEventListener('keydown', (event) => {
      if ((event.key === 'Enter' || event.key === ' ') && event.target instanceof Element && event.target.id === 'emptyInventoryEntry') {
        event.preventDefault();
        byId('newInventoryBtn')?.click();
      }
    });
    sendForm()
      ?.querySelector('.sendInvBtn')
      ?.addEventListener('click', () => myInventory.onSendTap());
    onPageEvent('inventoryEntry', 'pagebeforeshow', () => myInventory.showEntry());
    onPageEvent('inventoryEntry', 'pagebeforehide', () => myInventory.leaveEntry());
  },

  /** Reads `myInventoryList`; a text that does not parse leaves the list empty and the store as it is. */
  getAllItems(): void {
    const outcome = inventory.load();
    if (outcome.read === 'unreadable') log.info('This error is from getAllItems Method  ', outcome.error);
    if (outcome.read === 'list') myInventory.displayInventoryList();
  },

  /** One entry per item in list order; an empty list leaves the area as it is. */
  displayInventoryList(): void {
    const area = listArea();
    const list = shown.items;
    if (!area || list.length === 0) return;
    area.replaceChildren(...list.map((item, i) => inventoryEntry(itemFromStored(item), i)));
  },

  /** The list area as the list now is, "Add New Item" for an empty one. */
  redraw(): void {
    if (shown.items.length > 0) myInventory.displayInventoryList();
    else myInventory.showEmptyEntry();
  },

  showEmptyEntry(): void {
    myInventory.emptyInventoryEntry ??= emptyInventoryLink();
    listArea()?.replaceChildren(myInventory.emptyInventoryEntry);
  },

  showEntry(): void {
    const request = myInventory.nextEntry;
    if (request.kind === 'new') {
      myInventory.unsetImages();
      const form = itemForm();
      if (form) clear_form_elements(form, true);
      myInventory.currentItem = 'new';
      return;
    }
    const item = itemFromStored(request.item);
    setValue('.item-name', item.itemName);
    setValue('.item-serial', item.serial);
    setValue('.item-price', item.price);
    const select = categorySelect();
    if (select) {
      if ([...select.options].some((o) => o.value === item.category)) select.value = item.category;
      else select.selectedIndex = 0;
    }
    const display = categoryDisplay();
    if (display) display.value = item.category;
    setValue('.item-purchaseDate', item.purchaseDate);
    setValue('.item-notes', item.notes);
    myInventory.setStartImages(item.image1, item.image2, item.image3);
    myInventory.currentItem = { item: request.item };
  },

  leaveEntry(): void {
    const form = itemForm();
    if (form) clear_form_elements(form);
    myInventory.currentItem = null;
  },

  /** Asks the camera for one photo for the slot; a failure changes nothing. */
  captureImg(n: number): void {
    // Called straight from the tap: a browser opens its file chooser only then.
    Camera.takeBase64(ITEM_PHOTO).then(
      (base64) => myInventory.setImg(PHOTO_PREFIX + base64, n),
      (error: unknown) => log.info('camera:', error instanceof Error ? error.message : error),
    );
  },

  setStartImages(a: string, b: string, c: string): void {
    [a, b, c].forEach((picture, i) => myInventory.setImg(picture, i + 1));
  },

  setImg(picture: string, n: number): void {
    const img = slot(n);
    if (img && picture) img.setAttribute('src', picture);
  },

  unsetImages(): void {
    for (const n of [1, 2, 3]) slot(n)?.setAttribute('src', PLACEHOLDER_IMAGE);
  },

  /** The item the screen shows: the fields, the category's display text and each slot's picture. */
  readItem(): InventoryItem {
    const form = itemForm();
    const picture = (n: number) => slot(n)?.getAttribute('src') || PLACEHOLDER_IMAGE;
    return inventoryItem({
      itemName: value(form, '.item-name'),
      serial: value(form, '.item-serial'),
      price: value(form, '.item-price'),
      category: categoryDisplay()?.value ?? '',
      purchaseDate: value(form, '.item-purchaseDate'),
      notes: value(form, '.item-notes'),
      image1: picture(1),
      image2: picture(2),
      image3: picture(3),
    });
  },

  async save(): Promise<void> {
    const current = myInventory.currentItem;
    const form = itemForm();
    if (current === null || !form || !validation(form)) return;
    const values = myInventory.readItem();
    const written = current === 'new' ? myInventory.addNewItem(values, form) : myInventory.updateInventoryItem(current.item, values);
    myInventory.unsetImages();
    myInventory.currentItem = null;
    goBack();
    myInventory.redraw();
    await myInventory.drawWhenStored(written, 'item');
  },

  addNewItem(item: InventoryItem, form: HTMLFormElement): Promise<ChangeEnd> {
    clear_form_elements(form, true);
    return shown.add(item);
  },

  /** Puts the screen's values in place of `item`; what the screen does not show of it (keys this app does not know) stays, after them. */
  updateInventoryItem(item: unknown, values: InventoryItem): Promise<ChangeEnd> {
    return shown.replace(item, inventoryItem(values, item));
  },

  async remove(): Promise<void> {
    const current = myInventory.currentItem;
    if (current === null) return;
    if (current === 'new') {
      const form = itemForm();
      if (form) clear_form_elements(form);
      goBack();
      return;
    }
    const written = myInventory.deleteItem(current.item);
    goBack();
    myInventory.redraw();
    await myInventory.drawWhenStored(written, 'deletion');
  },

  /** Removes the item; the last one takes the stored key with it. */
  deleteItem(item: unknown): Promise<ChangeEnd> {
    return shown.remove(item);
  },

  /**
   * The list was drawn as the change makes it; once every change is stored
   * it is the stored list again, drawn where it differs. A change not stored
   * (the store refused it, or the item it changes never got stored) left the
   * stored list as it was: that is drawn again, and the client is told.
   */
  async drawWhenStored(written: Promise<ChangeEnd>, what: 'item' | 'deletion'): Promise<void> {
    const end = await written;
    if (end.stored) {
      if (end.redraw) myInventory.redraw();
      return;
    }
    log.error('inventory not stored', end.error);
    showNotice({
      title: 'Not saved',
      message:
        what === 'item'
          ? 'The item could not be stored on this phone and was not saved. Free some space and try again.'
          : 'The change could not be stored on this phone; the item is still in your inventory.',
      kind: 'error',
    });
    myInventory.redraw();
  },

  onSendTap(): void {
    const form = sendForm();
    // A tap while the inventory is still going out sends nothing (the busy button says so).
    if (!form || isBusy(form.querySelector('.sendInvBtn')) || !validation(form)) return;
    // The form empties at once, whatever the reply; a request that could not be built keeps it.
    if (myInventory.sendInventory()) clear_form_elements(form, true);
  },

  /**
   * Sends the stored inventory through the outbox, with the upload's
   * progress beside the button; false when the request could not be built.
   * A confirmed reply (at once, or later from the outbox) stores its
   * `inventoryId` and shows "Inventory Sent" (later: a notice that names
   * it). When the outbox keeps it to send later, the send form stays empty:
   * the outbox has what it held. A refusal shows why it was not sent and
   * puts the typed values back into the send form (emptied at the tap) where
   * the client has not typed anew.
   */
  sendInventory(): boolean {
    let fields: OperationFields<'addInventoryItem'>;
    let typed: SendValues;
    let body: string;
    const form = sendForm();
    try {
      typed = {
        clientToEmail: value(form, '.email-inv'),
        policyHolder: value(form, '.policy-holder-inv'),
        policyNumber: value(form, '.send-policy-number-inv'),
      };
      fields = inventoryRequest(config.appId, typed, LocalStore.get(INVENTORY_LIST_KEY), LocalStore.get(INVENTORY_ID_KEY));
      body = encodeFields(fields);
    } catch (error) {
      log.error('inventory request', error);
      return false;
    }
    const button = form?.querySelector<HTMLElement>('.sendInvBtn') ?? null;
    const restore = () => {
      if (form) restoreSendValues(form, typed);
    };
    void sendThroughOutbox({
      button,
      operation: 'addInventoryItem',
      body,
      progress: true,
      onFailed: restore,
      sendDirectly: () =>
        sendRequest({
          button,
          action: 'addInventoryItem',
          data: fields,
          progress: true,
          judge: judgeInventoryReply,
          onSent: (reply) => void storeInventoryId(reply),
          onFailed: restore,
        }),
    });
    return true;
  },
};

/** Keeps the id of a confirmed send, for every later send; a refused write is logged. */
export async function storeInventoryId(reply: unknown): Promise<void> {
  const { inventoryId } = sendOutcome(reply);
  if (inventoryId === null) return;
  await LocalStore.set(INVENTORY_ID_KEY, inventoryId).catch((error: unknown) => log.error('inventory id not stored', error));
}
