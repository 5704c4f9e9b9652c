/*
 * Keeps copies of work-folder files on disk so that one turn's changes can be undone. snapBegin
 * opens a point and remembers its id for the chat; snapCapture, which has to run before a file is
 * changed, adds entries to that point's manifest; snapLast and snapRestore read the manifest back.
 * Each point is a folder named by its start time under the chat's folder, with manifest.json and a
 * files subfolder. Disk errors are mostly swallowed, so a failed snapshot does not break the turn.
 */
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import { chatIdOf } from './chat-id.js';
import { isSnapshotTurnId } from '../bridge/ipc-guards.js';

// A roll-back point per turn: before the agent first overwrites a file of the work folder, a copy.
// Switched off in this build: nothing is written, the last point is none and a restore refuses.

export const SNAP_ENABLED = false;
export const SNAP_KEEP_TURNS = 30;
/**
 * In bytes: 8,388,608. A file of exactly this size is still copied.
 */
export const SNAP_MAX_FILE = 8 * 1024 * 1024;
export const SNAP_TOOLS: ReadonlySet<string> = new Set(['write', 'edit', 'multiedit', 'patch', 'file_write', 'file_edit']);

/**
 * Case is ignored, so 'Edit' matches; a name that is not a string gives false.
 */
export const isSnapTool = (name: unknown): boolean => typeof name === 'string' && SNAP_TOOLS.has(name.toLowerCase());

interface ManifestEntry {
  path: string;
  existed: boolean;
  /**
   * File name inside the point's files folder. Null with existed true means no copy was kept, and
   * a restore counts that entry as failed.
   */
  stored: string | null;
}

interface Manifest {
  sid: string;
  turnId: string;
  at: number;
  files: ManifestEntry[];
}

export interface SnapshotDeps {
  userDataDir: string;
  currentFolder(): string | null;
  enabled?: boolean;
  now?(): number;
}

/**
 * Makes a chat id usable as one folder name: 'chat/1' becomes 'chat_1'.
 */
export const chatFolderName = (sid: string): string => sid.replace(/[^A-Za-z0-9_.-]/g, '_');

