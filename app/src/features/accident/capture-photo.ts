import { config } from '../../config.ts';
import { Camera, NO_PICTURE_CHOSEN, NOT_A_PICTURE, type PictureOptions } from '../../platform/camera.ts';
import { showNotice } from '../../platform/notices.ts';
import { isPhotoGroupKey, photoEntryOf, type AccidentRecord } from './accident-record.ts';
import { log } from '../../platform/log.ts';

/**
 * Camera settings of accident photos. The default (320 × 480 at quality 40)
 * keeps many in the log; a build may give the agency larger ones.
 */
export const ACCIDENT_PHOTO: PictureOptions = Object.freeze({
  quality: config.accidentPhotoQuality,
  targetWidth: config.accidentPhotoWidth,
  targetHeight: config.accidentPhotoHeight,
});

/** Whether a camera error is the client's own cancel (web: no file chosen; phone plugins: "cancelled"). */
export function isCancel(message: string): boolean {
  return message === NO_PICTURE_CHOSEN || /cancel/i.test(message);
}

/** Tells the client why no photo came: logged as the camera said it, and shown in the app's notice. */
export function tellNoPhoto(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  log.info(`Failed because: ${message}`);
  if (isCancel(message)) showNotice({ title: '', message: 'No photo was taken.', kind: 'default', timeoutSeconds: 3 });
  else if (message === NOT_A_PICTURE) showNotice({ title: 'Not a Picture', message: 'That file is not a picture. Choose a photo.', kind: 'error' });
  else showNotice({ title: 'No Photo', message: `The photo could not be taken: ${message}`, kind: 'error' });
}

/** One picture from the camera, asked within the tap (a browser opens its file chooser only then). */
export function takeAccidentPicture(): Promise<string> {
  try {
    return Camera.takeBase64(ACCIDENT_PHOTO);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * Takes one photo into the named group of the working record as it stands
 * when the picture arrives, then redraws the groups. Without a working
 * record the picture is dropped; a camera failure or a cancel is logged
 * and told.
 */
export function captureAccidentPhoto(group: string, working: () => AccidentRecord | false, redraw: () => void): void {
  takeAccidentPicture().then((base64) => {
    const record = working();
    if (!record || !isPhotoGroupKey(group)) return;
    if (!Array.isArray(record[group])) record[group] = [];
    record[group].push(photoEntryOf(base64));
    redraw();
  }, tellNoPhoto);
}
