export { showPage, goBack, startScreens, setDefaultTransition, activePage, findPage, type ShowOptions, type Transition } from './navigation.ts';
export { wireLinks } from './links.ts';
export { enhance, enhanceOnCreate, markArrowIcons } from './enhance.ts';
export { onPageEvent, raisePageEvent, type PageEventDetail, type PageEventName } from './page-events.ts';
export { BlockMove, blockMovesOnStillScreens, STILL_SCREENS } from './block-move.ts';
export { adjustLayoutForAndroid } from './android-layout.ts';
export { writeSelectPrompts, SELECT_PROMPTS } from './select-prompts.ts';
export { pageIdFromHref } from './page-id.ts';
export { type LazyFeature, startLazily } from './lazy-start.ts';
