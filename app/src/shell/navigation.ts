import { enhance } from './enhance.ts';
import { raisePageEvent } from './page-events.ts';
import { log } from '../platform/log.ts';

/** How a screen change looks. */
export type Transition = 'slide' | 'slideup' | 'none';

/** Options of one screen change. */
export interface ShowOptions {
  /** The framework's default (`slide`) when not given. */
  transition?: Transition;
  /** Play the transition in the opposite direction. */
  reverse?: boolean;
}

/** What each history entry of the app records. */
interface EntryState {
  shellPage: string;
  /** Position in the app's history, to tell Back from Forward. */
  shellIndex: number;
  /** The transition that brought this screen, played reversed when leaving it by Back. */
  transition: Transition;
}

const TRANSITION_CLASSES = ['slide-in', 'slide-out', 'slideup', 'reverse'];

let defaultTransition: Transition = 'slide';
let active: HTMLElement | null = null;
let index = 0;
let arrivedBy: Transition = 'none';
let finishRunning: (() => void) | null = null;

/** The transition used when a link or call names none. */
export function setDefaultTransition(transition: Transition): void {
  defaultTransition = transition;
}

/** The screen on show. */
export function activePage(): HTMLElement | null {
  return active;
}

/** The screen element with this id, or null when the document has none. */
export function findPage(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLElement && el.dataset.role === 'page' ? el : null;
}

function isEntryState(value: unknown): value is EntryState {
  return typeof value === 'object' && value !== null && typeof (value as EntryState).shellPage === 'string';
}

function animates(el: HTMLElement): boolean {
  const style = getComputedStyle(el);
  return style.animationName !== 'none' && style.animationName !== '' && parseFloat(style.animationDuration) > 0;
}

/** Longest animation of the element in ms, to end a transition whose `animationend` never comes. */
function animationMs(el: HTMLElement): number {
  const { animationDuration, animationDelay } = getComputedStyle(el);
  const seconds = (text: string) => Math.max(...text.split(',').map((t) => parseFloat(t) * (t.trim().endsWith('ms') ? 0.001 : 1) || 0));
  return (seconds(animationDuration) + seconds(animationDelay)) * 1000;
}

/** Changes the screen: the events, then the classes that play the transition. */
function change(to: HTMLElement, transition: Transition, reverse: boolean): void {
  finishRunning?.();
  const from = active;
  if (from === to) return;
  enhance(to);
  if (from) raisePageEvent(from, 'pagebeforehide', to);
  raisePageEvent(to, 'pagebeforeshow', from);
  active = to;

  const done = () => {
    finishRunning = null;
    if (from) from.classList.remove('page-active', ...TRANSITION_CLASSES);
    to.classList.remove(...TRANSITION_CLASSES);
    to.classList.add('page-active');
    if (from) raisePageEvent(from, 'pagehide', to);
    raisePageEvent(to, 'pageshow', from);
  };

  if (!from || transition === 'none') {
    done();
    to.scrollTop = 0;
    return;
  }
  const extra = [...(transition === 'slideup' ? ['slideup'] : []), ...(reverse ? ['reverse'] : [])];
  from.classList.remove('page-active');
  from.classList.add('slide-out', ...extra);
  to.classList.add('page-active', 'slide-in', ...extra);
  to.scrollTop = 0;
  // The change is over when both screens have played their part.
  const playing = new Set([to, from].filter(animates));
  if (playing.size === 0) {
    done();
    return;
  }
  // eslint-disable-next-line prefer-const -- named before the handlers that clear it, set after they are in place
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onEnd = (event: AnimationEvent) => {
    if (event.target instanceof HTMLElement && playing.delete(event.target) && playing.size === 0) finish();
  };
  const finish = () => {
    clearTimeout(timer);
    document.removeEventListener('animationend', onEnd);
    done();
  };
  finishRunning = finish;
  document.addEventListener('animationend', onEnd);
  // A transition that the browser drops (a hidden tab) still ends.
  timer = setTimeout(finish, Math.max(...[...playing].map(animationMs)) + 100);
}

/**
 * Shows the screen with this id and adds a history entry, so Back (the
 * app's, the browser's or the phone's) returns to the screen before.
 * An id that names no screen changes nothing.
 */
export function showPage(id: string, opts: ShowOptions = {}): void {
  const page = findPage(id);
  if (!page) {
    log.error(`no screen with id ${id}`);
    return;
  }
  if (page === active) return;
  const transition = opts.transition ?? defaultTransition;
  index += 1;
  const state: EntryState = { shellPage: id, shellIndex: index, transition };
  history.pushState(state, '', `#${encodeURIComponent(id)}`);
  arrivedBy = transition;
  change(page, transition, opts.reverse === true);
}

/** One step back in the history, whichever screen came before. */
export function goBack(): void {
  history.back();
}

function onPopState(event: PopStateEvent): void {
  if (!isEntryState(event.state)) return;
  const page = findPage(event.state.shellPage);
  if (!page) return;
  const back = event.state.shellIndex < index;
  // Going back plays the transition that brought the screen being left, reversed.
  const transition = back ? arrivedBy : event.state.transition;
  index = event.state.shellIndex;
  arrivedBy = event.state.transition;
  change(page, transition, back);
}

/**
 * Shows the first screen without a transition (its events are raised as on
 * every show) and ties the screens to the browser history from here on.
 * Every start begins at this screen, whatever the address says.
 */
export function startScreens(firstId: string): void {
  const page = findPage(firstId);
  if (!page) throw new Error(`no first screen ${firstId}`);
  index = 0;
  arrivedBy = 'none';
  const state: EntryState = { shellPage: firstId, shellIndex: 0, transition: 'none' };
  history.replaceState(state, '', location.pathname + location.search);
  window.addEventListener('popstate', onPopState);
  change(page, 'none', false);
}
