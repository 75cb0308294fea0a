/**
 * Gives a text area a starting text that vanishes when the user focuses it
 * unchanged and comes back when the user leaves it empty. The starting text
 * is whatever the area holds when this runs.
 */
export function wirePromptText(area: HTMLTextAreaElement): void {
  const prompt = area.value;
  area.addEventListener('focus', () => {
    if (area.value === prompt) area.value = '';
  });
  area.addEventListener('blur', () => {
    if (area.value === '') area.value = prompt;
  });
}

/** The text areas that carry a prompt text. */
export const PROMPT_TEXT_AREAS = ['shareAppNotes', 'requestQuoteNotes', 'ContactsEmailTextArea'] as const;

/** Wires the prompt text of each area of {@link PROMPT_TEXT_AREAS} present in the document. */
export function wirePromptTexts(): void {
  for (const id of PROMPT_TEXT_AREAS) {
    const area = document.getElementById(id);
    if (area instanceof HTMLTextAreaElement) wirePromptText(area);
  }
}
