import { parkFrames } from '../texts/index.ts';
import { onPageEvent } from '../../shell/page-events.ts';

let aboutLeft = false;

/** Follows whether `about` has been left and not shown since, the time when no inline frame may be in the document. */
export function trackAboutScreen(): void {
  onPageEvent('about', 'pagebeforehide', () => {
    aboutLeft = true;
  });
  onPageEvent('about', 'pagebeforeshow', () => {
    aboutLeft = false;
  });
}

/**
 * A refresh that writes the agency texts after `about` was left would put
 * video frames back into hidden screens, where the phone disables them for
 * good; they are parked as the About screen's hooks park them.
 */
export function parkFramesWhileAboutIsLeft(root: ParentNode): void {
  if (aboutLeft) parkFrames(root);
}
