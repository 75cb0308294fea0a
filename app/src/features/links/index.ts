export { getWebFrame } from './get-web-frame.ts';
export { wireWebFrames, wireWebFrame, WIRED_ATTRIBUTE } from './wire-web-frames.ts';
