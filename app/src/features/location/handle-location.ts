/// <reference types="google.maps" />
import { loadMaps } from '../../platform/maps.ts';
import type { Coordinates } from '../../platform/position.ts';

/** Zoom of the accident map: a few streets around the spot. */
export const ACCIDENT_MAP_ZOOM = 16;
export const MARKER_TITLE = 'Marker with InfoWindow';

function locationField(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('#accidentLogForm .accident-location');
}

/**
 * Finds the address of the position and, with at least two results, draws
 * a new map of the spot into `accidentMap` (replacing the one before), puts
 * the second result's address into a marker's info window and, while
 * `stillWanted` says so, into the location field. Every failure is logged
 * only; the field and the map stay as they were.
 */
export async function handleLocation(position: Coordinates, stillWanted: () => boolean = () => true): Promise<void> {
  let kit;
  try {
    kit = await loadMaps();
  } catch (error) {
    console.log('Google Maps could not load:', error instanceof Error ? error.message : error);
    return;
  }
  const latLng = { lat: position.latitude, lng: position.longitude };
  const geocoder = new kit.Geocoder();
  void geocoder.geocode({ location: latLng }, (results, status) => {
    if (status !== 'OK') {
      console.log(`Geocoder failed due to: ${status}`);
      return;
    }
    // The first result is the most precise spot; the second names the address around it.
    const result = results?.[1];
    if (!result) {
      console.log('No results found');
      return;
    }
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
    else if (field) console.log('Address arrived for an accident no longer on screen; not filled in');
  });
}
