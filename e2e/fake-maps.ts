import type { Page } from '@playwright/test';

/** What a test makes the geocoder answer. */
export interface GeocodeAnswer {
  status: string;
  results: { formatted_address: string }[];
}

/**
 * A small stand-in for the Maps JavaScript API, served at its real address,
 * so the app's own loader fetches and starts it: it defines the classes the
 * app uses, records what is done with them in `window.__fakeMaps`, and calls
 * the callback named in its address.
 */
const FAKE_MAPS_SCRIPT = `(() => {
  const rec = window.__fakeMaps = window.__fakeMaps || { scripts: [], geocodes: [], maps: [], markers: [], infoWindows: [] };
  rec.scripts.push(document.currentScript && document.currentScript.src);
  class Map {
    constructor(el, options) {
      this.el = el;
      const face = document.createElement('div');
      face.className = 'fakeMap';
      face.style.cssText = 'position:relative;width:100%;height:100%;background:repeating-linear-gradient(45deg,#dfe8d8 0 18px,#eef3ea 18px 36px);';
      el.append(face);
      this.face = face;
      rec.maps.push({ center: options.center, zoom: options.zoom, inDocument: el.isConnected, id: el.id });
    }
  }
  class Marker {
    constructor(options) {
      this.options = options;
      rec.markers.push({ position: options.position, title: options.title });
      const pin = document.createElement('div');
      pin.className = 'fakeMarker';
      pin.title = options.title;
      pin.style.cssText = 'position:absolute;left:50%;top:50%;width:18px;height:18px;margin:-18px 0 0 -9px;border-radius:50% 50% 50% 0;transform:rotate(-45deg);background:#d33;';
      options.map.face.append(pin);
    }
    addListener(name, fn) { return { remove() {} }; }
  }
  class InfoWindow {
    constructor(options) { this.content = options.content; }
    open(options) {
      const box = document.createElement('div');
      box.className = 'fakeInfoWindow';
      box.style.cssText = 'position:absolute;left:50%;top:50%;transform:translate(-50%,-130%);background:#fff;padding:4px 10px;border-radius:6px;box-shadow:0 2px 6px rgba(0,0,0,.3);max-width:260px;font-size:13px;';
      box.append(this.content);
      options.map.face.append(box);
      rec.infoWindows.push(box.innerHTML);
    }
  }
  class Geocoder {
    geocode(request, callback) {
      rec.geocodes.push(JSON.parse(JSON.stringify(request)));
      const answer = window.__geocodeAnswer || { status: 'OK', results: [{ formatted_address: 'first' }, { formatted_address: 'second' }] };
      setTimeout(() => callback(answer.results, answer.status), 0);
    }
  }
  const libraries = { maps: { Map, InfoWindow }, marker: { Marker }, geocoding: { Geocoder } };
  google.maps.importLibrary = async (name) => libraries[name];
  const callback = new URL(document.currentScript.src).searchParams.get('callback');
  callback.split('.').reduce((o, k) => o[k], window)();
})();`;

/** Answers the Maps JavaScript API address with the stand-in (or, with `fail`, with a network failure). */
export async function serveFakeMaps(page: Page, opts: { fail?: boolean } = {}): Promise<void> {
  await page.route('https://maps.googleapis.com/maps/api/js**', (route) =>
    opts.fail ? route.abort('internetdisconnected') : route.fulfill({ contentType: 'text/javascript', body: FAKE_MAPS_SCRIPT }),
  );
}

export function setGeocodeAnswer(page: Page, answer: GeocodeAnswer): Promise<void> {
  return page.evaluate((a) => {
    (window as unknown as { __geocodeAnswer: unknown }).__geocodeAnswer = a;
  }, answer);
}

export interface FakeMapsRecord {
  scripts: string[];
  geocodes: { location: { lat: number; lng: number } }[];
  maps: { center: { lat: number; lng: number }; zoom: number; inDocument: boolean; id: string }[];
  markers: { position: { lat: number; lng: number }; title: string }[];
  infoWindows: string[];
}

export function fakeMapsRecord(page: Page): Promise<FakeMapsRecord | null> {
  return page.evaluate(() => (window as unknown as { __fakeMaps?: FakeMapsRecord }).__fakeMaps ?? null);
}
