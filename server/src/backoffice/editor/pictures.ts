import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

export type PictureKind = 'logo' | 'home';

/**
 * The agency's two pictures, at the largest size the app shows them (the
 * header logo at most 48 CSS pixels high, the home background filling a
 * phone screen), for screens of three device pixels to one.
 */
export const PICTURES: Record<PictureKind, { label: string; width: number; height: number }> = {
  logo: { label: 'Logo', width: 600, height: 192 },
  home: { label: 'Home background', width: 1080, height: 1920 },
};

/** Largest picture taken; a phone's photo is well under it. */
export const PICTURE_LIMIT = 20 * 1024 * 1024;
/** Larger pictures are not decoded at all (a small file can hold a huge picture). */
const MAX_PIXELS = 50_000_000;

export const UPLOAD_FOLDER = 'client_uploads';
/** Where the app loads the agency's pictures from, under the asset server. */
export const UPLOAD_ADDRESS = `/halvorapro/${UPLOAD_FOLDER}`;

/** The logo's address is fixed by the app (formed from the app id); the home picture's is in the agency row. */
export const logoFile = (agencyId: number) => `${agencyId}-logo.jpg`;
/** A home picture of the editor's is named by its content, so a new one never overwrites the one the app may still load. */
export const homeFile = (agencyId: number, hash: string) => `${agencyId}-home-${hash.slice(0, 16)}.jpg`;
export const isEditorHomeFile = (agencyId: number, name: string) => new RegExp(`^${agencyId}-home-[0-9a-f]{16}\\.jpg$`).test(name);

export class PictureError extends Error {}

type Format = 'jpeg' | 'png';

/** What the bytes are, by their signature. */
function formatOf(data: Buffer): Format | 'svg' | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(data.subarray(0, 2048).toString('utf8'))) return 'svg';
  return undefined;
}

/** What the browser says the file is, by its name and its type. */
function claimedFormat(filename: string | undefined, contentType: string | undefined): Format | 'other' | undefined {
  const ext = /\.([a-z0-9]+)$/i.exec(filename ?? '')?.[1]?.toLowerCase();
  const byName = ext === undefined ? undefined : ext === 'jpg' || ext === 'jpeg' ? 'jpeg' : ext === 'png' ? 'png' : 'other';
  const byType = contentType === 'image/jpeg' || contentType === 'image/pjpeg' ? 'jpeg' : contentType === 'image/png' ? 'png' : undefined;
  return byName ?? byType;
}

const NAMES: Record<Format, string> = { jpeg: 'JPEG', png: 'PNG' };

/**
 * Checks that an upload is the JPEG or PNG picture it claims to be, and
 * makes the file the app loads: turned upright, scaled down to fit the
 * kind's size, on white where it was transparent, as a JPEG.
 */
export async function preparePicture(kind: PictureKind, upload: { data: Buffer; filename?: string; contentType?: string }): Promise<Buffer> {
  if (upload.data.length === 0) throw new PictureError('Choose a picture to upload.');
  const format = formatOf(upload.data);
  if (format === 'svg') throw new PictureError('This is an SVG drawing. Upload a JPEG or PNG picture.');
  if (!format) throw new PictureError('This file is not a JPEG or PNG picture.');
  const claimed = claimedFormat(upload.filename, upload.contentType);
  if (claimed !== undefined && claimed !== format) {
    throw new PictureError(
      `This file is named as ${claimed === 'other' ? 'another kind of file' : `a ${NAMES[claimed]} picture`} but holds a ${NAMES[format]} picture. Save it as what it is named, or name it .${format === 'jpeg' ? 'jpg' : 'png'}.`,
    );
  }
  const { width, height } = PICTURES[kind];
  try {
    return await sharp(upload.data, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width, height, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch (err) {
    const tooBig = /pixel limit/i.test((err as Error).message);
    throw new PictureError(
      tooBig ? 'This picture has too many pixels to be read. Scale it down first.' : 'This picture could not be read: the file is damaged.',
    );
  }
}

export const pictureHash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The hash of a stored picture as the audit log names it, or null when there is none. */
export async function storedPictureHash(dir: string, name: string): Promise<string | null> {
  try {
    return `sha256:${pictureHash(await readFile(join(dir, name)))}`;
  } catch {
    return null;
  }
}

/** Writes the picture under its name in one step: a file beside it, then a rename over the old one. */
export async function storePicture(dir: string, name: string, bytes: Buffer): Promise<void> {
  await mkdir(dir, { recursive: true });
  const temporary = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, join(dir, name));
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
}

export async function removePicture(dir: string, name: string): Promise<void> {
  await rm(join(dir, name), { force: true });
}
