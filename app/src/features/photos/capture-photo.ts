import { Camera } from '../../platform/camera.ts';
import { isPhotoGroupKey, photoEntryOf, type AccidentRecord } from '../accident/accident-record.ts';

/** Camera settings of accident photos: small enough to keep many in the log. */
export const ACCIDENT_PHOTO = { quality: 40, targetWidth: 320, targetHeight: 480 } as const;

/**
 * Takes one photo into the named group of the working record as it stands
 * when the picture arrives, then redraws the groups. Without a working
 * record the picture is dropped; a camera failure is only logged.
 */
export function captureAccidentPhoto(group: string, working: () => AccidentRecord | false, redraw: () => void): void {
  let taking: Promise<string>;
  try {
    // Called within the tap: a browser opens its file chooser only then.
    taking = Camera.takeBase64(ACCIDENT_PHOTO);
  } catch (error) {
    taking = Promise.reject(error);
  }
  taking.then(
    (base64) => {
      const record = working();
      if (!record || !isPhotoGroupKey(group)) return;
      if (!Array.isArray(record[group])) record[group] = [];
      record[group].push(photoEntryOf(base64));
      redraw();
    },
    (error: unknown) => console.log(`Failed because: ${error instanceof Error ? error.message : String(error)}`),
  );
}
