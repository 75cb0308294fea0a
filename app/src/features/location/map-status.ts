/** Why the accident map screen shows no map, or no position: one line under the map area. */

/** The coordinates as the location field gets them when no address can be had: five decimals each. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

export const POSITION_REFUSED = "Location is off for this app. Type the place, or allow location in the phone's settings.";
export const POSITION_FAILED = 'Your position could not be found. Type the place, or tap the map again.';
export const MAP_NOT_SET_UP = 'Map unavailable: not set up for this app';
export const MAP_NO_CONNECTION = 'Map unavailable: no connection';
export const MAP_NO_ADDRESS = 'Map unavailable: no address was found for this spot';

/** Whether a position error says the client (or the phone) refused location to the app. */
export function isRefusal(error: unknown): boolean {
  if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 1) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /denied|permission|not authori[sz]ed|disabled|location services are not enabled/i.test(message);
}

/** The line for a geocoder answer that gives no address (`status` other than OK, or too few results). */
export function geocoderFailureText(status: string): string {
  if (status === 'OK' || status === 'ZERO_RESULTS') return MAP_NO_ADDRESS;
  if (status === 'REQUEST_DENIED') return MAP_NOT_SET_UP;
  return `Map unavailable: the map service answered ${status}`;
}

function statusLine(): HTMLElement | null {
  return document.getElementById('accidentMapStatus');
}

/** Shows `text` under the map area; an empty text hides the line. */
export function showMapStatus(text: string): void {
  const line = statusLine();
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}
