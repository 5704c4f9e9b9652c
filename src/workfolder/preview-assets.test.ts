/*
 * Tries the asset reader on a real folder tree with symbolic links, a folder named like a picture
 * and a file outside the site. Each test gets a fresh tree from beforeEach, builds a reader for
 * one HTML document with its own guard and size limit, and asks for assets by the URLs a page
 * could contain. Refusals are told apart by their texts, which show the check that stopped the
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createPreviewAssetReader } from './preview-assets.js';
import { insideRoot } from './path-guard.js';

let root = '';
let site = '';
const put = (p: string, text = 'x') => {
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
  return p;
};

beforeEach(() => {
  // The reader returns resolved paths as keys. Where the temporary folder is itself reached
  // through a link, an unresolved root would make the key comparisons fail.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zq-assets-')));
  site = join(root, 'site');
  put(join(site, 'index.html'), '<p>x</p>');
  put(join(site, 'img', 'a b.png'), 'PNG');
  put(join(site, 'img', 'shot.PNG'), 'BIG');
  put(join(site, 'clip.mp4'), 'MP4');
  put(join(root, 'outside.png'), 'OUT');
  put(join(site, 'css', 'main.css'), 'body{}');
  // The extension passes the type check, so the refusal has to come from the check for a regular
  // file.
  mkdirSync(join(site, 'dir.png'));
  // The link lies inside the site and its target does not, so its own path passes and the resolved
  // one is refused.
  symlinkSync(join(root, 'outside.png'), join(site, 'leak.png'));
  symlinkSync(join(site, 'img', 'a b.png'), join(site, 'alias.svg'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const workOnly = (p: string) => insideRoot(p, site);

describe('the confined asset reader', () => {
  it('serves web types below the document and refuses everything else with its own text', async () => {
    const r = await createPreviewAssetReader(join(site, 'index.html'), { allowed: workOnly });
    const ok = await r.readAsset('img/a%20b.png?v=2#top');
    // The query and the fragment are cut off before %20 is decoded, and the key is the path on
    // disk.
    expect(ok).toEqual({ data: Buffer.from('PNG'), mime: 'image/png', key: join(site, 'img', 'a b.png') });
    // The type is looked up by the lower-cased extension, while the file is opened under its name
    // as written.
    expect((await r.readAsset('img/shot.PNG')).mime).toBe('image/png');
    // a link inside the folder is served under its target's key with its own extension's type
    expect(await r.readAsset('alias.svg')).toMatchObject({ key: join(site, 'img', 'a b.png'), mime: 'image/svg+xml' });
    // references inside a sheet resolve from the sheet's folder
    expect((await r.readAsset('../img/a%20b.png', join(site, 'css', 'main.css'))).data.toString()).toBe('PNG');
    // Each row holds the URL, the expected text and, in the last one, the referring file. The
    // encoded dots show that decoding comes before the folder check, and clip.mp4 exists but has
    // no entry in the type table.
    const refused: [string, string, string?][] = [
      ['', 'Внешний ресурс не встроен'],
      ['https://x.test/a.png', 'Внешний ресурс не встроен'],
      ['Data:image/png;base64,AA', 'Внешний ресурс не встроен'],
      ['/etc/passwd', 'Внешний ресурс не встроен'],
      ['\\x.png', 'Внешний ресурс не встроен'],
      ['img/%E0%A4%A.png', 'Некорректный адрес ресурса'],
      ['img/a%00.png', 'Некорректный путь ресурса'],
      ['img\\a.png', 'Некорректный путь ресурса'],
      ['?only', 'Некорректный путь ресурса'],
      ['../outside.png', 'Ресурс вне комплекта сайта'],
      ['%2e%2e/outside.png', 'Ресурс вне комплекта сайта'],
      ['clip.mp4', 'Ресурс вне комплекта сайта'],
      ['leak.png', 'Ресурс из другой папки'],
      ['dir.png', 'Ресурс превышает лимит просмотра'],
      ['a.png', 'Ресурс из другой папки', join(root, 'outside.png')],
    ];
    // The URL given as second argument names the failing row in the test report.
    for (const [url, text, from] of refused) await expect(r.readAsset(url, from), url).rejects.toThrow(text);
    await expect(r.readAsset('missing.png')).rejects.toThrow(/ENOENT/);
  });

  it('refuses a document the guard refuses, and an attached document outside gets none of its siblings', async () => {
    // Without a guard the reader allows nothing, not even the document itself.
    await expect(createPreviewAssetReader(join(site, 'index.html'))).rejects.toThrow('HTML вне разрешённой папки');
    const doc = put(join(root, 'loose', 'page.html'));
    put(join(root, 'loose', 'pic.png'));
    // The picture lies in the document's own folder, so the guard alone is what turns it down.
    const r = await createPreviewAssetReader(doc, { allowed: (p) => p === doc });
    await expect(r.readAsset('pic.png')).rejects.toThrow('Ресурс из другой папки');
  });

  it('refuses a file larger than the limit', async () => {
    // The file holds the three bytes of BIG, one more than the limit.
    const r = await createPreviewAssetReader(join(site, 'index.html'), { allowed: workOnly, maxBytes: 2 });
    await expect(r.readAsset('img/shot.PNG')).rejects.toThrow('Ресурс превышает лимит просмотра');
  });
});
