/// <reference types="google.maps" />
import { loadMaps, MapsNotSetUpError } from '../../platform/maps.ts';
import type { Coordinates } from '../../platform/position.ts';
import {
  coordinatesText,
  geocoderFailureText,
  isRefusal,
  MAP_NO_CONNECTION,
  MAP_NOT_SET_UP,
  POSITION_FAILED,
  POSITION_REFUSED,
  showMapStatus,
} from './map-status.ts';
import { log } from '../../platform/log.ts';

/** Zoom of the accident map: a few streets around the spot. */
export const ACCIDENT_MAP_ZOOM = 16;
export const MARKER_TITLE = 'Marker with InfoWindow';

function locationField(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('#accidentLogForm .accident-location');
}

/** The coordinates this module last wrote into the field, so a later answer may replace them but never typed text. */
let writtenCoordinates = '';

/**
 * Puts the coordinates into the location field when there is no address:
 * only into an empty field, or over coordinates written before, so a place
 * the client typed stays.
 */
function fillCoordinates(position: Coordinates, stillWanted: () => boolean): void {
  const field = locationField();
  if (!field || !stillWanted()) return;
  if (field.value !== '' && field.value !== writtenCoordinates) return;
  writtenCoordinates = coordinatesText(position.latitude, position.longitude);
  field.value = writtenCoordinates;
}

/** No address or map for the position: the coordinates go into the field and the reason under the map area. */
function withoutMap(position: Coordinates, stillWanted: () => boolean, reason: string): void {
  fillCoordinates(position, stillWanted);
  showMapStatus(reason);
}

/** A position request that failed: logged, and told under the map area (refused, or not found). */
export function tellPositionFailure(error: unknown): void {
  log.info('Position failed:', error instanceof Error ? error.message : error);
  showMapStatus(isRefusal(error) ? POSITION_REFUSED : POSITION_FAILED);
}

/** A new position request starts: the line of the last one goes. */
export function clearMapStatus(): void {
  showMapStatus('');
}

/**
 * Finds the address of the position and, with at least two results, draws
 * a new map of the spot into `accidentMap` (replacing the one before), puts
 * the second result's address into a marker's info window and, while
 * `stillWanted` says so, into the location field. Each failure is logged;
 * the field then gets the coordinates (when it is empty) and the line under
 * the map area says why there is no map.
 */
export async function handleLocation(position: Coordinates, stillWanted: () => boolean = () => true): Promise<void> {
  let kit;
  try {
    kit = await loadMaps();
  } catch (error) {
    log.info('Google Maps could not load:', error instanceof Error ? error.message : error);
    withoutMap(position, stillWanted, error instanceof MapsNotSetUpError ? MAP_NOT_SET_UP : MAP_NO_CONNECTION);
    return;
  }
  const latLng = { lat: position.latitude, lng: position.longitude };
  const geocoder = new kit.Geocoder();
  const pending: unknown = geocoder.geocode({ location: latLng }, (results, status) => {
    if (status !== 'OK') {
      log.info(`Geocoder failed due to: ${status}`);
      withoutMap(position, stillWanted, geocoderFailureText(String(status)));
      return;
    }
    // The first result is the most precise spot; the second names the address around it.
    const result = results?.[1];
    if (!result) {
      log.info('No results found');
      withoutMap(position, stillWanted, geocoderFailureText('OK'));
      return;
    }
    showMapStatus('');
    const area = document.getElementById('accidentMap');
    if (area) {
      area.replaceChildren();
      const map = new kit.Map(area, { center: latLng, zoom: ACCIDENT_MAP_ZOOM });
      const marker = new kit.Marker({ position: latLng, map, title: MARKER_TITLE });
      const paragraph = document.createElement('p');
      paragraph.textContent = result.formatted_address;
      const info = new kit.InfoWindow({ content: paragraph });
      info.open({ map, anchor: marker });
      marker.addListener('click', () => info.open({ map, anchor: marker }));
    }
    const field = locationField();
    if (field && stillWanted()) field.value = result.formatted_address;
    else if (field) log.info('Address arrived for an accident no longer on screen; not filled in');
  });
  // The real geocoder also rejects its promise on a failed status; the callback has told it already.
  if (pending instanceof Promise) pending.catch(() => undefined);
}
