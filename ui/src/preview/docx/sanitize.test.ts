// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { keptAttributes, recheckDocxHtml, sanitizeDocxHtml } from './sanitize';

/**
 * The sanitizer tests the address prefix, not the picture data, so a short payload is enough.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The same parser call that docxToSafeHtml hands to the second reading; a document made by
 * DOMParser does not run its scripts.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

// The first table pins the exact output of the text scan, and the later cases add the browser's
// parser on top of it.
describe('the Word document sanitizer', () => {
  it.each([
    ['style and class go', '<p style="color:red" class="x">текст</p>', '<p>текст</p>'],
    ['a script address keeps the text', '<a href="javascript:alert(1)">ссылка</a>', '<a>ссылка</a>'],
    ['a relative address', '<a href="doc.html">т</a>', '<a>т</a>'],
    ['an anchor inside the document', '<a href="#_Toc1">т</a>', '<a>т</a>'],
    ['a web link opens outside without the opener', '<a href="https://example.org/a">т</a>', '<a href="https://example.org/a" target="_blank" rel="noopener noreferrer">т</a>'],
    ['spaces and controls hidden in a scheme', '<a href=" java\tscript:x">т</a><a href="ht\ntp://e.org">у</a>', '<a>т</a><a href="http://e.org" target="_blank" rel="noopener noreferrer">у</a>'],
    ['an SVG picture loses its address', '<img src="data:image/svg+xml;base64,PHN2Zz4=" alt="схема">', '<img alt="схема" />'],
    ['a picture given by a file address', '<img src="file:///etc/passwd" alt="a">', '<img alt="a" />'],
    ['a picture from the web', '<img src="https://tracker.example/p.gif">', '<img />'],
    ['an embedded PNG stays', `<img src="${PNG}" alt=" рис. 1 ">`, `<img src="${PNG}" alt="рис. 1" />`],
    ['colspan 2 stays, 1000 goes', '<table><tr><td colspan="2" rowspan=3>a</td><td colspan="1000">b</td></tr></table>', '<table><tr><td colspan="2" rowspan="3">a</td><td>b</td></tr></table>'],
    ['script, style and svg go whole, and comments', '<p>a</p><script>alert(1)</script><style>p{}</style><svg><text>x</text></svg><!-- тайна --><p>b</p>', '<p>a</p><p>b</p>'],
    ['an unclosed script takes the rest', '<p>a</p><script>alert(1)<p>b</p>', '<p>a</p>'],
    ['nested dropped names end at the first close', '<svg><svg></svg>хвост</svg><p>x</p>', 'хвост<p>x</p>'],
    ['upper-case names come out lower-case', '<P><STRONG>Жирный</STRONG></P>', '<p><strong>Жирный</strong></p>'],
    ['other inline elements leave their text', '<p>H<sub>2</sub>O и x<sup>2</sup> <span style="x">тут</span></p>', '<p>H2O и x2 тут</p>'],
    ['quotes in values are escaped', `<img alt='сказал "да"'><a href='https://e.org/?q="x"'>т</a>`, '<img alt="сказал &quot;да&quot;" /><a href="https://e.org/?q=&quot;x&quot;" target="_blank" rel="noopener noreferrer">т</a>'],
    ['void closings go', '<br></br><img></img>', '<br /><img />'],
    ['declarations go', '<!DOCTYPE html><p>a</p>', '<p>a</p>'],
    ['a missing input is empty', undefined, ''],
  ])('%s', (_name, input, want) => expect(sanitizeDocxHtml(input as string)).toBe(want));

  // The result begins with a space because it is appended straight to the tag name. Names are
  // lower-cased and values requoted; nowrap parses with an empty value and goes because it is not
  // listed.
  it('reads attributes quoted, bare and empty, in order', () => {
    expect(keptAttributes('td', ` ROWSPAN = '2' nowrap colspan=3`)).toBe(' rowspan="2" colspan="3"');
    expect(keptAttributes('p', ' id="x"')).toBe('');
  });

  // Hostile markup a converter could pass through: after the scan and the browser's own reading,
  // nothing that runs, loads or styles may remain, and the second reading has nothing to take out.
  it.each([
    '<img src=x onerror=alert(1)>',
    '<img/src="x"/onerror="alert(1)">',
    '<p title="x><script>alert(1)</script>">y</p>',
    '<scr<script>ipt>alert(1)</script>',
    '<a href="&#106;avascript:alert(1)">x</a>',
    '<a href="https&#58;//e.org">x</a>',
    '<a href="javas&#x09;cript:alert(1)">x</a>',
    '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<svg><foreignObject><img src=x onerror=alert(1)></foreignObject></svg>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
    '<template><img src=x onerror=alert(1)></template>',
    '<textarea><img src=x onerror=alert(1)></textarea>',
    '<title><img src=x onerror=alert(1)></title>',
    '<xmp><img src=x onerror=alert(1)></xmp>',
    '<!--><img src=x onerror=alert(1)>-->',
    '<!-- a --!><img src=x onerror=alert(1)>',
    '<p style="background:url(https://e.org/t.png)">x</p>',
    '<link rel=stylesheet href=https://e.org/s.css><base href=https://e.org/>',
    '<object data="https://e.org/x.swf"></object><embed src="x">',
    '<form action="https://e.org"><input autofocus onfocus=alert(1)></form>',
    '<td background="https://e.org/t.png">x</td>',
    '<img src="data:image/png;base64,AA" onload="alert(1)" srcset="https://e.org/a.png 2x">',
    '<a href="https://e.org" ping="https://t.example">x</a>',
    '<img src="data:text/html;base64,PHNjcmlwdD4=">',
    '<img src="data:image/png;base64,x"onerror="alert(1)">',
    '<<img src=x onerror=alert(1)>>',
    '<p>a</p><script',
    '<img src="data:image/png;base64,AA',
  ])('%s', (hostile) => {
    // The scan need not leave tidy text, only harmless text. In the split script case the first
    // tag is read as scr with "<script" as its attributes, so it goes and "ipt>alert(1)" stays as
    // plain text. An entity-coded scheme is compared undecoded and therefore fails the http test.
    const clean = sanitizeDocxHtml(hostile);
    const checked = recheckDocxHtml(clean, parse);
    // Zero shows that the scan alone was sufficient. An unfinished "<script" at the end stays in
    // its output, but the parser discards a tag cut off by the end of input, so nothing is
    // counted.
    expect(checked.removed).toBe(0);
    // Parsed once more because the page receives the serialized string, not the tree the second
    // reading worked on.
    const doc = parse(checked.html);
    for (const el of doc.body.querySelectorAll('*')) {
      // The names are written out instead of taken from DOCX_ALLOWED_TAGS, so widening that set
      // does not quietly widen this check.
      expect(['p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'strong', 'em', 'b', 'i', 'u', 'a', 'img']).toContain(el.localName);
      for (const a of el.attributes) {
        // The anchor belongs to the on alternative alone; the other words are refused anywhere in
        // a name.
        expect(a.name).not.toMatch(/^on|style|srcset|background|ping|action/);
        if (a.name === 'src') expect(a.value).toMatch(/^data:image\/(png|jpeg|jpg|gif|webp|bmp);base64,/);
        if (a.name === 'href') expect(a.value).toMatch(/^https?:\/\//);
      }
    }
  });

  it('the second reading takes out what a faulty first pass would have let through', () => {
    // Skips the scan to exercise the second reading alone, with markup that the scan would not
    // produce.
    const got = recheckDocxHtml('<p onclick="x" style="y">a</p><img src="https://e.org/x.png" alt="b"><span>c</span><svg></svg><a href="javascript:1" target="_top">d</a>', parse);
    // Unlike the scan, this pass removes an unlisted element together with its content, so the
    // span's "c" is gone.
    expect(got.html).toBe('<p>a</p><img alt="b"><a>d</a>');
    // Four attributes on the paragraph and link, the picture's address, and the span and svg
    // elements make seven.
    expect(got.removed).toBe(7);
  });
});
