import { closeModal, openModal } from '../../platform/modals.ts';
import { followAgencyPaint } from './agency-paint.ts';
import { registerPhonePlugins } from './phone-plugins.ts';
import { log } from '../../platform/log.ts';

/** The contacts screen's call controls; each shows its number in the paragraph inside it. */
export const CONTACT_CALL_CONTROLS = ['generalNumber', 'quoteNumber', 'fileClaimNumber'] as const;

export const EMERGENCY_NUMBER = 911;
export const EMERGENCY_CALLEE = 'Emergency services';
/** Whom an agency number calls when the agency's name is not known yet. */
export const AGENCY_CALLEE_FALLBACK = 'Your agency';

/** The agency's name as its profile wrote it on the screens. */
export function agencyCallee(): string {
  const name = (document.querySelector('.companyName')?.textContent ?? '').trim();
  return name === '' || name === 'Agency Name' ? AGENCY_CALLEE_FALLBACK : name;
}

/** Calling: the number of the last tapped call control and the confirmation dialog. */
export const CallObject = {
  /** Set by each tap on a call control; 0 before the first. */
  currentNumber: 0 as string | number,
  /** Whom the last tapped control calls. */
  currentCallee: '',

  /** Opens the dialog that asks before the call is placed, naming whom and which number. */
  makePhoneCall(): void {
    const line = document.querySelector('#phoneCallModal .modalCallee');
    if (line) {
      // "Emergency services, 911": whom, then the number, kept on one line.
      const callee = CallObject.currentCallee || AGENCY_CALLEE_FALLBACK;
      const number = document.createElement('span');
      number.className = 'calleeNumber';
      number.textContent = String(CallObject.currentNumber);
      line.replaceChildren(`${callee}, `, number);
    }
    openModal('phoneCallModal');
  },

  /** Dials the chosen number, then closes the dialog, also when the dialer cannot be reached. */
  placeCall(): void {
    const report = (error: unknown) => log.error('dialing failed', error);
    try {
      registerPhonePlugins().phoneDialer?.dial(CallObject.currentNumber).catch(report);
    } catch (error) {
      report(error);
    }
    closeModal();
  },
};

function callOnTap(target: Element, number: () => string | number, callee: () => string): void {
  target.addEventListener('click', (event) => {
    event.preventDefault();
    CallObject.currentNumber = number();
    CallObject.currentCallee = callee();
    CallObject.makePhoneCall();
  });
}

/**
 * Wires the three contacts call controls (a tap on the number paragraph),
 * the 911 control (a tap anywhere on it) and the dialog's "Call".
 * "Cancel" closes the dialog like every `modalClose` control.
 */
export function wireCallButtons(): void {
  registerPhonePlugins();
  followAgencyPaint();
  for (const id of CONTACT_CALL_CONTROLS) {
    const paragraph = document.getElementById(id)?.querySelector('p');
    // The number is read at the tap, since the agency profile writes it later.
    if (paragraph) callOnTap(paragraph, () => (paragraph.textContent ?? '').trim(), agencyCallee);
    else log.error(`call control ${id} has no number paragraph`);
  }
  const emergency = document.getElementById('emergencyBtn');
  if (emergency)
    callOnTap(
      emergency,
      () => EMERGENCY_NUMBER,
      () => EMERGENCY_CALLEE,
    );
  for (const call of document.querySelectorAll('#phoneCallModal .modalCall')) {
    call.addEventListener('click', (event) => {
      event.preventDefault();
      CallObject.placeCall();
    });
  }
}
