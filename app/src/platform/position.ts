import { Geolocation } from '@capacitor/geolocation';
import { inPackagedApp } from './packaged-app.ts';

/** A position as the position service reports it, in decimal degrees. */
export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface PositionService {
  /**
   * One current position, asked with high accuracy, never a cached one and
   * with no time limit. Rejects with the service's error (refused,
   * unavailable) when there is none.
   */
  current(): Promise<Coordinates>;
}

/** The longest wait the plugin takes (its own default would give up after 10 s). */
const NO_TIME_LIMIT_MS = 2 ** 31 - 1;

const nativePosition: PositionService = {
  async current() {
    const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: NO_TIME_LIMIT_MS });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};

/** The browser's own service, whose defaults are no time limit and no cached position. */
const webPosition: PositionService = {
  current() {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('This browser has no position service.'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        // The code goes along: 1 is the client's refusal, whatever the browser's message says.
        (error) => reject(Object.assign(new Error(error.message || `position error ${error.code}`), { code: error.code })),
        { enableHighAccuracy: true },
      );
    });
  },
};

/** The phone's position service through its plugin in a packaged app; the browser's in a browser. */
export const Position: PositionService = {
  current() {
    return inPackagedApp() ? nativePosition.current() : webPosition.current();
  },
};
