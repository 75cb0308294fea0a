import { attachInputMask } from './input-mask.ts';
import { attachPriceFormat } from './price-format.ts';
import { addYears, dayOf } from './wheel/date-parts.ts';
import { attachChoiceWheel, attachDateWheel, attachTimeWheel } from './wheel/wheel-pickers.ts';

/** Years past the start day that a policy's dates may reach. */
export const POLICY_YEARS_AHEAD = 10;

const inputs = (selector: string) => [...document.querySelectorAll(selector)].filter((el): el is HTMLInputElement => el instanceof HTMLInputElement);
const selects = (selector: string) => [...document.querySelectorAll(selector)].filter((el): el is HTMLSelectElement => el instanceof HTMLSelectElement);

/**
 * Gives the form fields their wheels, masks and price formatter. `now` is
 * the moment of attaching: the accident date may not pass that day, even
 * when the app stays open past midnight.
 */
export function attachPickersAndMasks(now: Date = new Date()): void {
  const startDay = dayOf(now);

  for (const el of inputs('#paymentDate, #inventoryPurchaseDate')) attachDateWheel(el);
  for (const el of inputs('.accident-date')) attachDateWheel(el, { max: startDay });
  for (const el of inputs('.accident-time')) attachTimeWheel(el);
  for (const el of inputs('.policy-effect, .policy-exp')) {
    attachInputMask(el, '99/99/9999');
    attachDateWheel(el, { max: addYears(startDay, POLICY_YEARS_AHEAD), typeable: true });
  }

  for (const el of selects('#accidentSelect')) attachChoiceWheel(el, { displayClass: 'i-txt', label: 'Select Accident Type' });
  for (const el of selects('#insuranceType')) attachChoiceWheel(el, { displayClass: 'i-txt', label: 'Select Quote Type' });
  for (const el of selects('#policySelect')) attachChoiceWheel(el, { displayClass: 'i-txt', label: 'Select Policy Type' });
  for (const el of selects('#resquestChangeSelect')) attachChoiceWheel(el, { width: 300, displayClass: 'i-txt', label: 'Select Change Type' });
  for (const el of selects('.item-category')) attachChoiceWheel(el, { width: 300, label: 'Select Item Category' });

  for (const el of inputs('.item-price')) attachPriceFormat(el, '$');
}
