import { isBusy } from '../../forms/busy-button.ts';
import { validation } from '../../forms/validation.ts';
import { askConfirm } from '../../platform/confirm-box.ts';
import { showNotice } from '../../platform/notices.ts';
import { offerUndo } from '../../platform/undo-bar.ts';
import { Position } from '../../platform/position.ts';
import { LocalStore } from '../../platform/store.ts';
import { activePage, goBack, showPage } from '../../shell/navigation.ts';
import { onPageEvent } from '../../shell/page-events.ts';
import { clearMapStatus, handleLocation, tellPositionFailure } from '../location/index.ts';
import { buildImages, loadPhotosToContainer } from './photo-groups.ts';
import { savePhotoNote, wirePhotoActions, wireThumbnailChoice } from './photo-editor.ts';
import { captureAccidentPhoto } from './capture-photo.ts';
import { accidentForm, emptyAccidentFields, fillAccidentForm, fillNowIfEmpty, readAccidentForm, resetAccidentForm } from './accident-form.ts';
import { accidentListArea, drawAccidentList, makeEmptyAccidentBtn, photoCount } from './accident-list.ts';
import { accidentLog, readSentTimes } from './accident-log-store.ts';
import { newAccidentRecord, type AccidentFields, type AccidentRecord } from './accident-record.ts';
import { sendAccidentRecord } from './send-accident.ts';
import { log } from '../../platform/log.ts';

/** The brief notice of a Save that stored the record. */
export const ACCIDENT_SAVED = { title: '', message: 'Accident saved', kind: 'success', timeoutSeconds: 2 } as const;

/** Shown when the phone refuses to store the log; the log in memory is as it was before the tap. */
const NOT_STORED = {
  save: 'The accident was not saved: this phone could not store it (its storage may be full). Nothing was changed.',
  delete: 'The accident was not deleted: this phone could not store the change (its storage may be full). Nothing was changed.',
};

export interface AccidentLog {
  /** The log in memory: a new list after each stored change; the records in it are the very objects the screens edit. */
  readonly accidentList: readonly AccidentRecord[];
  /** "new" while a new accident is entered, else the position of the opened record; null before either. */
  currentAccident: 'new' | number | null;
  /** The record the entry screen edits; for a stored one, the very object in `accidentList`. */
  workingObject: AccidentRecord | false;
  initialized: boolean;
  emptyAccidentBtn: HTMLAnchorElement;
  init(): void;
  fetchAccidentLog(): void;
  createNewWorkingAccident(): void;
  addNewAccident(): Promise<void>;
  updateAccident(): Promise<void>;
  /** Removes the opened record; answers whether the log was stored without it (a refusal tells the client itself). */
  deleteAccident(): Promise<boolean>;
  displayAccidents(): void;
  buildAccidentStructure(): void;
  sendAccident(): void;
  /** Keeps a never-saved working record in the log before it is sent; false when the phone refused to store it. */
  keepBeforeSend(): Promise<boolean>;
  buildImages(): void;
  loadPhotosToContainer: typeof loadPhotosToContainer;
  savePhotoNote(): void;
  captureAccidentPhoto(group: string): void;
  /** `stillWanted` answers, when the address arrives, whether it may still go into the location field. */
  handleLocation(position: { latitude: number; longitude: number }, stillWanted?: () => boolean): Promise<void>;
}

/** Set by a tap on a list entry, so the next show of the entry screen opens that record. */
let openedFromList = false;
/** A write of the log is under way: a tap on Save or Delete meanwhile does nothing, so no record goes in twice. */
const writing = () => accidentLog.busy;

/**
 * Puts `values` into `record` where its keys already stand; the function it
 * gives puts back what they replaced, for a write the store refused.
 */
function assignUndoably(record: AccidentRecord, values: Partial<AccidentRecord>): () => void {
  const target = record as unknown as Record<string, unknown>;
  const before = Object.keys(values).map((key) => [key, key in target, target[key]] as const);
  Object.assign(record, values);
  return () => {
    for (const [key, had, value] of before) {
      if (had) target[key] = value;
      else delete target[key];
    }
  };
}

function logFailure(what: string, error: unknown): void {
  log.error(`${what}:`, error);
}

/** Goes back from the entry screen, unless the client has left it meanwhile. */
function leaveEntryScreen(): void {
  if (activePage()?.id === 'accidentEntry') goBack();
}

function newAccidentTap(): void {
  AccidentObject.currentAccident = 'new';
  resetAccidentForm();
}

function onEntryShown(): void {
  const current = AccidentObject.currentAccident;
  if (current === 'new') {
    const working = AccidentObject.workingObject;
    if (!working || working.complete) AccidentObject.createNewWorkingAccident();
    // A new record starts at the moment it is taken down; the wheels start there too.
    fillNowIfEmpty(new Date());
    return;
  }
  if (!openedFromList) return;
  openedFromList = false;
  const record = typeof current === 'number' ? AccidentObject.accidentList[current] : undefined;
  if (!record) return;
  AccidentObject.workingObject = record;
  AccidentObject.buildAccidentStructure();
}

