import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

// Dialogs the page draws but the core owns: the core opens one under a one-time id, lists every
// folder it shows, and takes one answer for that id, only a path it listed itself. A page script
// can neither forge a choice nor reuse an id.

export type DialogKind = 'folder' | 'file';

export interface DialogEntry {
  name: string;
  path: string;
  folder: boolean;
}

interface Open {
  kind: DialogKind;
  listed: Set<string>;
  resolve(path: string | null): void;
}

export interface PageDialogsDeps {
  /** Pushes the dialog to the page: id, kind, title and the first listing. */
  show(dialog: { id: string; kind: DialogKind; title: string; dir: string; entries: DialogEntry[] }): void;
  newId?(): string;
}

export function createPageDialogs(d: PageDialogsDeps) {
  const open = new Map<string, Open>();

  async function entriesOf(dir: string, kind: DialogKind): Promise<DialogEntry[]> {
    const list = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
    return list
      .filter((e) => !e.name.startsWith('.') && (e.isDirectory() || (kind === 'file' && e.isFile())))
      .map((e) => ({ name: e.name, path: join(dir, e.name), folder: e.isDirectory() }))
      .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name, 'ru'));
  }

  async function list(id: unknown, dir: unknown): Promise<{ dir: string; entries: DialogEntry[] } | null> {
    const o = typeof id === 'string' ? open.get(id) : undefined;
    if (!o || typeof dir !== 'string' || !o.listed.has(resolve(dir))) return null;
    const at = resolve(dir);
    const entries = await entriesOf(at, o.kind);
    for (const e of entries) o.listed.add(e.path);
    o.listed.add(dirname(at));
    return { dir: at, entries };
  }

  /** Opens a dialog at `start` and waits for its one answer; null when cancelled. */
  async function choose(kind: DialogKind, o: { title: string; defaultPath: string }): Promise<string | null> {
    const id = (d.newId ?? randomUUID)();
    const start = resolve(o.defaultPath || '/');
    const chosen = new Promise<string | null>((res) => open.set(id, { kind, listed: new Set([start, dirname(start)]), resolve: res }));
    const first = await list(id, start);
    d.show({ id, kind, title: o.title, dir: start, entries: first?.entries ?? [] });
    return chosen;
  }

  /** The page's answer: accepted once, and only for a path this dialog listed. */
  async function answer(id: unknown, path: unknown): Promise<boolean> {
    const o = typeof id === 'string' ? open.get(id) : undefined;
    if (!o) return false;
    if (path !== null && (typeof path !== 'string' || !o.listed.has(resolve(path)))) return false;
    open.delete(id as string);
    if (path === null) return o.resolve(null), true;
    const st = await fsp.stat(path as string).catch(() => null);
    const fits = st && (o.kind === 'folder' ? st.isDirectory() : st.isFile());
    o.resolve(fits ? resolve(path as string) : null);
    return Boolean(fits);
  }

  return { choose, list, answer, pending: () => open.size };
}

export type PageDialogs = ReturnType<typeof createPageDialogs>;

