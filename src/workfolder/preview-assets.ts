import { promises as fsp } from 'node:fs';
import { dirname, extname, isAbsolute, resolve } from 'node:path';
import { isNotRegular, openRegular } from '../lib/regular-file.js';
import { insideRoot } from './path-guard.js';

// The sibling files of one HTML document, for its self-contained preview: only web types, only below
// the document's own folder, only what the path guard allows, and only when the file read is still
// the file that was checked (the agent may be writing in the same folder meanwhile).

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
});

export const ASSET_MAX_BYTES = 10 * 1024 * 1024;

export interface PreviewAsset {
  data: Buffer;
  mime: string;
  key: string;
}

export interface PreviewAssetReader {
  key: string;
  readAsset(url: string, from?: string): Promise<PreviewAsset>;
}

export interface AssetReaderOptions {
  allowed?(path: string): boolean;
  maxBytes?: number;
}

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;
const fail = (text: string): never => {
  throw new Error(text);
};

/** Strictly below `root`: the root itself does not count. */
const below = (p: string, root: string) => p !== root && insideRoot(p, root);

export async function createPreviewAssetReader(document: string, o: AssetReaderOptions = {}): Promise<PreviewAssetReader> {
  const allowed = o.allowed ?? (() => false);
  const maxBytes = o.maxBytes ?? ASSET_MAX_BYTES;
  const key = await fsp.realpath(resolve(document));
  if (!allowed(key)) fail('HTML вне разрешённой папки');
  const root = dirname(key);

  async function readAsset(url: string, from: string = key): Promise<PreviewAsset> {
    if (typeof url !== 'string' || !url || SCHEME_RE.test(url) || url.startsWith('/') || url.startsWith('\\')) fail('Внешний ресурс не встроен');
    let rel = '';
    try {
      rel = decodeURIComponent(url.replace(/[?#][\s\S]*$/, ''));
    } catch {
      fail('Некорректный адрес ресурса');
    }
    if (!rel || rel.includes('\0') || rel.includes('\\') || isAbsolute(rel)) fail('Некорректный путь ресурса');
    const base = resolve(from);
    if (!below(base, root)) fail('Ресурс из другой папки');
    const target = resolve(dirname(base), rel);
    const mime = MIME[extname(target).toLowerCase()];
    if (!below(target, root) || !mime) fail('Ресурс вне комплекта сайта');
    const real = await fsp.realpath(target);
    if (!below(real, root) || !allowed(real)) fail('Ресурс из другой папки');
    // a pipe or a device among the site's files is no asset (the same refusal as a folder): opened, it would hold a file thread for good
    const fh = await openRegular(real, { follow: false }).catch((err: unknown) => {
      throw isNotRegular(err) ? new Error('Ресурс превышает лимит просмотра') : err;
    });
    try {
      const st = await fh.stat();
      if (!st.isFile() || st.size > maxBytes) fail('Ресурс превышает лимит просмотра');
      const changed = () => fail('Ресурс изменился во время чтения');
      let again = '';
      try {
        again = await fsp.realpath(target);
      } catch {
        changed();
      }
      const now = await fsp.stat(again).catch(() => null);
      if (!now || !below(again, root) || !allowed(again) || now.ino !== st.ino || now.dev !== st.dev) changed();
      const data = Buffer.alloc(st.size);
      for (let off = 0; off < st.size; ) {
        const { bytesRead } = await fh.read(data, off, st.size - off, off);
        if (bytesRead === 0) changed();
        off += bytesRead;
      }
      const after = await fh.stat();
      if (after.size !== st.size || after.mtimeMs !== st.mtimeMs) changed();
      return { data, mime, key: real };
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  return { key, readAsset };
}
