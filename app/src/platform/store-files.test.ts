/*
 * Runs `atomicFiles` over an in-memory folder and compares the whole disk after a write or a list,
 * so a leftover temp file fails a test just as wrong text does. The `ops`, `disk` and `faults`
 * that `folder` hands out share one state, and a fault has to be switched on before the write it
 * should break. In the start-up cases the initial files play the part of what an interrupted write
 * left.
 */
import { describe, expect, it } from 'vitest';
import { atomicFiles, parseTempName, tempNameOf, type FolderFiles } from './store-files.ts';

/**
 * A folder in memory whose writes can be cut off after some characters, as
 * a crash or a full disk does to a file written in place.
 */
function folder(initial: Record<string, string> = {}) {
  const disk = new Map(Object.entries(initial));
  // Null lets writes through whole; once set, it cuts every later write too, as nothing resets it.
  let cutAfter: number | null = null;
  let failRename = false;
  /** Writes that were cut off, and renames refused: the faults that really happened. */
  const faults = { cutWrites: 0, refusedRenames: 0 };
  const ops: FolderFiles = {
    // Gives a fresh array, so `settle` can rename and remove files while it walks the names.
    async list() {
      return [...disk.keys()];
    },
    async read(name) {
      const text = disk.get(name);
      if (text === undefined) throw new Error('File does not exist.');
      return text;
    },
    async write(name, text) {
      if (cutAfter !== null) {
        // The part is stored before the throw: a cut after 3 leaves `[{"` under the temp name.
        disk.set(name, text.slice(0, cutAfter));
        faults.cutWrites += 1;
        throw new Error('disk full');
      }
      disk.set(name, text);
    },
    async rename(from, to) {
      // Refuses before the map changes, so the full temp and the old target both still exist when
      // `write` starts its cleanup.
      if (failRename) {
        faults.refusedRenames += 1;
        throw new Error('rename refused');
      }
      const text = disk.get(from);
      if (text === undefined) throw new Error('File does not exist.');
      disk.delete(from);
      disk.set(to, text);
    },
    async remove(name) {
      if (!disk.delete(name)) throw new Error('File does not exist.');
    },
  };
  return {
    ops,
    disk,
    faults,
    cutWritesAfter(n: number) {
      cutAfter = n;
    },
    refuseRenames() {
      failRename = true;
    },
  };
}

describe('atomic store files', () => {
  it('replaces a file through a temp file and leaves nothing beside it', async () => {
    const f = folder({ 'accidentLog.txt': '[1]' });
    await atomicFiles(f.ops).write('accidentLog.txt', '[1,2]');
    expect([...f.disk]).toEqual([['accidentLog.txt', '[1,2]']]);
  });

  it.each([
    ['the temp file is cut off', (f: ReturnType<typeof folder>) => f.cutWritesAfter(3), { cutWrites: 1, refusedRenames: 0 }],
    ['the rename is refused', (f: ReturnType<typeof folder>) => f.refuseRenames(), { cutWrites: 0, refusedRenames: 1 }],
  ])('a failed write rejects and keeps the old text whole when %s', async (_, fault, happened) => {
    const f = folder({ 'accidentLog.txt': '[{"a":1}]' });
    fault(f);
    await expect(atomicFiles(f.ops).write('accidentLog.txt', '[{"a":1},{"b":2}]')).rejects.toThrow();
    // The write was cut where it was meant to be, so what follows is about a write that broke midway.
    expect(f.faults).toEqual(happened);
    // Holds because `write` removes its temp before rethrowing; otherwise a second entry would
    // show here.
    expect([...f.disk]).toEqual([['accidentLog.txt', '[{"a":1}]']]);
  });

  it('a folder whose writes replace a file whole is written directly', async () => {
    const f = folder({ 'k.txt': 'old' });
    const written: string[] = [];
    // The spread operations are closures over the same `disk`, so only `write` differs, noting
    // each name it is given.
    const whole = {
      ...f.ops,
      writesWhole: true,
      async write(name: string, text: string) {
        written.push(name);
        return f.ops.write(name, text);
      },
    };
    await atomicFiles(whole).write('k.txt', 'new');
    expect(written).toEqual(['k.txt']);
    expect(Object.fromEntries(f.disk)).toEqual({ 'k.txt': 'new' });
  });

  it('temp names carry their target and length, and no key file looks like one', () => {
    expect(parseTempName(tempNameOf('accidentLog.txt', 'abcd'))).toEqual({ target: 'accidentLog.txt', length: 4 });
    expect(parseTempName('accidentLog.txt')).toBeNull();
    expect(parseTempName('.migrated')).toBeNull();
  });

  // 'newer' has 5 characters, so its temp is `k.txt.5.new`. With no `k.txt` present, the text read
  // back must also be 5 long to be moved; 'ne' has 2 and is removed.
  it.each([
    {
      what: 'an old file beside a whole temp: the old file wins',
      files: { 'k.txt': 'old', [tempNameOf('k.txt', 'newer')]: 'newer' },
      after: { 'k.txt': 'old' },
    },
    {
      what: 'a whole temp whose target was removed before the move: it takes its place',
      files: { [tempNameOf('k.txt', 'newer')]: 'newer' },
      after: { 'k.txt': 'newer' },
    },
    {
      what: 'a cut-off temp without a target: dropped',
      files: { [tempNameOf('k.txt', 'newer')]: 'ne' },
      after: {},
    },
  ])('at start, $what', async ({ files, after }) => {
    const f = folder(files);
    // Listing is what settles leftovers, so it has to come before the disk is compared.
    const names = await atomicFiles(f.ops).list();
    expect(Object.fromEntries(f.disk)).toEqual(after);
    expect(names.sort()).toEqual(Object.keys(after).sort());
  });
});
