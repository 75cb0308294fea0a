import './policies.css';
import { clear_form_elements } from '../../forms/reset.ts';
import { validation } from '../../forms/validation.ts';
import { showNotice } from '../../platform/notices.ts';
import { LocalStore } from '../../platform/store.ts';
import { goBack } from '../../shell/navigation.ts';
import { onPageEvent } from '../../shell/page-events.ts';
import { emptyPolicyLink, entryValues, policyEntry } from './policy-entries.ts';
import { RecordsList } from '../records/index.ts';
import { changedPolicyRecord, newPolicyRecord, optionForStoredType, policyFromStored, type PolicyRecord, type PolicyValues } from './policy-record.ts';
import { log } from '../../platform/log.ts';

/** Local store key of the policy list. */
export const POLICY_LIST_KEY = 'policyList';

/** The stored list: each policy as it was read or last written (a policy read back may lack fields or hold others). */
const policies = new RecordsList<unknown>(LocalStore, POLICY_LIST_KEY);

/** What the last tap asked the form to show: a new policy, or the policy an entry carries. */
type FormRequest = { kind: 'new' } | { kind: 'entry'; position: string; policy: PolicyRecord };

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const form = () => byId<HTMLFormElement>('aNewPolicyForm');
const field = (selector: string) => form()?.querySelector<HTMLInputElement>(selector) ?? null;
const typeSelect = () => byId<HTMLSelectElement>('policySelect');
const typeDisplay = () => byId<HTMLInputElement>('policySelect_dummy');
const listArea = () => byId<HTMLElement>('myPolicyListEntries');

function selectFirstOption(): void {
  const select = typeSelect();
  if (select) select.selectedIndex = 0;
}

function setField(selector: string, value: string): void {
  const el = field(selector);
  if (el) el.value = value;
}

/** The form's values, the type read from the choice wheel's display field. */
function readForm(): PolicyValues {
  return {
    policyNumber: field('.policy-number')?.value ?? '',
    policyType: typeDisplay()?.value ?? '',
    policyCompanyName: field('.policy-company')?.value ?? '',
    policyEffectiveDate: field('#policy-effect')?.value ?? '',
    policyExpDate: field('.policy-exp')?.value ?? '',
  };
}

/**
 * Puts a stored policy into the form. The record keeps the type's label, so
 * the select is set to the option of that label; then Save passes the
 * required check without the type being picked again.
 */
function fillForm(policy: PolicyRecord): void {
  const display = typeDisplay();
  if (display) display.value = policy.policyType;
  const select = typeSelect();
  if (select) {
    const options = [...select.options].map((o) => ({ value: o.value, label: o.text }));
    const match = optionForStoredType(options, policy.policyType);
    if (match) select.value = match.value;
    else select.selectedIndex = 0;
  }
  setField('.policy-company', policy.policyCompanyName);
  setField('.policy-number', policy.policyNumber);
  setField('#policy-effect', policy.policyEffectiveDate);
  setField('.policy-exp', policy.policyExpDate);
}

/**
 * Waits for a change of the list to be stored. A write the store refuses
 * leaves the list as it was; the client is told and the form stays open.
 */
async function stored(change: Promise<unknown>): Promise<boolean> {
  try {
    await change;
    return true;
  } catch (error) {
    log.error('policy list not stored', error);
    showNotice({
      title: 'Not saved',
      message: 'The policy could not be stored on this phone, so nothing was changed. Free some space and try again.',
      kind: 'error',
    });
    return false;
  }
}

