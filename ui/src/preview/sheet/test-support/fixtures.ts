/*
 * Builds small spreadsheet, Word, PNG and PDF files in memory. The two office formats are written
 * as XML strings keyed by their path in the package, and zip packs them; the PNG and the PDF are
 * laid out directly, with their own lengths, checksums and offsets. Office parts find each other
 * through relationship ids, so an id used in one part must also be declared in the matching .rels
 * part. The docx helpers return body fragments for makeDocx and lean on the ids and styles it
 * declares. Cell texts, names and captions are escaped, while fragments passed as XML go in as
 * they are.
 */
import { strToU8, zlibSync, zipSync } from 'fflate';
import { columnName } from '../formula-values';

// Small office files built from their XML parts, for tests and benches.

/** A Russian text in code page 1251, as a spreadsheet exports it: Cyrillic letters one byte each. */
export const cp1251 = (text: string): Uint8Array =>
  Uint8Array.from(text, (c) => (c === 'ё' ? 0xb8 : c === 'Ё' ? 0xa8 : c >= 'А' && c <= 'я' ? c.charCodeAt(0) - 0x350 : c.charCodeAt(0)));

/**
 * Strings are stored as UTF-8 and byte arrays unchanged, so a picture can sit beside the XML
 * parts.
 */
export const zip = (parts: Record<string, string | Uint8Array>): Uint8Array =>
  zipSync(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, typeof v === 'string' ? strToU8(v) : v])));

/**
 * The ampersand has to be replaced first; done last, it would turn the &lt; made from a less-than
 * sign into &amp;lt;.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const C = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
/**
 * The same text as R in another role: R is bound to the r: prefix inside the parts, this is the
 * stem of relationship types, to which /drawing, /chart or /styles is added.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * A null leaves the cell out. An object with f and no v is a formula the file holds without a
 * value; s is an index into the cellXfs list of the styles; t 'str' marks a text result even when
 * no value is given.
 */
export type FixtureCell = string | number | boolean | null | { f: string; v?: number | string; s?: number; t?: 'str' } | { v: number | string; s: number };

/**
 * cat and val are cell ranges written as formulas. When both names are given, nameRef wins over
 * the literal name.
 */
export interface FixtureSeries {
  name?: string;
  nameRef?: string;
  cat: string;
  val: string;
}
/**
 * barDir counts for the two bar kinds alone. extraPlot and prolog are raw XML: the first lands in
 * the plot area after the main chart, the second between the XML declaration and the root element.
 */
export interface FixtureChart {
  kind?: 'barChart' | 'lineChart' | 'pieChart' | 'bar3DChart';
  barDir?: 'col' | 'bar';
  grouping?: string;
  title?: string;
  series: FixtureSeries[];
  extraPlot?: string;
  valAxes?: number;
  prolog?: string;
}
/**
 * cols lists widths from column A on, in the spreadsheet's character units, not pixels.
 */
export interface FixtureSheet {
  name: string;
  rows: FixtureCell[][];
  cols?: number[];
  charts?: FixtureChart[];
}
/**
 * A list given here replaces the default one whole, so the fontId and fillId numbers in xfs must
 * fit the fonts and fills that end up in the file. The first three hold raw XML; numFmts holds
 * pairs of id and format code, and the code is escaped.
 */
export interface FixtureStyles {
  fonts?: string[];
  fills?: string[];
  xfs?: string[];
  numFmts?: Array<[number, string]>;
}

function cellXml(ref: string, c: FixtureCell): string {
  // No element is written for an empty cell; its neighbours keep their places because each carries
  // its own address.
  if (c === null || c === undefined) return '';
  if (typeof c === 'number') return `<c r="${ref}"><v>${c}</v></c>`;
  if (typeof c === 'boolean') return `<c r="${ref}" t="b"><v>${c ? 1 : 0}</v></c>`;
  // Text is stored inline, so the package needs no shared string table.
  if (typeof c === 'string') return `<c r="${ref}" t="inlineStr"><is><t>${esc(c)}</t></is></c>`;
  const s = c.s !== undefined ? ` s="${c.s}"` : '';
  // Tested before the plain value forms, since a formula may carry v too. For example, f 'A1*2'
  // with v 4 writes both the formula and its stored result; without v the value element is left
  // out, which makes the cell count as uncomputed.
  if ('f' in c) {
    const t = typeof c.v === 'string' || c.t === 'str' ? ' t="str"' : '';
    return `<c r="${ref}"${s}${t}><f>${esc(c.f)}</f>${c.v !== undefined ? `<v>${esc(String(c.v))}</v>` : ''}</c>`;
  }
  if (typeof c.v === 'string') return `<c r="${ref}"${s} t="inlineStr"><is><t>${esc(c.v)}</t></is></c>`;
  return `<c r="${ref}"${s}><v>${c.v}</v></c>`;
}

