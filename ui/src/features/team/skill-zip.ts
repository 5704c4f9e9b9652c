import { Unzip, UnzipInflate, unzipSync } from 'fflate';
import { mimeOfPath } from '../../store/turn-files.js';
import { ownEntry } from '../../store/own-key.js';
import { BINARY_FILE_MAX, skillFileKind, TEXT_FILE_MAX, type ZipEntry, type ZipReader } from './skill-files.js';

// The ZIP reader of the skill editor, loaded on first use. An entry is inflated
// piece by piece and dropped once it passes the largest size its kind may have:
// a size the archive states is not trusted, so a crafted one cannot fill memory.

// The kinds of entry handed on with a type: the turn files' own types for them.
const TYPED = ['pdf', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'json', 'md', 'txt', 'csv', 'html'];
const TYPES: Record<string, string> = Object.fromEntries(TYPED.map((ext) => [ext, mimeOfPath(`entry.${ext}`)]));

export class EntryTooLarge extends Error {}

/** The largest number of bytes one entry may inflate to. */
export const entryCap = (path: string) => (skillFileKind(path) === 'text' ? TEXT_FILE_MAX : BINARY_FILE_MAX);

export function openSkillZip(bytes: Uint8Array, capOf: (path: string) => number = entryCap): ZipReader {
  const list: ZipEntry[] = [];
  unzipSync(bytes, {
    filter(f) {
      list.push({ path: f.name, folder: f.name.endsWith('/'), size: Number.isFinite(f.originalSize) ? f.originalSize : null });
      return false;
    },
  });
  return {
    entries: () => list,
    read(path) {
      const cap = capOf(path);
      return new Promise((resolve, reject) => {
        const chunks: Uint8Array[] = [];
        let total = 0;
        let settled = false;
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          fn();
        };
        const unzip = new Unzip((file) => {
          if (file.name !== path || settled) return;
          file.ondata = (err, data, final) => {
            if (err) return settle(() => reject(err));
            total += data.length;
            if (total > cap) {
              file.terminate();
              return settle(() => reject(new EntryTooLarge(path)));
            }
            chunks.push(data);
            if (!final) return;
            const out = new Uint8Array(total);
            let at = 0;
            for (const c of chunks) {
              out.set(c, at);
              at += c.length;
            }
            const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
            const type = ownEntry(TYPES, ext);
            settle(() => resolve(type ? { bytes: out, type } : { bytes: out }));
          };
          file.start();
        });
        unzip.register(UnzipInflate);
        try {
          unzip.push(bytes, true);
        } catch (err) {
          settle(() => reject(err));
        }
        settle(() => reject(new Error(`нет записи ${path}`)));
      });
    },
  };
}
