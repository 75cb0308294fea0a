/** The label a working button shows in place of its own. */
export const BUSY_LABEL = 'Sending…';

type Labelled = HTMLElement & { value?: string };

const busy = new WeakSet<Element>();

/** Whether `button` stands for work that has not ended yet. */
export function isBusy(button: Element | null | undefined): boolean {
  return button != null && busy.has(button);
}

function setLabel(button: Labelled, text: string): void {
  if (button instanceof HTMLInputElement) button.value = text;
  else button.textContent = text;
}

function labelOf(button: Labelled): string {
  return button instanceof HTMLInputElement ? button.value : (button.textContent ?? '');
}

/**
 * Runs `work` with `button` in its busy state: disabled, `aria-busy`, the
 * class `isBusy` (which draws a small spinner) and the label "Sending…".
 * While the work runs, a second call for the same button does nothing and
 * answers undefined, so one tap makes one send. The button gets its label
 * and its state back however the work ends.
 */
export async function whileBusy<T>(button: HTMLElement | null, work: () => Promise<T>): Promise<T | undefined> {
  if (button === null) return work();
  if (busy.has(button)) return undefined;
  busy.add(button);
  const label = labelOf(button);
  const wasDisabled = (button as HTMLButtonElement).disabled === true;
  (button as HTMLButtonElement).disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.classList.add('isBusy');
  // The width stays, so the row does not jump while the shorter label shows.
  button.style.minWidth = `${button.getBoundingClientRect().width}px`;
  setLabel(button, BUSY_LABEL);
  try {
    return await work();
  } finally {
    setLabel(button, label);
    button.style.minWidth = '';
    button.classList.remove('isBusy');
    button.removeAttribute('aria-busy');
    (button as HTMLButtonElement).disabled = wasDisabled;
    busy.delete(button);
  }
}
