import { promises as fsp, watch, type FSWatcher } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { FOLDER_IGNORE_RE } from './folder-walk.js';

/** A folder's watch, as the turn's file observer holds it. */
export interface FolderWatch {
  close(): void;
  /**
   * Whether the watch follows every folder of the tree at this moment and has missed nothing since it
   * began, so that any change made from now on is reported. A watch without it vouches for nothing.
   */
  settled?(): boolean;
  /** Settles once the watch has listed the tree it began with (settled or not). */
  ready?(): Promise<void>;
}

/** Folders one tree watch follows at most: each takes one of the system's watches, shared by every program. */
export const TREE_WATCH_MAX = 1000;

const gone = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * A deep watch made of one watch per folder, added asynchronously as the folders are listed. The
 * system's recursive watch on Linux lists the whole tree synchronously before it returns, which
 * stalls the core at every turn's start in a folder of thousands of files.
 *
 * A change the watch may have missed (a folder's watch failed or could not be made, the cap of
 * folders was reached, the system could not name a change) is reported once as a null name, and
 * the watch is settled never again.
 */
export function treeWatch(root: string, onName: (name: string | null) => void, ignore: RegExp = FOLDER_IGNORE_RE, max = TREE_WATCH_MAX): FolderWatch {
  const watchers = new Map<string, FSWatcher>();
  let closed = false;
  let lost = false;
  // folders being added: until they are, a change inside them goes unheard
  let adding = 0;
  const lose = () => {
    if (lost || closed) return;
    lost = true;
    onName(null);
  };
  // the watches of a folder that went, or was replaced, and of the folders below it
  const drop = (dir: string) => {
    if (!watchers.has(dir)) return;
    for (const [d, w] of watchers) {
      if (d !== dir && !d.startsWith(dir + sep)) continue;
      w.close();
      watchers.delete(d);
    }
  };
  const add = async (dir: string): Promise<void> => {
    if (closed || watchers.has(dir)) return;
    if (watchers.size >= max) return lose();
    adding++;
    try {
      let w: FSWatcher;
      try {
        w = watch(dir, { persistent: false }, (event, name) => {
          if (closed) return;
          if (name === null) return lose();
          // the root itself went or moved (the system names it so): nothing more of it is heard; a file
          // named as the folder is taken for that too
          if (dir === root && String(name) === basename(root)) lose();
          const full = join(dir, String(name));
          onName(relative(root, full));
          // a folder made, moved or replaced here is followed anew, and one that went is let go
          if (event === 'rename' && !ignore.test(relative(root, full))) {
            adding++;
            fsp
              .lstat(full)
              .then(
                (st) => {
                  drop(full);
                  return st.isDirectory() ? add(full) : undefined;
                },
                () => drop(full),
              )
              .finally(() => adding--);
          }
        });
      } catch (e) {
        // a folder that went meanwhile was reported by its parent's watch
        if (dir === root || !gone(e)) lose();
        return;
      }
      w.on('error', () => {
        w.close();
        if (watchers.get(dir) === w) watchers.delete(dir);
        lose();
      });
      watchers.set(dir, w);
      let entries;
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch (e) {
        if (!gone(e)) lose();
        return;
      }
      for (const e of entries) {
        const full = join(dir, e.name);
        if (e.isDirectory() && !ignore.test(relative(root, full))) await add(full);
      }
    } finally {
      adding--;
    }
  };
  const listed = add(root).catch(() => lose());
  return {
    close() {
      closed = true;
      for (const w of watchers.values()) w.close();
      watchers.clear();
    },
    settled: () => !closed && !lost && adding === 0,
    ready: () => listed,
  };
}
