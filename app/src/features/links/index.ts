// Placeholder: in-app browser links land here.
export function getWebFrame(_url: string): void {}
/** Gives every `.webFrame` element under root that is not wired yet the tap handler. */
export function wireWebFrames(_root: ParentNode = document): void {}
