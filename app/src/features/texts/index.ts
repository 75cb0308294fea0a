export { attachAboutVideoHooks, parkFrames } from './about-videos.ts';
