import { onPageEvent } from './page-events.ts';

/** A feature object that starts on first use, guarded by its flag. */
export interface LazyFeature {
  initialized: boolean;
  init(): void;
}

/** Starts the feature the first time the screen is about to show; its own `initialized` flag keeps it from starting twice. */
export function startLazily(pageId: string, feature: LazyFeature): void {
  onPageEvent(pageId, 'pagebeforeshow', () => {
    if (!feature.initialized) feature.init();
  });
}