function chartXml(ch: FixtureChart): string {
  const kind = ch.kind ?? 'barChart';
  // The series hold references alone, with no cached points, so whoever reads the chart has to
  // fetch names, categories and values from the sheet's cells.
  const ser = ch.series
    .map(
      (s, i) =>
        `<c:ser><c:idx val="${i}"/><c:order val="${i}"/>` +
        (s.nameRef || s.name ? `<c:tx>${s.nameRef ? `<c:strRef><c:f>${esc(s.nameRef)}</c:f></c:strRef>` : `<c:v>${esc(s.name!)}</c:v>`}</c:tx>` : '') +
        `<c:cat><c:strRef><c:f>${esc(s.cat)}</c:f></c:strRef></c:cat><c:val><c:numRef><c:f>${esc(s.val)}</c:f></c:numRef></c:val></c:ser>`,
    )
    .join('');
  const dir = kind === 'barChart' || kind === 'bar3DChart' ? `<c:barDir val="${ch.barDir ?? 'col'}"/>` : '';
  const grouping = `<c:grouping val="${ch.grouping ?? (kind === 'lineChart' ? 'standard' : 'clustered')}"/>`;
  const title = ch.title ? `<c:title><c:tx><c:rich><a:p xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:r><a:t>${esc(ch.title)}</a:t></a:r></a:p></c:rich></c:tx></c:title>` : '';
  // The category axis has id 1 and the value axes follow: valAxes 2 gives ids 2 and 3, and 0 gives
  // no value axis.
  const axes = '<c:catAx><c:axId val="1"/></c:catAx>' + Array.from({ length: ch.valAxes ?? 1 }, (_, i) => `<c:valAx><c:axId val="${i + 2}"/></c:valAx>`).join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${ch.prolog ?? ''}<c:chartSpace xmlns:c="${C}"><c:chart>${title}<c:plotArea><c:layout/><c:${kind}>${dir}${grouping}${ser}</c:${kind}>${ch.extraPlot ?? ''}${axes}</c:plotArea></c:chart></c:chartSpace>`;
}

/**
 * Writes the parts of each sheet first, collecting the content types they need, then the workbook,
 * styles and package parts that tie them together.
 */
export function makeXlsx(sheets: FixtureSheet[], styles: FixtureStyles = {}): Uint8Array {
  const parts: Record<string, string> = {};
  const types: string[] = [];
  // Runs on across sheets because the chart parts share one folder: if the first sheet has two
  // charts, the next sheet's first is chart3. Drawings are numbered by their sheet instead.
  let chartNo = 0;
  sheets.forEach((sh, i) => {
    const n = i + 1;
    // Row and column indexes are zero-based here and the addresses are not: column 1 of row 2
    // becomes B3.
    const rows = sh.rows
      .map((row, r) => `<row r="${r + 1}">${row.map((c, col) => cellXml(`${columnName(col)}${r + 1}`, c)).join('')}</row>`)
      .join('');
    const cols = sh.cols?.length ? `<cols>${sh.cols.map((w, c) => `<col min="${c + 1}" max="${c + 1}" width="${w}" customWidth="1"/>`).join('')}</cols>` : '';
    const drawing = sh.charts?.length ? `<drawing r:id="rIdD"/>` : '';
    // The format fixes the order of these children: column widths before the cell data, the
    // drawing after it.
    parts[`xl/worksheets/sheet${n}.xml`] = `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${NS}" xmlns:r="${R}">${cols}<sheetData>${rows}</sheetData>${drawing}</worksheet>`;
    types.push(`<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`);
    if (sh.charts?.length) {
      // Declares the rIdD that the sheet's drawing element names; without this part the charts
      // could not be reached from the sheet.
      parts[`xl/worksheets/_rels/sheet${n}.xml.rels`] = `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdD" Type="${REL}/drawing" Target="../drawings/drawing${n}.xml"/></Relationships>`;
      const anchors: string[] = [];
      const rels: string[] = [];
      sh.charts.forEach((ch, k) => {
        chartNo++;
        parts[`xl/charts/chart${chartNo}.xml`] = chartXml(ch);
        types.push(`<Override PartName="/xl/charts/chart${chartNo}.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/>`);
        // The ids start again at rIdC0 for each sheet, which is fine because every drawing has its
        // own relationships part.
        rels.push(`<Relationship Id="rIdC${k}" Type="${REL}/chart" Target="../charts/chart${chartNo}.xml"/>`);
        // Stacks the charts down columns 6 to 14 with a step of 16 rows: the first covers rows 0
        // to 15 and the second starts at row 16, so they do not overlap.
        anchors.push(
          `<xdr:twoCellAnchor><xdr:from><xdr:col>6</xdr:col><xdr:row>${k * 16}</xdr:row></xdr:from><xdr:to><xdr:col>14</xdr:col><xdr:row>${k * 16 + 15}</xdr:row></xdr:to><xdr:graphicFrame><a:graphic><a:graphicData uri="${C}"><c:chart xmlns:c="${C}" r:id="rIdC${k}"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor>`,
        );
      });
      parts[`xl/drawings/drawing${n}.xml`] = `<?xml version="1.0"?><xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="${R}">${anchors.join('')}</xdr:wsDr>`;
      parts[`xl/drawings/_rels/drawing${n}.xml.rels`] = `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`;
      types.push(`<Override PartName="/xl/drawings/drawing${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>`);
    }
  });
  parts['xl/workbook.xml'] = `<?xml version="1.0"?><workbook xmlns="${NS}" xmlns:r="${R}"><sheets>${sheets.map((s, i) => `<sheet name="${esc(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`;
  // The rId numbers must follow the same sheet order as in workbook.xml; the styles take rIdS,
  // which cannot clash with them.
  parts['xl/_rels/workbook.xml.rels'] =
    `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('') +
    `<Relationship Id="rIdS" Type="${REL}/styles" Target="styles.xml"/></Relationships>`;
  const fonts = styles.fonts ?? ['<font><sz val="11"/><name val="Calibri"/></font>'];
  // Spreadsheet programs reserve the first two fills for none and gray125, so a custom list should
  // keep them in front of its own.
  const fills = styles.fills ?? ['<fill><patternFill patternType="none"/></fill>', '<fill><patternFill patternType="gray125"/></fill>'];
  const xfs = styles.xfs ?? ['<xf numFmtId="0" fontId="0" fillId="0"/>'];
  const numFmts = styles.numFmts?.length ? `<numFmts count="${styles.numFmts.length}">${styles.numFmts.map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${esc(code)}"/>`).join('')}</numFmts>` : '';
  parts['xl/styles.xml'] = `<?xml version="1.0"?><styleSheet xmlns="${NS}">${numFmts}<fonts>${fonts.join('')}</fonts><fills>${fills.join('')}</fills><cellXfs>${xfs.join('')}</cellXfs></styleSheet>`;
  // Parts without an Override fall under the default for their extension; the sheets, drawings and
  // charts gathered in types need their exact content type.
  parts['[Content_Types].xml'] =
    `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
    `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>${types.join('')}</Types>`;
  // The entry point of the package: a reader starts here to find the workbook.
  parts['_rels/.rels'] = `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  return zip(parts);
}

