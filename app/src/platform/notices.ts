import { Notyf, type NotyfNotification } from 'notyf';
import 'notyf/notyf.min.css';
import './notices.css';
import { noticeMarkup } from './notice-markup.ts';

export type NoticeKind = 'success' | 'error' | 'default';

/** One short message that slides in over the screen. */
export interface NoticeOptions {
  /** Heading; '' for none. */
  title: string;
  /** A text, or the lines of a bulleted list. */
  message: string | string[];
  /** Colour and icon; `default` is the neutral kind. */
  kind?: NoticeKind;
  /** Seconds until it leaves by itself; without it the default time applies. */
  timeoutSeconds?: number;
}

/** How long a notice stays when its caller names no time-out. */
export const DEFAULT_NOTICE_SECONDS = 5;

let notyf: Notyf | null = null;

function notices(): Notyf {
  notyf ??= new Notyf({
    // At the foot of the screen: the header, Back and the first fields stay in sight.
    position: { x: 'center', y: 'bottom' },
    dismissible: true,
    ripple: false,
    types: [
      { type: 'success', className: 'notice notice-success', background: '#2e7d4f' },
      { type: 'error', className: 'notice notice-error', background: '#b3261e' },
      { type: 'default', className: 'notice notice-default', background: '#37474f', icon: false },
    ],
  });
  return notyf;
}

/** A notice on screen, which its caller may take away before its time. */
export interface NoticeHandle {
  dismiss(): void;
}

/** The error notices that may still be on screen. */
const openErrors = new Set<NotyfNotification>();

/** Takes every error notice off the screen. */
export function dismissErrorNotices(): void {
  for (const notification of openErrors) notices().dismiss(notification);
  openErrors.clear();
}

/**
 * Shows a notice; title and message are set as text. A success notice
 * takes the place of the error notices on screen rather than stacking on
 * them. The notice keeps clear of an open wheel sheet, the keyboard and
 * the field that has the focus.
 */
export function showNotice(opts: NoticeOptions): NoticeHandle {
  const seconds = opts.timeoutSeconds ?? DEFAULT_NOTICE_SECONDS;
  const kind = opts.kind ?? 'default';
  if (kind === 'success') dismissErrorNotices();
  const notification = notices().open({
    type: kind,
    message: noticeMarkup(opts.title, opts.message),
    duration: Math.max(0, seconds) * 1000,
  });
  if (kind === 'error') {
    openErrors.add(notification);
    if (seconds > 0) setTimeout(() => openErrors.delete(notification), seconds * 1000);
  }
  placeNotices();
  return {
    dismiss() {
      openErrors.delete(notification);
      notices().dismiss(notification);
    },
  };
}

/** Pixels at the foot of the visible screen taken by an open wheel sheet or the keyboard. */
function coveredBelow(): number {
  const viewport = window.visualViewport;
  const keyboard = viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
  // The sheet's laid-out height: while it rises its box is still moving.
  const sheet = document.querySelector<HTMLElement>('.wheelSheet');
  const sheetHeight = sheet ? sheet.offsetHeight : 0;
  return Math.max(keyboard, sheetHeight);
}

/** The field being corrected, if one has the focus. */
function focusedField(): Element | null {
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement ? active : null;
}

/**
 * Keeps the notices above what covers the foot of the screen (a wheel
 * sheet, the keyboard); when they would lie over the focused field there,
 * they move to the top of the screen instead.
 */
export function placeNotices(): void {
  const container = document.querySelector<HTMLElement>('.notyf');
  if (!container) return;
  container.style.setProperty('--notice-lift', `${coveredBelow()}px`);
  container.classList.remove('noticesTop');
  const field = focusedField()?.getBoundingClientRect();
  if (!field) return;
  const toasts = [...container.querySelectorAll('.notyf__toast:not(.notyf__toast--disappear)')].map((t) => t.getBoundingClientRect());
  const top = Math.min(...toasts.map((r) => r.top));
  if (toasts.length > 0 && field.bottom > top && field.top < window.innerHeight) container.classList.add('noticesTop');
}

let placing = false;

/** Places the notices again whenever a sheet comes or goes, the keyboard moves or the focus moves, and clears errors at a change of screen. */
function followScreen(): void {
  if (placing || typeof document === 'undefined') return;
  placing = true;
  const again = () => requestAnimationFrame(placeNotices);
  new MutationObserver(again).observe(document.body, { childList: true });
  window.visualViewport?.addEventListener('resize', again);
  document.addEventListener('focusin', again);
  document.addEventListener('pagebeforehide', dismissErrorNotices);
}

if (typeof document !== 'undefined' && document.body) followScreen();
else if (typeof document !== 'undefined') document.addEventListener('DOMContentLoaded', followScreen, { once: true });