function onSave(): void {
  if (writing()) return;
  const form = accidentForm();
  if (!form || !validation(form)) return;
  if (AccidentObject.currentAccident === 'new') void AccidentObject.addNewAccident();
  else void AccidentObject.updateAccident();
}

/** Puts a deleted record back at its place in the log, if the log has not changed since. */
async function undoDelete(record: AccidentRecord, position: number, left: readonly AccidentRecord[]): Promise<void> {
  try {
    if (!(await accidentLog.insert(position, record, left))) {
      log.info('accident not restored: the log changed since the delete');
      return;
    }
  } catch (error) {
    notStored('save', error);
    return;
  }
  AccidentObject.displayAccidents();
  showNotice({ title: '', message: 'Accident restored', kind: 'success', timeoutSeconds: 2 });
}

/**
 * Delete asks first for a stored record, then offers "Undo" for a few
 * seconds. An unsaved new record (nothing stored) goes without asking,
 * unless it holds photos.
 */
async function onDelete(): Promise<void> {
  if (writing()) return;
  const working = AccidentObject.workingObject;
  if (AccidentObject.currentAccident === 'new') {
    const photos = working ? photoCount(working) : 0;
    if (
      photos > 0 &&
      !(await askConfirm({
        title: 'Delete this accident?',
        message: `Its ${photos === 1 ? 'photo' : `${photos} photos`} will be lost.`,
        confirmLabel: 'Delete',
      }))
    )
      return;
    AccidentObject.workingObject = false;
    leaveEntryScreen();
    return;
  }
  const position = AccidentObject.currentAccident;
  const record = typeof position === 'number' ? AccidentObject.accidentList[position] : undefined;
  if (!record || typeof position !== 'number') {
    leaveEntryScreen();
    return;
  }
  const when = [record.date, record.time].filter((v) => typeof v === 'string' && v !== '').join(' ');
  const asked = await askConfirm({
    title: 'Delete this accident?',
    message: `The record${when ? ` of ${when}` : ''} and its photos will be removed from this phone.`,
    confirmLabel: 'Delete',
  });
  if (!asked || writing()) return;
  if (!(await AccidentObject.deleteAccident())) return;
  const left = AccidentObject.accidentList;
  offerUndo('Accident deleted', () => void undoDelete(record, position, left));
}

function notStored(kind: keyof typeof NOT_STORED, error: unknown): void {
  logFailure(`accident log not written (${kind})`, error);
  showNotice({ title: kind === 'save' ? 'Not Saved' : 'Not Deleted', message: NOT_STORED[kind], kind: 'error' });
}