// a 2×2 red PNG
export const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8AARAwMDAwMAB/sA/3Vx9iYAAAAAElFTkSuQmCC';

/**
 * The CRC-32 remainder of every byte value, worked out once, bit by bit. The final shift by zero
 * turns the signed result of the XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as the PNG checksum requires; the last shift keeps
 * the result unsigned.
 */
const crc32 = (b: Uint8Array) => {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

/** An RGB picture of w × h drawn by `px(x, y)` → [r, g, b]. */
export function makePng(w: number, h: number, px: (x: number, y: number) => [number, number, number]): Uint8Array {
  // Every row starts with a filter byte, left at 0 for no filter, followed by three bytes per
  // pixel. A 2 × 2 picture takes 2 × 7 = 14 bytes, and its pixel (1, 0) starts at offset 4.
  const raw = new Uint8Array(h * (w * 3 + 1));
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) raw.set(px(x, y), y * (w * 3 + 1) + 1 + x * 3);
  const chunk = (type: string, data: Uint8Array) => {
    // The twelve extra bytes are the length, the type and the checksum, four each. DataView writes
    // big-endian by default, which is the order PNG uses.
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(strToU8(type), 4);
    out.set(data, 8);
    // The checksum covers the type and the data but not the length, and has to be computed after
    // both are in place.
    view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  const head = new Uint8Array(13);
  new DataView(head.buffer).setUint32(0, w);
  new DataView(head.buffer).setUint32(4, h);
  // Eight bits per channel, colour type 2 for plain RGB, then the standard compression and filter
  // methods and no interlacing.
  head.set([8, 2, 0, 0, 0], 8);
  // The order matters: the signature, the header, the pixels in a zlib wrapper, and the empty end
  // chunk.
  const parts = [Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', head), chunk('IDAT', zlibSync(raw)), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) (out.set(p, at), (at += p.length));
  return out;
}

/** A Word document: paragraphs in WordprocessingML (`w:p` elements), with a link and a picture at hand. */
export function makeDocx(bodyXml: string, opts: { png?: Uint8Array } = {}): Uint8Array {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  // Defines Heading1 to Heading3, the style ids that docxPara can name.
  const heading = (n: number) => `<w:style w:type="paragraph" w:styleId="Heading${n}"><w:name w:val="heading ${n}"/></w:style>`;
  // bodyXml goes into the document unescaped. The ids it may use are declared here: rIdL and rIdJ
  // for links, rIdP for the picture, which is the small built-in PNG unless opts.png is given.
  const parts: Record<string, string | Uint8Array> = {
    '[Content_Types].xml': `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>`,
    '_rels/.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`,
    'word/_rels/document.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdS" Type="${REL}/styles" Target="styles.xml"/><Relationship Id="rIdL" Type="${REL}/hyperlink" Target="https://example.org/otchet" TargetMode="External"/><Relationship Id="rIdJ" Type="${REL}/hyperlink" Target="javascript:alert(1)" TargetMode="External"/><Relationship Id="rIdP" Type="${REL}/image" Target="media/p.png"/></Relationships>`,
    'word/styles.xml': `<?xml version="1.0"?><w:styles xmlns:w="${W}">${[1, 2, 3].map(heading).join('')}</w:styles>`,
    'word/document.xml': `<?xml version="1.0"?><w:document xmlns:w="${W}" xmlns:r="${R}" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><w:body>${bodyXml}</w:body></w:document>`,
    'word/media/p.png': opts.png ?? Uint8Array.from(atob(PNG_BASE64), (c) => c.charCodeAt(0)),
  };
  return zip(parts);
}

/**
 * The text keeps its leading and trailing spaces thanks to xml:space; without it a reader may trim
 * them. A style should be one of the ids makeDocx defines.
 */
export const docxPara = (text: string, o: { style?: string; bold?: boolean; italic?: boolean } = {}) =>
  `<w:p>${o.style ? `<w:pPr><w:pStyle w:val="${o.style}"/></w:pPr>` : ''}<w:r>${o.bold || o.italic ? `<w:rPr>${o.bold ? '<w:b/>' : ''}${o.italic ? '<w:i/>' : ''}</w:rPr>` : ''}<w:t xml:space="preserve">${esc(text)}</w:t></w:r></w:p>`;
/**
 * The target is not in the fragment: it comes from the relationship that rid names, rIdL by
 * default.
 */
export const docxLink = (text: string, rid = 'rIdL') => `<w:p><w:hyperlink r:id="${rid}"><w:r><w:t>${esc(text)}</w:t></w:r></w:hyperlink></w:p>`;
/**
 * Each cell wraps its text in a paragraph, since a Word table cell has to contain one.
 */
export const docxTable = (rows: string[][]) =>
  `<w:tbl>${rows.map((r) => `<w:tr>${r.map((c) => `<w:tc><w:p><w:r><w:t>${esc(c)}</w:t></w:r></w:p></w:tc>`).join('')}</w:tr>`).join('')}</w:tbl>`;
/**
 * Sizes are in EMU, 9525 to a pixel at 96 dpi, so the default 120 becomes 1143000 on both sides;
 * the picture is always square.
 */
export const docxPicture = (alt: string, px = 120) =>
  `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="${px * 9525}" cy="${px * 9525}"/><wp:docPr id="1" name="p" descr="${esc(alt)}"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="1" name="p" descr="${esc(alt)}"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="rIdP"/></pic:blipFill><pic:spPr/></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;

/** A PDF of text pages in a base font, one line list per page. */
export function makePdf(pages: string[][]): Uint8Array {
  const objects: string[] = [];
  // PDF objects are numbered from 1, so the list's length after the push is the number of the
  // object just added.
  const add = (body: string) => objects.push(body) - 1 + 1;
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  // Pages must name their parent before it exists, so its number is worked out ahead: the font is
  // object 1 and every page adds two, which for two pages gives 1 + 1 + 4 = 6. Adding any other
  // object before the page tree would break these references.
  const pagesId = objects.length + 1 + pages.length * 2;
  const kids: number[] = [];
  for (const lines of pages) {
    // Starts near the top left and moves down 18 points per line, then fills a blue bar at the
    // foot of the page. Backslashes and parentheses are escaped because parentheses delimit a PDF
    // string.
    const stream = `BT /F1 14 Tf 72 760 Td 18 TL ${lines.map((l) => `(${l.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj T*`).join(' ')} ET 0.2 0.4 0.8 rg 72 80 468 6 re f`;
    // This length and the offsets below are counted in characters, which equal bytes as long as
    // the lines are ASCII.
    const content = add(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    kids.push(add(`<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`));
  }
  add(`<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`);
  const catalog = add(`<< /Type /Catalog /Pages ${pagesId} 0 R >>`);
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it is the position where that object begins.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Each entry must be exactly 20 bytes, hence the padding to ten digits and the space before the
  // line end. Entry 0 is the head of the free list, so the table has one more entry than there are
  // objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  // The number after startxref is where the table begins; a reader looks for it from the end of
  // the file.
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return strToU8(out);
}
