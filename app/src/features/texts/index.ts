export { attachAboutVideoHooks, parkFrames, restoreFrames } from './about-videos.ts';