export function createTurnSnapshots(d: SnapshotDeps) {
  const on = d.enabled ?? SNAP_ENABLED;
  const now = d.now ?? Date.now;
  // The point each chat is writing to now. snapCapture finds its target only here, so a capture
  // before the first snapBegin does nothing; the next snapBegin replaces the id.
  const snapTurns = new Map<string, string>();
  const base = join(d.userDataDir, 'turn-snapshots');
  const chatDir = (sid: string) => join(base, chatFolderName(sid));
  const pointDir = (sid: string, turnId: string) => join(chatDir(sid), turnId);

  function readManifest(sid: string, turnId: string): Manifest | null {
    try {
      const m = JSON.parse(readFileSync(join(pointDir(sid, turnId), 'manifest.json'), 'utf8'));
      return m && typeof m === 'object' ? (m as Manifest) : null;
    } catch {
      return null;
    }
  }

  function writeManifest(m: Manifest): void {
    try {
      mkdirSync(pointDir(m.sid, m.turnId), { recursive: true });
      writeFileSync(join(pointDir(m.sid, m.turnId), 'manifest.json'), JSON.stringify(m));
    } catch {
      /* a point that cannot be written only loses its roll-back */
    }
  }

  const points = (sid: string): string[] => {
    try {
      // Names are millisecond times of equal length, so a plain text sort is also oldest first.
      // Pruning and snapLast both rely on that order.
      return readdirSync(chatDir(sid)).filter((n) => /^\d+$/.test(n)).sort();
    } catch {
      return [];
    }
  };

  function snapBegin(sid: string): string | undefined {
    if (!on) return undefined;
    const turnId = String(now());
    snapTurns.set(sid, turnId);
    writeManifest({ sid, turnId, at: Number(turnId), files: [] });
    try {
      const all = points(sid);
      // With 31 points this removes the first one. The Math.max matters below the limit: 29 points
      // would give slice(0, -1) and delete 28 of them.
      for (const old of all.slice(0, Math.max(0, all.length - SNAP_KEEP_TURNS))) rmSync(join(chatDir(sid), old), { recursive: true, force: true });
    } catch {
      /* pruning is best effort */
    }
    return turnId;
  }

  function snapCapture(sid: string, filePath: unknown): void {
    const turnId = snapTurns.get(sid);
    if (!turnId || typeof filePath !== 'string' || !filePath) return;
    const folder = d.currentFolder();
    if (!folder) return;
    const abs = isAbsolute(filePath) ? resolve(filePath) : resolve(folder, filePath);
    // The separator keeps out siblings that share a prefix: for the folder /w/work, the path
    // /w/work2/a.txt is refused.
    if (!abs.startsWith(resolve(folder) + sep)) return;
    // If the manifest is missing or unreadable, a new one is started under the same turn id.
    const m = readManifest(sid, turnId) ?? { sid, turnId, at: Number(turnId), files: [] };
    if (!Array.isArray(m.files)) m.files = [];
    // The first capture wins. A later one would store content the turn itself has already written.
    if (m.files.some((f) => f.path === abs)) return;
    const entry: ManifestEntry = { path: abs, existed: false, stored: null };
    try {
      const st = statSync(abs);
      if (st.isFile()) {
        entry.existed = true;
        if (st.size <= SNAP_MAX_FILE) {
          // Numbered by position, so two files with the same name in different folders don't
          // collide: the first entry a.docx is stored as f0.docx.
          const stored = `f${m.files.length}${extname(abs)}`;
          mkdirSync(join(pointDir(sid, turnId), 'files'), { recursive: true });
          copyFileSync(abs, join(pointDir(sid, turnId), 'files', stored));
          entry.stored = stored;
        }
      }
    } catch {
      /* recorded as not existing: a roll-back deletes it */
    }
    m.files.push(entry);
    writeManifest(m);
  }

  function snapLast(sid: string) {
    if (!on) return null;
    // Newest first, passing over points that captured no file, such as those of turns that only
    // answered in text.
    for (const turnId of points(sid).reverse()) {
      const m = readManifest(sid, turnId);
      if (!m || !Array.isArray(m.files) || m.files.length === 0) continue;
      const created = m.files.filter((f) => !f.existed).length;
      return { turnId, at: m.at, count: m.files.length, created, changed: m.files.length - created };
    }
    return null;
  }

  function snapRestore(sid: string, turnId: string) {
    const m = readManifest(sid, turnId);
    if (!m || !Array.isArray(m.files)) return { ok: false, restored: 0, failed: 0 };
    let restored = 0;
    let failed = 0;
    for (const f of m.files) {
      try {
        if (!f.existed) {
          // With force a file that is already gone raises no error and counts as restored.
          rmSync(f.path, { force: true });
          restored++;
        } else if (f.stored) {
          // The turn may have removed the parent folder as well, and the copy would fail without
          // it.
          mkdirSync(dirname(f.path), { recursive: true });
          copyFileSync(join(pointDir(sid, turnId), 'files', f.stored), f.path);
          restored++;
        } else failed++;
      } catch {
        failed++;
      }
    }
    try {
      rmSync(pointDir(sid, turnId), { recursive: true, force: true });
    } catch {
      /* a second roll-back finds no manifest anyway */
    }
    return { ok: failed === 0, restored, failed };
  }

  return { on, snapTurns, snapBegin, snapCapture, snapLast, snapRestore };
}

export type TurnSnapshots = ReturnType<typeof createTurnSnapshots>;

export function registerSnapshotOperations(registry: BridgeRegistry, s: TurnSnapshots, d: { watchFolder(): void }): void {
  registry.handle('snapshotLast', (p) => {
    const sid = chatIdOf((p as { sid?: unknown } | null)?.sid);
    return sid ? s.snapLast(sid) : null;
  });
  registry.handle('snapshotRestore', (p) => {
    const { sid: raw, turnId } = (p ?? {}) as { sid?: unknown; turnId?: unknown };
    const sid = chatIdOf(raw);
    // The switch is tested here, since snapRestore does not look at it. The id must pass its check
    // before it becomes part of a path.
    if (!s.on || !sid || !isSnapshotTurnId(turnId)) return { ok: false, restored: 0, failed: 0 };
    const r = s.snapRestore(sid, String(turnId));
    try {
      // Runs after the files are back. An error here must not replace the restore's result.
      d.watchFolder();
    } catch {
      /* the artifact list rebuilds on the next turn */
    }
    return r;
  });
}
