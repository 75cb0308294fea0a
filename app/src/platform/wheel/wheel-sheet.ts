import './wheel.css';
import type { WheelColumn } from './wheel-column.ts';

/** What one opening of the wheel sheet shows and does. */
export interface WheelSheetOptions {
  /** Heading of the sheet. */
  label: string;
  /** Width in CSS pixels; the full screen width when not given. */
  width?: number;
  columns: WheelColumn[];
  /** Runs when the client taps "Set"; the sheet closes after it. */
  onSet(): void;
}

let open: { backdrop: HTMLElement; sheet: HTMLElement; restoreFocus: Element | null } | null = null;

/** Closes the sheet without a choice; with none open nothing happens. */
export function closeWheelSheet(): void {
  if (!open) return;
  const { backdrop, sheet, restoreFocus } = open;
  open = null;
  backdrop.remove();
  sheet.remove();
  document.removeEventListener('keydown', escape);
  if (restoreFocus instanceof HTMLElement) restoreFocus.focus({ preventScroll: true });
}

function escape(event: KeyboardEvent): void {
  if (event.key === 'Escape') closeWheelSheet();
}

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Shows the wheels in a sheet that rises from the bottom of the screen;
 * an open sheet gives way to the new one.
 */
export function openWheelSheet(opts: WheelSheetOptions): HTMLElement {
  closeWheelSheet();
  const backdrop = document.createElement('div');
  backdrop.className = 'wheelBackdrop';
  backdrop.addEventListener('click', closeWheelSheet);

  const sheet = document.createElement('div');
  sheet.className = 'wheelSheet';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-label', opts.label);
  if (opts.width !== undefined) sheet.style.width = `${opts.width}px`;

  const title = document.createElement('div');
  title.className = 'wheelLabel';
  title.textContent = opts.label;
  const bar = document.createElement('div');
  bar.className = 'wheelBar';
  bar.append(
    button('Cancel', 'wheelCancel', closeWheelSheet),
    title,
    button('Set', 'wheelSet', () => {
      opts.onSet();
      closeWheelSheet();
    }),
  );

  const wheels = document.createElement('div');
  wheels.className = 'wheelColumns';
  const band = document.createElement('div');
  band.className = 'wheelBand';
  band.setAttribute('aria-hidden', 'true');
  wheels.append(...opts.columns.map((c) => c.el), band);

  sheet.append(bar, wheels);
  open = { backdrop, sheet, restoreFocus: document.activeElement };
  document.body.append(backdrop, sheet);
  document.addEventListener('keydown', escape);
  // Scroll positions take effect only once the wheels are laid out.
  for (const column of opts.columns) column.select(column.selectedIndex);
  opts.columns[0]?.el.focus({ preventScroll: true });
  return sheet;
}
