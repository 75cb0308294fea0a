import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** The few file operations the local store needs, on one folder of texts. */
export interface StoreFiles {
  /** Names of the files in the folder; none when the folder does not exist yet. */
  list(): Promise<string[]>;
  read(name: string): Promise<string>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * The app's data folder through Capacitor Filesystem: app data files on a
 * phone, IndexedDB in a browser.
 */
export function capacitorStoreFiles(folder = 'localStore'): StoreFiles {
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
    async remove(name) {
      await Filesystem.deleteFile(at(name));
    },
  };
}