/** The client's list of policies, kept on the phone only. */
export const myPolicies = {
  /** The list in memory, in the order the policies were added, each policy as stored. */
  get policyList(): readonly unknown[] {
    return policies.records;
  },
  /** "new", the position (as text) of the policy in the form, or null while the form is not showing. */
  currentPolicy: null as string | null,
  /** Put into the list area when the last policy is deleted. */
  emptyPolicyBtn: null as HTMLAnchorElement | null,
  initialized: false,
  /** The last tap on the new-policy control or on an entry decides what the form shows next. */
  nextForm: { kind: 'new' } as FormRequest,
  /** A write in progress: Save and Delete wait for it rather than act twice. */
  get writing(): boolean {
    return policies.busy;
  },

  init(): void {
    myPolicies.emptyPolicyBtn ??= emptyPolicyLink();
    myPolicies.getAllPolicies();
    myPolicies.initialized = true;
    myPolicies.wire();
  },

  wire(): void {
    byId('savePolBtn')?.addEventListener('click', () => void myPolicies.save());
    byId('deletePolBtn')?.addEventListener('click', () => void myPolicies.remove());
    // The new-policy picture sits in a link to the form; its tap is seen before the link navigates.
    byId('newPolicyBtn')
      ?.closest('a')
      ?.addEventListener('click', () => {
        myPolicies.nextForm = { kind: 'new' };
      });
    const area = listArea();
    area?.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('#emptyPolicyEntry')) {
        event.preventDefault();
        byId('newPolicyBtn')?.click();
        return;
      }
      const entry = target?.closest('a[data-policykey]');
      if (entry) {
        const { position, policy } = entryValues(entry);
        myPolicies.nextForm = { kind: 'entry', position, policy };
      }
    });
    area?.addEventListener('keydown', (event) => {
      if ((event.key === 'Enter' || event.key === ' ') && event.target instanceof Element && event.target.id === 'emptyPolicyEntry') {
        event.preventDefault();
        byId('newPolicyBtn')?.click();
      }
    });
    onPageEvent('aNewPolicyPage', 'pagebeforeshow', () => myPolicies.showForm());
    onPageEvent('aNewPolicyPage', 'pagebeforehide', () => myPolicies.leaveForm());
  },

  /** Reads `policyList` into memory and draws it; a text that does not parse is logged and left stored. */
  getAllPolicies(): void {
    const outcome = policies.load();
    if (outcome.read === 'unreadable') log.info('This error is from getAllPolicies Method  ', outcome.error);
    if (outcome.read === 'list') myPolicies.displayPolicies();
  },

  /** Replaces the list area by one entry per policy; an empty list leaves the area as it is. */
  displayPolicies(): void {
    const area = listArea();
    if (!area || myPolicies.policyList.length === 0) return;
    area.replaceChildren(...myPolicies.policyList.map((p, i) => policyEntry(policyFromStored(p), i)));
  },

  showForm(): void {
    const request = myPolicies.nextForm;
    if (request.kind === 'new') {
      myPolicies.currentPolicy = 'new';
      selectFirstOption();
      const f = form();
      if (f) clear_form_elements(f, true);
    } else {
      myPolicies.currentPolicy = request.position;
      fillForm(request.policy);
    }
  },

  leaveForm(): void {
    selectFirstOption();
    const f = form();
    if (f) clear_form_elements(f);
    myPolicies.currentPolicy = null;
  },

  async save(): Promise<void> {
    if (myPolicies.writing || myPolicies.currentPolicy === null) return;
    const f = form();
    if (!f || !validation(f)) return;
    if (myPolicies.currentPolicy === 'new') await myPolicies.addNewPolicy();
    else await myPolicies.updatePolicy();
  },

  async addNewPolicy(): Promise<void> {
    if (!(await stored(policies.add(newPolicyRecord(readForm()))))) return;
    selectFirstOption();
    const f = form();
    if (f) clear_form_elements(f);
    myPolicies.displayPolicies();
    goBack();
  },

  /**
   * Replaces the policy in the form by what the form holds, type first, at
   * its place; the keys of the stored policy that this app does not know
   * stay, after its own.
   */
  async updatePolicy(): Promise<void> {
    const position = Number(myPolicies.currentPolicy);
    if (!Number.isInteger(position) || position < 0 || position >= myPolicies.policyList.length) return;
    const before = myPolicies.policyList[position];
    if (!(await stored(policies.replace(position, changedPolicyRecord(readForm(), before))))) return;
    myPolicies.displayPolicies();
    goBack();
  },

  async remove(): Promise<void> {
    if (myPolicies.writing || myPolicies.currentPolicy === null) return;
    if (myPolicies.currentPolicy === 'new') {
      selectFirstOption();
      const f = form();
      if (f) clear_form_elements(f);
      goBack();
      return;
    }
    await myPolicies.deletePolicy();
  },

  /** Removes the policy in the form; the last one takes the stored key with it. */
  async deletePolicy(): Promise<void> {
    const position = Number(myPolicies.currentPolicy);
    if (!Number.isInteger(position) || position < 0 || position >= myPolicies.policyList.length) return;
    if (!(await stored(policies.remove(position)))) return;
    if (myPolicies.policyList.length > 0) {
      myPolicies.displayPolicies();
    } else {
      myPolicies.emptyPolicyBtn ??= emptyPolicyLink();
      listArea()?.replaceChildren(myPolicies.emptyPolicyBtn);
    }
    goBack();
  },
};
