import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { putPluginFile } from './plugin-web-files.ts';
import { inPackagedApp } from './packaged-app.ts';
import { log } from './log.ts';

/** The few file operations the local store needs, on one folder of texts. */
export interface StoreFiles {
  /** Names of the files in the folder; none when the folder does not exist yet. */
  list(): Promise<string[]>;
  read(name: string): Promise<string>;
  /**
   * Replaces the file's text as one step: when the promise rejects, or the
   * app ends before it settles, the file holds its old text, whole.
   */
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** The plain file operations of one folder, as the platform gives them. */
export interface FolderFiles {
  list(): Promise<string[]>;
  read(name: string): Promise<string>;
  /** Writes the file in place: a cut-off write may leave part of the text. */
  write(name: string, text: string): Promise<void>;
  /** Moves `from` onto `to`, replacing a file that is there. */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** True where `write` already replaces a file in one step, so no temp file is needed. */
  readonly writesWhole?: boolean;
}

/**
 * A new text is written beside the file under this name first. The length
 * in the name tells at the next start whether the new file is whole.
 */
export function tempNameOf(name: string, text: string): string {
  return `${name}.${text.length}.new`;
}

const TEMP = /^(.+)\.(\d+)\.new$/;

/** The file and text length a temp name stands for, or null for any other name. */
export function parseTempName(name: string): { target: string; length: number } | null {
  const [, target, length] = TEMP.exec(name) ?? [];
  return target !== undefined && length !== undefined ? { target, length: Number(length) } : null;
}

/**
 * Atomic writes over plain file operations: the new text goes to a file of
 * its own, which is then renamed over the old one. A temp file found when
 * the folder is listed is what an interrupted write left: where the old file
 * is still there it wins and the temp goes; where the old file is gone (a
 * platform that removes the target before moving) a temp of full length
 * takes its place; a short one is dropped.
 */
export function atomicFiles(folder: FolderFiles): StoreFiles {
  async function settle(names: string[]): Promise<string[]> {
    const present = new Set(names.filter((n) => parseTempName(n) === null));
    for (const name of names) {
      const temp = parseTempName(name);
      if (!temp) continue;
      try {
        if (!present.has(temp.target) && (await folder.read(name)).length === temp.length) {
          await folder.rename(name, temp.target);
          present.add(temp.target);
        } else {
          await folder.remove(name);
        }
      } catch (error) {
        log.error(`local store: leftover ${name}`, error);
      }
    }
    return [...present];
  }

  return {
    async list() {
      return settle(await folder.list());
    },
    read: (name) => folder.read(name),
    async write(name, text) {
      if (folder.writesWhole) {
        await folder.write(name, text);
        return;
      }
      const temp = tempNameOf(name, text);
      try {
        await folder.write(temp, text);
        await folder.rename(temp, name);
      } catch (error) {
        // A refused write must not leave its half behind, taking up the room it lacked.
        await folder.remove(temp).catch(() => undefined);
        throw error;
      }
    },
    remove: (name) => folder.remove(name),
  };
}

/**
 * The app's data folder through Capacitor Filesystem: app data files on a
 * phone, where a rename is the file system's own.
 */
export function capacitorFolder(folder = 'localStore'): FolderFiles {
  const at = (name: string) => ({ path: `${folder}/${name}`, directory: Directory.Data });
  return {
    async list() {
      try {
        const { files } = await Filesystem.readdir({ path: folder, directory: Directory.Data });
        return files.filter((f) => f.type === 'file').map((f) => f.name);
      } catch {
        return [];
      }
    },
    async read(name) {
      const { data } = await Filesystem.readFile({ ...at(name), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    },
    async write(name, text) {
      await Filesystem.writeFile({ ...at(name), data: text, encoding: Encoding.UTF8, recursive: true });
    },
    async rename(from, to) {
      await Filesystem.rename({ from: `${folder}/${from}`, to: `${folder}/${to}`, directory: Directory.Data });
    },
    async remove(name) {
      await Filesystem.deleteFile(at(name));
    },
  };
}

/** Raised when the browser's store lost a write that the plugin reported done (a full disk). */
export class StoreRefusedError extends Error {
  constructor(name: string) {
    super(`the browser's storage did not keep ${name} (it may be full)`);
    this.name = 'StoreRefusedError';
  }
}

/**
 * The same folder in a browser, where the plugin keeps each file as one
 * IndexedDB record. Putting a record is one transaction, so a write replaces
 * the file whole or not at all, and it is done straight in that
 * transaction (see plugin-web-files.ts). The plugin's rename, by contrast,
 * copies the file (read, delete, write, then write its times again): a
 * second for a 15 MB log, and no safer. Where the plugin's own write has to
 * serve (its database or the folder not made yet) it answers before the
 * commit, so that write and every removal are read back.
 */
export function browserFolder(folder = 'localStore'): FolderFiles {
  const files = capacitorFolder(folder);
  return {
    ...files,
    writesWhole: true,
    async write(name, text) {
      if (await putPluginFile(folder, name, text)) return;
      await files.write(name, text);
      // Reads wait for the write's transaction to end, so this sees what it left.
      const kept = await files.read(name).catch(() => null);
      if (kept !== text) throw new StoreRefusedError(name);
    },
    async remove(name) {
      await files.remove(name);
      const left = await files.read(name).then(
        () => true,
        () => false,
      );
      if (left) throw new StoreRefusedError(name);
    },
  };
}

/** The store's folder with atomic writes, on a phone or in a browser. */
export function capacitorStoreFiles(folder = 'localStore'): StoreFiles {
  return atomicFiles(inPackagedApp() ? capacitorFolder(folder) : browserFolder(folder));
}
