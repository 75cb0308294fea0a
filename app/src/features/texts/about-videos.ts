import { onPageEvent } from '../../shell/page-events.ts';

/** Frames taken out of the document, each kept by the placeholder standing in its place. */
const kept = new WeakMap<Element, HTMLIFrameElement>();

/**
 * Takes every inline frame out of the document, leaving an empty
 * `iframePlaceHolder` in its place. A phone's web view disables a video that
 * becomes hidden for good, so a frame must not stay in a hidden screen.
 */
export function parkFrames(root: ParentNode = document): void {
  for (const frame of root.querySelectorAll('iframe')) {
    const holder = document.createElement('div');
    holder.className = 'iframePlaceHolder';
    kept.set(holder, frame);
    frame.replaceWith(holder);
  }
}

/** Puts each kept frame back in place of its placeholder; the frame loads anew. */
export function restoreFrames(root: ParentNode = document): void {
  for (const holder of root.querySelectorAll('.iframePlaceHolder')) {
    const frame = kept.get(holder);
    if (frame) holder.replaceWith(frame);
  }
}

/** The About screen's hooks: frames go before it hides and return before it shows. */
export function attachAboutVideoHooks(pageId = 'about'): void {
  onPageEvent(pageId, 'pagebeforehide', () => parkFrames());
  onPageEvent(pageId, 'pagebeforeshow', () => restoreFrames());
}
