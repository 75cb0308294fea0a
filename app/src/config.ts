/**
 * Build-time settings of the app, from APP_* environment variables with
 * defaults for the embedded installation (everything on the same origin).
 */
import { API_ENTRY_PATH } from '../../contract/entry.ts';

const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value: unknown = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A whole number setting of at least `least`; anything else is the fallback. */
function count(name: string, fallback: number, least: number): number {
  const value = Number(setting(name, String(fallback)));
  return Number.isInteger(value) && value >= least ? value : fallback;
}

/** A whole number setting held within `least`..`most`; a value outside is brought to the nearer bound, anything else is the fallback. */
function bounded(name: string, fallback: number, least: number, most: number): number {
  const value = Number(setting(name, String(fallback)));
  return Number.isInteger(value) ? Math.min(most, Math.max(least, value)) : fallback;
}

export const config = Object.freeze({
  /** The agency this build belongs to. */
  appId: Number(setting('APP_ID', '55')),
  /** Whole address of the server's API entry point. */
  apiEntry: setting('APP_API_ENTRY', API_ENTRY_PATH),
  /** Time limit of one request in ms, after which it counts as failed; for a resumable upload, of each of its requests. */
  requestTimeoutMs: Math.max(1, Number(setting('APP_REQUEST_TIMEOUT_MS', '30000')) || 30000),
  /** Sends with a body larger than this many bytes go as resumable uploads; smaller ones as plain posts. */
  uploadThreshold: count('APP_UPLOAD_THRESHOLD', 512 * 1024, 0),
  /** Bytes per request of a resumable upload. */
  uploadChunkSize: count('APP_UPLOAD_CHUNK_SIZE', 1024 * 1024, 1024),
  /** Scheme and host of the asset server, no trailing slash; '' is the app's own origin. */
  assetBase: setting('APP_ASSET_BASE', ''),
  /** Google Maps web address (map links), without a scheme. */
  mapsWebHost: setting('APP_MAPS_WEB_HOST', 'maps.google.com'),
  facebookHost: setting('APP_FACEBOOK_HOST', 'www.facebook.com'),
  twitterHost: setting('APP_TWITTER_HOST', 'www.twitter.com'),
  youtubeHost: setting('APP_YOUTUBE_HOST', 'www.youtube.com'),
  googlePlusHost: setting('APP_GOOGLE_PLUS_HOST', 'plus.google.com'),
  /** Google Maps JavaScript API key; empty leaves the embedded map off. */
  mapsApiKey: setting('APP_MAPS_API_KEY', ''),
  /** The box accident photos are scaled to fit, in pixels, and their JPEG quality (up to 1600 × 1600 at 70). */
  accidentPhotoWidth: bounded('APP_PHOTO_WIDTH', 320, 160, 1600),
  accidentPhotoHeight: bounded('APP_PHOTO_HEIGHT', 480, 160, 1600),
  accidentPhotoQuality: bounded('APP_PHOTO_QUALITY', 40, 10, 70),
  /** Analytics property id; empty sends nothing at all. */
  analyticsId: setting('APP_ANALYTICS_ID', ''),
});
