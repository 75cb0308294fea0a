import { markArrowIcons } from './enhance.ts';

/** The prompt each of these selects shows before a choice. */
export const SELECT_PROMPTS: ReadonlyArray<{ selectId: string; prompt: string }> = [
  { selectId: 'insuranceType', prompt: 'Select Insurance Type' },
  { selectId: 'policySelect', prompt: 'Select Policy' },
  { selectId: 'resquestChangeSelect', prompt: 'Select Policy Change' },
];

/**
 * Writes the prompts into the selects' faces (their display fields) while
 * no choice is made, and marks every down-arrow icon.
 */
export function writeSelectPrompts(): void {
  for (const { selectId, prompt } of SELECT_PROMPTS) {
    const select = document.getElementById(selectId);
    const face = document.getElementById(`${selectId}_dummy`);
    if (!(select instanceof HTMLSelectElement) || !(face instanceof HTMLInputElement)) continue;
    if (select.value === '') face.value = prompt;
  }
  markArrowIcons(document);
}
