import { isBusy } from '../../forms/busy-button.ts';
import { validation } from '../../forms/validation.ts';
import { showNotice } from '../../platform/notices.ts';
import { Position } from '../../platform/position.ts';
import { LocalStore } from '../../platform/store.ts';
import { activePage, goBack, showPage } from '../../shell/navigation.ts';
import { onPageEvent } from '../../shell/page-events.ts';
import { clearMapStatus, handleLocation, tellPositionFailure } from '../location/handle-location.ts';
import { buildImages, captureAccidentPhoto, loadPhotosToContainer, savePhotoNote, wireThumbnailChoice } from '../photos/index.ts';
import { accidentForm, emptyAccidentFields, fillAccidentForm, readAccidentForm, resetAccidentForm } from './accident-form.ts';
import { accidentListArea, drawAccidentList, makeEmptyAccidentBtn } from './accident-list.ts';
import { readAccidentLog, readSentTimes, writeAccidentLog } from './accident-log-store.ts';
import { newAccidentRecord, type AccidentFields, type AccidentRecord } from './accident-record.ts';
import { sendAccidentRecord } from './send-accident.ts';

/** Shown when the phone refuses to store the log; the log in memory is as it was before the tap. */
const NOT_STORED = {
  save: 'The accident was not saved: this phone could not store it (its storage may be full). Nothing was changed.',
  delete: 'The accident was not deleted: this phone could not store the change (its storage may be full). Nothing was changed.',
};

export interface AccidentLog {
  accidentList: AccidentRecord[];
  /** "new" while a new accident is entered, else the position of the opened record; null before either. */
  currentAccident: 'new' | number | null;
  /** The record the entry screen edits; for a stored one, the very object in `accidentList`. */
  workingObject: AccidentRecord | false;
  initialized: boolean;
  emptyAccidentBtn: HTMLAnchorElement;
  init(): void;
  fetchAccidentLog(): void;
  createNewWorkingAccident(): void;
  /** Writes the log (`list`, or the one in memory); rejects when the store refuses. */
  saveAllAccidents(list?: readonly AccidentRecord[]): Promise<void>;
  addNewAccident(): Promise<void>;
  updateAccident(): Promise<void>;
  deleteAccident(): Promise<void>;
  displayAccidents(): void;
  buildAccidentStructure(): void;
  sendAccident(): void;
  buildImages(): void;
  loadPhotosToContainer: typeof loadPhotosToContainer;
  savePhotoNote(): void;
  captureAccidentPhoto(group: string): void;
  /** `stillWanted` answers, when the address arrives, whether it may still go into the location field. */
  handleLocation(position: { latitude: number; longitude: number }, stillWanted?: () => boolean): Promise<void>;
}

/** Set by a tap on a list entry, so the next show of the entry screen opens that record. */
let openedFromList = false;
/** A write of the log is under way: Save and Delete wait for it, so no record goes in twice. */
let writing = false;
/** The write under way, for a change that must start from the log it leaves. */
let lastWrite: Promise<void> = Promise.resolve();

/** Settles once the Save or Delete under way (if any) has written the log. */
export function afterLogWrites(): Promise<void> {
  return lastWrite;
}

function logFailure(what: string, error: unknown): void {
  console.error(`${what}:`, error);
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
    return;
  }
  if (!openedFromList) return;
  openedFromList = false;
  const record = typeof current === 'number' ? AccidentObject.accidentList[current] : undefined;
  if (!record) return;
  AccidentObject.workingObject = record;
  AccidentObject.buildAccidentStructure();
}

async function whileWriting(fn: () => Promise<void>): Promise<void> {
  if (writing) return;
  writing = true;
  const done = fn().finally(() => {
    writing = false;
  });
  lastWrite = done.catch(() => undefined);
  await done;
}

function onSave(): void {
  if (writing) return;
  const form = accidentForm();
  if (!form || !validation(form)) return;
  const save = AccidentObject.currentAccident === 'new' ? AccidentObject.addNewAccident : AccidentObject.updateAccident;
  void whileWriting(() => save.call(AccidentObject));
}

