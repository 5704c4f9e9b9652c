/*
 * Runs the HTML bundler against a site held in memory, whose reader logs each path it is asked
 * for. The tests compare the emitted markup, the exact warning list and that log, which shows how
 * references resolve and when a read is reused. Later cases push the import depth, asset count and
 * byte budgets to their edges, then require the worker variant to match the inline one.
 */
import { describe, expect, it } from 'vitest';
import { posix } from 'node:path';
import { bundleHtmlPreview, bundleHtmlPreviewOffThread, decodeCssEscapes, HTML_PREVIEW_CSP, HTML_PREVIEW_CSP_CLOSED, remoteAllowed, WARN, type BundleAsset } from './html-preview-bundle.js';

const TYPES: Record<string, string> = { '.css': 'text/css', '.js': 'application/javascript', '.png': 'image/png', '.woff2': 'font/woff2', '.txt': 'text/plain' };

/** A site in memory: files by absolute path; references resolve from the folder of `from`. */
function site(files: Record<string, string>) {
  // A path is logged before the lookup can fail, so attempts on missing files count as reads too.
  const reads: string[] = [];
  const readAsset = async (url: string, from: string): Promise<BundleAsset> => {
    // The query or fragment is cut and the rest resolved from the folder of `from`:
    // `parts/more.css` asked for by `/s/css/main.css` becomes `/s/css/parts/more.css`, and
    // `img/a.png?2` ends at the same file as `img/a.png`.
    const key = posix.resolve(posix.dirname(from), decodeURIComponent(url.replace(/[?#].*$/, '')));
    reads.push(key);
    if (!(key in files)) throw new Error('ENOENT');
    return { data: Buffer.from(files[key]), mime: TYPES[posix.extname(key)] ?? 'application/octet-stream', key };
  };
  return { readAsset, reads, baseKey: '/s/index.html' };
}
const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('the policy texts', () => {
  it('the CDN form appends the origins to exactly the four source lists', () => {
    expect(HTML_PREVIEW_CSP).toContain("script-src 'unsafe-inline' 'unsafe-eval' https://cdnjs.cloudflare.com https://cdn.jsdelivr.net https://unpkg.com;");
    expect(HTML_PREVIEW_CSP).toContain('font-src data: https://cdnjs.cloudflare.com https://cdn.jsdelivr.net https://unpkg.com https://fonts.googleapis.com https://fonts.gstatic.com;');
    expect(HTML_PREVIEW_CSP).toContain("connect-src 'none'; base-uri 'none'; form-action 'none'");
    expect(HTML_PREVIEW_CSP_CLOSED).not.toContain('https:');
    // Columns are url, kind, CDN switch and expected answer. The font host passes for a picture
    // but not for a script, and plain http or a protocol-relative address is refused even with the
    // switch on.
    const cases: [string, 'script' | 'img', boolean, boolean][] = [
      ['https://unpkg.com/lib.js', 'script', true, true],
      ['https://fonts.gstatic.com/a.woff2', 'script', true, false],
      ['https://fonts.gstatic.com/a.woff2', 'img', true, true],
      ['https://unpkg.com/lib.js', 'script', false, false],
      ['http://unpkg.com/lib.js', 'script', true, false],
      ['//unpkg.com/lib.js', 'script', true, false],
      ['https://evil.test/x.png', 'img', true, false],
    ];
    for (const [url, kind, cdn, ok] of cases) expect(remoteAllowed(url, kind, cdn), `${url} ${kind} ${cdn}`).toBe(ok);
  });
});

describe('bundling one document', () => {
  it('a document without local references gets the policy first in its head and nothing read', async () => {
    const s = site({});
    const r = await bundleHtmlPreview('<title>x</title><p>привет</p>', s);
    // Position matters as much as text: a policy given in a meta element does not cover content
    // that comes before it, so it has to stand ahead of the title.
    expect(r.html.startsWith(`<html><head><meta http-equiv="Content-Security-Policy" content="${HTML_PREVIEW_CSP_CLOSED.replace(/'/g, "'")}">`)).toBe(true);
    expect(r).toMatchObject({ complete: true, assets: 0, warnings: [] });
    await expect(bundleHtmlPreview('<p>', {} as never)).rejects.toThrow('Authorized readAsset is required');
  });

  it('inlines sheets, scripts, pictures and fonts; repeated references are read once', async () => {
    // In the sheet, `\2e` is an escaped dot and the space after it ends the escape, so the font
    // reference means `../f.woff2`, which lies at `/s/f.woff2`.
    const s = site({
      '/s/css/main.css': '@import "parts/more.css" print; body{background:url(../img/a.png)} .f{src:url("../f\\2e woff2")}',
      '/s/css/parts/more.css': 'p{color:red}',
      '/s/f.woff2': 'FONT',
      '/s/img/a.png': 'PNG',
      '/s/app.js': 'document.title = "</script>";',
      '/s/late.js': 'window.late = 1',
    });
    const html =
      '<link rel="stylesheet" href="css/main.css" media="screen"><script defer src="late.js"></script><script src="app.js" integrity="x"></script>' +
      '<img src="img/a.png" srcset="img/a.png 1x, img/a.png?2 2x"><div style="background:url(img/a.png)"></div><template><img src="img/a.png"></template><p>end</p>';
    const r = await bundleHtmlPreview(html, s);
    expect(r.warnings).toEqual([]);
    const png = `data:image/png;base64,${b64('PNG')}`;
    expect(r.html).toContain(`<style media="screen">@media print{p{color:red}} body{background:url("${png}")} .f{src:url("data:font/woff2;base64,${b64('FONT')}")}</style>`);
    // A literal `</script>` inside the code would end the inline element early; `<\/script>` is
    // the same string to JavaScript but not to the HTML parser.
    expect(r.html).toContain('<script>document.title = "<\\/script>";</script>');
    expect(r.html).toContain(`<img src="${png}" srcset="${png} 1x, ${png} 2x">`);
    expect(r.html).toContain(`style="background:url(&quot;${png}&quot;)"`);
    // Browsers ignore `defer` on an inline script, so the deferred one has to move to the end of
    // the body to still run after the content.
    expect(r.html).toMatch(/<p>end<\/p><script>window.late = 1<\/script><\/body>/);
    // the reference as written keys the read cache: "img/a.png" from the document is read once
    expect(s.reads.filter((k) => k === '/s/img/a.png')).toHaveLength(3);
    // Eight here: two sheets, one font, two scripts, and the picture three times, since
    // `../img/a.png`, `img/a.png` and `img/a.png?2` are separate references.
    expect(r.assets).toBe(s.reads.length);
  });

  it('warns once per kind and leaves what it could not inline as written', async () => {
    const s = site({ '/s/notes.txt': 'x', '/s/self.css': '@import "self.css"; a{b:c}', '/s/bad.css': 'a{' });
    const html =
      '<img src="https://evil.test/x.png"><img src="//evil.test/y.png"><img src="data:image/png;base64,AA"><a href="#x"></a><img src="missing.png"><img src="missing.png">' +
      '<img src="notes.txt"><script type="module" src="m.js"></script><script>fetch ("/x")</script><link rel="stylesheet" href="self.css"><link rel="stylesheet" href="bad.css">' +
      '<style>@import url(https://evil.test/a.css); @import "self.css" layer(x);</style><img srcset="data:image/png;base64,AA 1x, b.png 2x">';
    const r = await bundleHtmlPreview(html, s);
    // The comparison is exact, order included, so two blocked remote pictures must add one entry,
    // not two.
    expect(r.warnings).toEqual([WARN.externalClosed, WARN.local, WARN.format, WARN.module, WARN.network, WARN.importDepth, WARN.brokenCss, WARN.importKind, WARN.importCondition]);
    expect(r.html).toContain('<img src="missing.png">');
    // The comma inside the data URL must not be taken for a candidate separator. As `b.png` cannot
    // be read, the attribute stays as it was.
    expect(r.html).toContain('srcset="data:image/png;base64,AA 1x, b.png 2x"');
    expect(r.html).toContain('<script type="module" src="m.js"></script>');
    // Two tags name this file, yet it is tried once: a failed read is remembered like a successful
    // one.
    expect(s.reads.filter((k) => k.endsWith('missing.png'))).toHaveLength(1);
    // With the CDN switch on, the picture's host is permitted, so the single warning comes from
    // the script.
    const cdn = await bundleHtmlPreview('<img src="https://fonts.gstatic.com/a.png"><script src="https://evil.test/x.js"></script>', { ...s, cdn: true });
    expect(cdn.warnings).toEqual([WARN.externalCdn]);
    expect(cdn.html).toContain(HTML_PREVIEW_CSP.slice(0, 60));
  });

  it('imports chain seven deep; the eighth level is emptied', async () => {
    const files: Record<string, string> = {};
    // The link loads c1 and the imports bring in c2 to c8, seven levels. The import of c9 is
    // emptied, so c10, which does not exist, is never asked for and adds no warning.
    for (let i = 1; i <= 9; i++) files[`/s/c${i}.css`] = `@import "c${i + 1}.css"; .l${i}{x:y}`;
    const r = await bundleHtmlPreview('<link rel="stylesheet" href="c1.css">', site(files));
    expect(r.warnings).toEqual([WARN.importDepth]);
    for (let i = 1; i <= 8; i++) expect(r.html).toContain(`.l${i}{x:y}`);
    expect(r.html).not.toContain('.l9');
  });

  it('an imported sheet resolves its pictures from its own folder, also when a picture fails there', async () => {
    // A file of the same name lies next to the document. Resolving the failed picture from there
    // would inline `WRONG`, so the test catches a fallback to the wrong base folder.
    const s = site({ '/s/css/a.css': '.x{background:url(gone.png)} .y{background:url(p.png)}', '/s/css/p.png': 'P', '/s/gone.png': 'WRONG' });
    const r = await bundleHtmlPreview('<style>@import "css/a.css";</style>', s);
    expect(r.html).toContain('url(gone.png)');
    expect(r.html).not.toContain(b64('WRONG'));
    expect(r.html).toContain(b64('P'));
  });

  it('fails the whole call past its budgets and at the 129th distinct read', async () => {
    // None of these files exist, so the limit counts distinct references tried, not assets
    // inlined.
    const many = Array.from({ length: 129 }, (_, i) => `<img src="i${i}.png">`).join('');
    await expect(bundleHtmlPreview(many, site({}))).rejects.toThrow('HTML preview exceeds the 128 asset limit');
    await expect(bundleHtmlPreview('<p>too long</p>', { ...site({}), maxBytes: 5 })).rejects.toThrow('HTML preview exceeds the total byte budget');
    // Three characters plus 97 make exactly 100 bytes, which the input check accepts; the added
    // policy then carries the output past the budget, giving the other error.
    const exact = '<p>' + 'x'.repeat(97);
    await expect(bundleHtmlPreview(exact, { ...site({}), maxBytes: 100 })).rejects.toThrow('HTML preview exceeds the emitted byte budget before serialization');
    // The two spellings are separate references to one file. Each 300-byte picture becomes 400
    // base64 characters, so two copies cannot fit in 500, and either budget may be the one that
    // trips.
    const big = site({ '/s/a.png': 'x'.repeat(300) });
    await expect(bundleHtmlPreview('<img src="a.png"><img src="./a.png">', { ...big, maxBytes: 500 })).rejects.toThrow(/emitted byte budget|total byte budget/);
  });
});

describe('bundling a large document', () => {
  it('runs on a worker thread with the same result, its files still read through the caller', async () => {
    // Each repeat is 6 characters but 11 bytes in UTF-8, about 660,000 bytes in total.
    const html = `<p>${'слово '.repeat(60_000)}</p><img src="a.png"><link rel="stylesheet" href="gone.css">`;
    // This run gets its own site, so the log checked below holds the off-thread reads alone.
    const inline = await bundleHtmlPreview(html, site({ '/s/a.png': 'PNG' }));
    const s = site({ '/s/a.png': 'PNG' });
    const off = await bundleHtmlPreviewOffThread(html, s);
    expect(off).toEqual(inline);
    // The log is an array in this thread, so finding both paths in it, the missing sheet included,
    // shows that the worker's requests came back to the caller's reader.
    expect(s.reads).toEqual(['/s/a.png', '/s/gone.css']);
    // Random names make the 129 added references distinct. The limit error has to reach the caller
    // as a rejection with its message intact.
    await expect(bundleHtmlPreviewOffThread(html + '<img src="b.png">'.repeat(129).replace(/b\.png/g, () => `b${Math.random()}.png`), site({}))).rejects.toThrow('HTML preview exceeds the 128 asset limit');
    // from sources each worker compiles its imports first: slow on a busy machine, so a wide budget
  }, 30_000);
});

describe('CSS escapes', () => {
  it('decodes as a browser reads them', () => {
    // One whitespace after the hex digits belongs to the escape, and CR LF counts as one, so `\41`
    // with a line break and `B` gives `AB`. Zero, surrogates and values above 10FFFF become
    // U+FFFD; 110000 is the first one past that range. A backslash before a newline vanishes
    // together with it.
    const cases: [string, string][] = [
      ['a\\2e b', 'a.b'],
      ['\\0 x', '\uFFFDx'],
      ['\\110000', '\uFFFD'],
      ['\\d800', '\uFFFD'],
      ['a\\\nb', 'ab'],
      ['\\"q', '"q'],
      ['\\41\r\nB', 'AB'],
    ];
    for (const [input, out] of cases) expect(decodeCssEscapes(input), input).toBe(out);
  });
});
