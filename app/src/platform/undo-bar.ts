import './undo-bar.css';

/** How long the client has to take a change back. */
export const UNDO_SECONDS = 6;

let current: { bar: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function dismiss(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.bar.remove();
  current = null;
}

/**
 * A bar at the foot of the screen with a line and "Undo", for a few
 * seconds (`seconds`); a tap on "Undo" runs `undo` once and the bar goes.
 * A newer bar replaces this one; the change it offered stays done.
 */
export function offerUndo(message: string, undo: () => void, seconds: number = UNDO_SECONDS): void {
  dismiss();
  const bar = document.createElement('div');
  bar.className = 'undoBar';
  bar.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.className = 'undoText';
  text.textContent = message;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'undoBtn';
  button.textContent = 'Undo';
  button.addEventListener('click', () => {
    dismiss();
    undo();
  });
  bar.append(text, button);
  document.body.append(bar);
  current = { bar, timer: setTimeout(dismiss, seconds * 1000) };
}
