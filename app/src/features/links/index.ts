export { wireWebFrames, wireWebFrame } from './wire-web-frames.ts';
