import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The upload server names each upload with 32 hex digits; its body is the file of that name. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

/**
 * Removes what has outlived `expiryMs` in the upload folder: an upload
 * (its body and its `.json` record) counted from its creation, as the
 * upload server counts its expiry; anything else of the folder (a finished
 * upload's reply record, a record half written when a process died, a
 * body whose record never came) counted from its last change. Several
 * workers may sweep one folder at once: a file another has removed is
 * no fault. Answers how many uploads and files went.
 */
export async function sweepUploads(dir: string, expiryMs: number, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  const present = new Set(names);
  let removed = 0;
  for (const name of names) {
    const path = join(dir, name);
    const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : undefined;
    if (id !== undefined && UPLOAD_ID.test(id)) {
      const created = await creationTime(path);
      if (created === undefined || created + expiryMs >= now) continue;
      await rm(join(dir, id), { force: true });
      await rm(path, { force: true });
      removed += 1;
      continue;
    }
    // A body is the upload's own: it goes with its record above.
    if (UPLOAD_ID.test(name) && present.has(`${name}.json`)) continue;
    const changed = await changeTime(path);
    if (changed === undefined || changed + expiryMs >= now) continue;
    await rm(path, { force: true, recursive: false });
    removed += 1;
  }
  return removed;
}

/** When the upload was made, from its record; its file's change time when the record cannot be read. */
async function creationTime(path: string): Promise<number | undefined> {
  try {
    const record = JSON.parse(await readFile(path, 'utf8')) as { creation_date?: unknown };
    const at = typeof record.creation_date === 'string' ? Date.parse(record.creation_date) : NaN;
    if (!Number.isNaN(at)) return at;
  } catch {
    // Half written, or gone meanwhile: its change time decides.
  }
  return changeTime(path);
}

async function changeTime(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.mtimeMs : undefined;
  } catch {
    return undefined;
  }
}