/** The accident log: its records in memory and on the phone, and the three screens that show them. */
export const AccidentObject: AccidentLog = {
  get accidentList() {
    return accidentLog.records;
  },
  currentAccident: null,
  workingObject: false,
  initialized: false,
  emptyAccidentBtn: makeEmptyAccidentBtn(),

  init() {
    AccidentObject.fetchAccidentLog();
    AccidentObject.initialized = true;

    onPageEvent('accidentEntry', 'pageshow', onEntryShown);
    document.querySelector('#accidentEntry .mapImage')?.addEventListener('click', () => {
      const tappedFor = AccidentObject.workingObject;
      clearMapStatus();
      Position.current().then((position) => AccidentObject.handleLocation(position, () => AccidentObject.workingObject === tappedFor), tellPositionFailure);
    });
    document.getElementById('accidentLogSaveBtn')?.addEventListener('click', onSave);
    document.getElementById('accidentDeleteBtn')?.addEventListener('click', () => void onDelete());
    document.getElementById('newAccidentBtn')?.addEventListener('click', newAccidentTap);
    document.getElementById('accidentInitBtn')?.addEventListener('click', newAccidentTap);
    accidentListArea()?.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // The lines under an entry open its record as its link does.
      const line = target?.closest<HTMLElement>('#accidentList > [data-entry]');
      if (line) {
        accidentListArea()?.querySelector<HTMLElement>(`a[data-key="${line.dataset.entry}"]`)?.click();
        return;
      }
      const entry = target?.closest<HTMLElement>('a[data-key]');
      if (entry) {
        AccidentObject.currentAccident = Number(entry.dataset.key);
        openedFromList = true;
        return;
      }
      if (target?.closest('#emptyAccidentBtn')) {
        newAccidentTap();
        showPage('accidentEntry');
      }
    });
    for (const button of document.querySelectorAll<HTMLElement>('.captureAccidentPhotoBtn')) {
      button.addEventListener('click', () => AccidentObject.captureAccidentPhoto(button.dataset.photoType ?? ''));
    }
    document.getElementById('sendAccBtn')?.addEventListener('click', (event) => {
      const form = document.querySelector<HTMLFormElement>('#emailAccident');
      // A tap while the report is still going out sends nothing (the busy button says so).
      if (isBusy(event.currentTarget as Element)) return;
      if (form && validation(form)) AccidentObject.sendAccident();
    });
    wireThumbnailChoice();
    AccidentObject.savePhotoNote();
    wirePhotoActions(
      () => AccidentObject.workingObject,
      () => AccidentObject.buildImages(),
    );
  },

  fetchAccidentLog() {
    const outcome = accidentLog.load();
    if (outcome.read === 'unreadable') logFailure('accident log could not be read', outcome.error);
    if (outcome.read === 'list') AccidentObject.displayAccidents();
  },

  createNewWorkingAccident() {
    emptyAccidentFields();
    AccidentObject.workingObject = newAccidentRecord();
    AccidentObject.buildAccidentStructure();
  },

  async addNewAccident() {
    const record = AccidentObject.workingObject || newAccidentRecord();
    const fields: AccidentFields = readAccidentForm();
    // A refused write puts the record back as it was, so it changes nothing.
    const undo = assignUndoably(record, { ...fields, complete: true });
    try {
      await accidentLog.add(record);
    } catch (error) {
      undo();
      notStored('save', error);
      return;
    }
    AccidentObject.workingObject = record;
    AccidentObject.currentAccident = AccidentObject.accidentList.length - 1;
    AccidentObject.displayAccidents();
    showNotice(ACCIDENT_SAVED);
    leaveEntryScreen();
  },

  async updateAccident() {
    const position = AccidentObject.currentAccident;
    const record = AccidentObject.workingObject;
    if (typeof position !== 'number' || !record || position < 0 || position >= AccidentObject.accidentList.length) {
      logFailure('accident not saved', new Error(`no stored accident at ${String(position)}`));
      return;
    }
    const undo = assignUndoably(record, readAccidentForm());
    try {
      await accidentLog.replace(position, record);
    } catch (error) {
      undo();
      notStored('save', error);
      return;
    }
    AccidentObject.displayAccidents();
    showNotice(ACCIDENT_SAVED);
    leaveEntryScreen();
  },

  async deleteAccident() {
    const position = AccidentObject.currentAccident;
    if (typeof position !== 'number' || position < 0 || position >= AccidentObject.accidentList.length) {
      leaveEntryScreen();
      return false;
    }
    try {
      await accidentLog.remove(position);
    } catch (error) {
      notStored('delete', error);
      return false;
    }
    if (AccidentObject.accidentList.length > 0) AccidentObject.displayAccidents();
    else accidentListArea()?.replaceChildren(AccidentObject.emptyAccidentBtn);
    leaveEntryScreen();
    return true;
  },

  displayAccidents() {
    const area = accidentListArea();
    if (area) drawAccidentList(area, AccidentObject.accidentList, readSentTimes(LocalStore));
  },

  buildAccidentStructure() {
    const record = AccidentObject.workingObject;
    if (!record) return;
    fillAccidentForm(record, record.complete === true);
    try {
      AccidentObject.buildImages();
    } catch (error) {
      logFailure('photo groups could not be drawn', error);
    }
  },

  sendAccident() {
    const form = document.querySelector<HTMLFormElement>('#emailAccident');
    const record = AccidentObject.workingObject;
    if (!form || !record) return;
    const button = document.getElementById('sendAccBtn');
    // The client's own copy is kept first; the report goes also when the phone could not store it.
    void AccidentObject.keepBeforeSend().then(() => sendAccidentRecord(form, record, button));
  },

  async keepBeforeSend() {
    const record = AccidentObject.workingObject;
    if (!record || record.complete || AccidentObject.currentAccident !== 'new') return true;
    await accidentLog.idle();
    if (record.complete || writing()) return true;
    const fields = readAccidentForm();
    // A type wheel still at its prompt is no type.
    if (document.querySelector<HTMLSelectElement>('#accidentSelect')?.value === '') fields.type = '';
    const undo = assignUndoably(record, { ...fields, complete: true });
    try {
      await accidentLog.add(record);
    } catch (error) {
      undo();
      notStored('save', error);
      return false;
    }
    AccidentObject.currentAccident = AccidentObject.accidentList.length - 1;
    AccidentObject.displayAccidents();
    return true;
  },

  buildImages() {
    buildImages(AccidentObject.workingObject);
  },

  loadPhotosToContainer,

  savePhotoNote() {
    savePhotoNote(() => AccidentObject.workingObject);
  },

  captureAccidentPhoto(group) {
    captureAccidentPhoto(
      group,
      () => AccidentObject.workingObject,
      () => AccidentObject.buildImages(),
    );
  },

  handleLocation(position, stillWanted) {
    return handleLocation(position, stillWanted);
  },
};
