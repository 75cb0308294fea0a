import type { StoreFiles } from './store-files.ts';

/**
 * A folder of files in memory for the local store's tests; each operation
 * takes a turn of the event loop, as a disk does. `log` names each change
 * (`write NAME`, `remove NAME`), `texts` holds each written text (and
 * "(removed)" for a removal); `refuse` makes writes (and, with removals
 * too, removals) fail as a full disk does.
 */
export function memoryFiles(initial: Record<string, string> = {}) {
  const disk = new Map(Object.entries(initial));
  const log: string[] = [];
  const texts: string[] = [];
  let refusing: 'nothing' | 'writes' | 'writes and removals' = 'nothing';
  const tick = () => new Promise((r) => setTimeout(r, 1));
  const files: StoreFiles = {
    async list() {
      await tick();
      return [...disk.keys()];
    },
    async read(name) {
      await tick();
      const text = disk.get(name);
      if (text === undefined) throw new Error('File does not exist.');
      return text;
    },
    async write(name, text) {
      await tick();
      if (refusing !== 'nothing') throw new Error('disk full');
      log.push(`write ${name}`);
      texts.push(text);
      disk.set(name, text);
    },
    async remove(name) {
      await tick();
      if (refusing === 'writes and removals') throw new Error('disk full');
      if (!disk.delete(name)) throw new Error('File does not exist.');
      log.push(`remove ${name}`);
      texts.push('(removed)');
    },
  };
  return {
    files,
    disk,
    log,
    texts,
    refuse: (what: typeof refusing) => {
      refusing = what;
    },
  };
}
