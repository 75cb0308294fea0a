// Placeholder: the agency profile (getAppData, getNewData, styleObject, goodSocialData) lands here.
/** Wiring that needs only the markup: the background style element and the 24-hour check on every screen show. */
export function attachProfile(): void {}
export function getAppData(): void {}
export function getNewData(): void {}
