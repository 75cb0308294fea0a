/// <reference types="google.maps" />
import { config } from '../config.ts';

/** The Google Maps classes the app draws and looks up with. */
export interface MapsKit {
  Map: typeof google.maps.Map;
  Marker: typeof google.maps.Marker;
  InfoWindow: typeof google.maps.InfoWindow;
  Geocoder: typeof google.maps.Geocoder;
}

let optionsSet = false;

/** The error of a build without a Maps key: the map is not set up, whatever the network does. */
export class MapsNotSetUpError extends Error {
  override name = 'MapsNotSetUpError';
}

/**
 * Loads the Maps JavaScript API once, with the key of the build, and
 * answers its classes. Rejects when there is no key (`MapsNotSetUpError`)
 * or the script cannot be loaded (no network); a later call tries again.
 */
export async function loadMaps(key: string = config.mapsApiKey): Promise<MapsKit> {
  if (key === '') throw new MapsNotSetUpError('Google Maps is off: no Maps API key was set for this build (APP_MAPS_API_KEY)');
  // Only a client who taps the map pays for the loader.
  const { importLibrary, setOptions } = await import('@googlemaps/js-api-loader');
  if (!optionsSet) {
    setOptions({ key, v: 'weekly' });
    optionsSet = true;
  }
  const [maps, marker, geocoding] = await Promise.all([importLibrary('maps'), importLibrary('marker'), importLibrary('geocoding')]);
  return { Map: maps.Map, InfoWindow: maps.InfoWindow, Marker: marker.Marker, Geocoder: geocoding.Geocoder };
}
