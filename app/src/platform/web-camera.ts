import type { CameraService, PictureOptions } from './camera-options.ts';
import { fitSize } from './fit-size.ts';

export const NO_PICTURE_CHOSEN = 'No picture was chosen.';
export const NOT_A_PICTURE = 'The chosen file is not a picture.';

const DATA_URL_PREFIX = /^data:image\/jpeg;base64,/;

/**
 * Opens the browser's file chooser for one picture (the camera on a phone's
 * browser). It must be called from within a tap, so the chooser opens
 * before anything awaits.
 */
export function chooseFile(): Promise<File> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.hidden = true;
  document.body.append(input);
  const chosen = new Promise<File>((resolve, reject) => {
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(new Error(NO_PICTURE_CHOSEN));
      },
      { once: true },
    );
    input.addEventListener('cancel', () => reject(new Error(NO_PICTURE_CHOSEN)), { once: true });
  });
  input.click();
  return chosen.finally(() => input.remove());
}

/**
 * The picture upright (its EXIF orientation applied), scaled to fit the
 * target size and encoded as JPEG at the quality: bare Base64.
 */
export async function encodePicture(file: Blob, { quality, targetWidth, targetHeight }: PictureOptions): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
  try {
    const size = fitSize(bitmap.width, bitmap.height, targetWidth, targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture could not be drawn.');
    // JPEG has no transparency: a transparent picture gets a white ground, not a black one.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const url = canvas.toDataURL('image/jpeg', Math.min(100, Math.max(0, quality)) / 100);
    if (!DATA_URL_PREFIX.test(url)) throw new Error('The picture could not be encoded.');
    return url.replace(DATA_URL_PREFIX, '');
  } finally {
    bitmap.close();
  }
}

/** A browser's stand-in for the camera: a chosen file, oriented, scaled and re-encoded. */
export const webCamera: CameraService = {
  takeBase64(options) {
    return chooseFile().then((file) => encodePicture(file, options));
  },
};
