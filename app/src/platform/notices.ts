import { Notyf } from 'notyf';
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

/** Shows a notice; title and message are set as text. */
export function showNotice(opts: NoticeOptions): void {
  const seconds = opts.timeoutSeconds ?? DEFAULT_NOTICE_SECONDS;
  notices().open({
    type: opts.kind ?? 'default',
    message: noticeMarkup(opts.title, opts.message),
    duration: Math.max(0, seconds) * 1000,
  });
}