function onDelete(): void {
  if (writing) return;
  if (AccidentObject.currentAccident === 'new') {
    AccidentObject.workingObject = false;
    leaveEntryScreen();
    return;
  }
  void whileWriting(() => AccidentObject.deleteAccident());
}

function notStored(kind: keyof typeof NOT_STORED, error: unknown): void {
  logFailure(`accident log not written (${kind})`, error);
  showNotice({ title: kind === 'save' ? 'Not Saved' : 'Not Deleted', message: NOT_STORED[kind], kind: 'error' });
}

/** The accident log: its records in memory and on the phone, and the three screens that show them. */
export const AccidentObject: AccidentLog = {
  accidentList: [],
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
    document.getElementById('accidentDeleteBtn')?.addEventListener('click', onDelete);
    document.getElementById('newAccidentBtn')?.addEventListener('click', newAccidentTap);
    document.getElementById('accidentInitBtn')?.addEventListener('click', newAccidentTap);
    accidentListArea()?.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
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
  },

  fetchAccidentLog() {
    AccidentObject.accidentList = [];
    try {
      const stored = readAccidentLog(LocalStore);
      if (stored === null) return;
      AccidentObject.accidentList = stored;
      AccidentObject.displayAccidents();
    } catch (error) {
      logFailure('accident log could not be read', error);
    }
  },

  createNewWorkingAccident() {
    emptyAccidentFields();
    AccidentObject.workingObject = newAccidentRecord();
    AccidentObject.buildAccidentStructure();
  },

  saveAllAccidents(list = AccidentObject.accidentList) {
    return writeAccidentLog(LocalStore, list);
  },

  async addNewAccident() {
    const record = AccidentObject.workingObject || newAccidentRecord();
    const fields: AccidentFields = readAccidentForm();
    // The log is written with the record in it before memory takes it, so a refused write changes nothing.
    const next = [...AccidentObject.accidentList, { ...record, ...fields, complete: true }];
    try {
      await AccidentObject.saveAllAccidents(next);
    } catch (error) {
      notStored('save', error);
      return;
    }
    Object.assign(record, fields, { complete: true });
    AccidentObject.accidentList.push(record);
    AccidentObject.workingObject = record;
    AccidentObject.currentAccident = AccidentObject.accidentList.length - 1;
    AccidentObject.displayAccidents();
    leaveEntryScreen();
  },

  async updateAccident() {
    const position = AccidentObject.currentAccident;
    const record = AccidentObject.workingObject;
    if (typeof position !== 'number' || !record || position < 0 || position >= AccidentObject.accidentList.length) {
      logFailure('accident not saved', new Error(`no stored accident at ${String(position)}`));
      return;
    }
    const fields = readAccidentForm();
    const next = AccidentObject.accidentList.map((r, i) => (i === position ? { ...record, ...fields } : r));
    try {
      await AccidentObject.saveAllAccidents(next);
    } catch (error) {
      notStored('save', error);
      return;
    }
    Object.assign(record, fields);
    AccidentObject.accidentList[position] = record;
    AccidentObject.displayAccidents();
    leaveEntryScreen();
  },

  async deleteAccident() {
    const position = AccidentObject.currentAccident;
    const list = AccidentObject.accidentList;
    if (typeof position !== 'number' || position < 0 || position >= list.length) {
      leaveEntryScreen();
      return;
    }
    const next = list.filter((_, i) => i !== position);
    try {
      await AccidentObject.saveAllAccidents(next);
    } catch (error) {
      notStored('delete', error);
      return;
    }
    AccidentObject.accidentList = next;
    if (next.length > 0) AccidentObject.displayAccidents();
    else accidentListArea()?.replaceChildren(AccidentObject.emptyAccidentBtn);
    leaveEntryScreen();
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
    void sendAccidentRecord(form, record, document.getElementById('sendAccBtn'));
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
