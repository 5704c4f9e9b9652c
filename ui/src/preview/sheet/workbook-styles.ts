/*
 * Reads cell formatting out of an xlsx package without a spreadsheet library. The bytes are
 * unzipped down to the style, workbook, relationship and worksheet parts, and the fonts, fills and
 * cell formats become arrays addressed by position. Each sheet name then maps to a table from A1
 * address to format index. A caller looks an address up in that table and passes the number to
 * `resolve`, which joins the font, fill and alignment into one style.
 */
import { unzipSync, strFromU8 } from 'fflate';

// What a cell looks like for reading: bold, italic, font and fill colours and the horizontal
// alignment, read straight from the package's styles and sheet parts.

export interface CellStyle {
  bold?: boolean;
  italic?: boolean;
  color?: string;
  fill?: string;
  align?: string;
}

/**
 * Theme indexes outside this table give undefined, so such a colour reads as no colour at all.
 */
export const THEME_COLORS: Record<number, string> = { 0: '#FFFFFF', 1: '#000000', 2: '#E7E6E6', 3: '#44546A' };
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export interface WorkbookStyles {
  perSheet: Map<string, Map<string, number>>;
  resolve(index: number): CellStyle;
  ok: boolean;
}

/**
 * One object shared by every failed read, so its `perSheet` map must not be written to; `resolve`
 * still returns a fresh object per call.
 */
const EMPTY: WorkbookStyles = { perSheet: new Map(), resolve: () => ({}), ok: false };

export function colourOf(el: Element | null | undefined): string | undefined {
  if (!el) return undefined;
  const rgb = el.getAttribute('rgb');
  if (rgb) {
    // Eight digits carry alpha first, which is dropped: 'FF1f4e79' becomes '#1F4E79'. Any other
    // length or a non-hex digit gives undefined, without trying the theme attribute.
    const hex = /^[0-9a-fA-F]{8}$/.test(rgb) ? rgb.slice(2) : /^[0-9a-fA-F]{6}$/.test(rgb) ? rgb : null;
    return hex ? `#${hex.toUpperCase()}` : undefined;
  }
  const theme = el.getAttribute('theme');
  if (theme !== null && /^\d+$/.test(theme.trim())) return THEME_COLORS[Number(theme)];
  return undefined;
}

/** (0.299 R + 0.587 G + 0.114 B) / 255; an unreadable colour counts as 1. */
export function luminance(hex: string | undefined): number {
  const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex ?? '');
  if (!m) return 1;
  // '#44546A' is 68, 84, 106: (20.332 + 49.308 + 12.084) / 255 is about 0.32.
  return (0.299 * parseInt(m[1]!, 16) + 0.587 * parseInt(m[2]!, 16) + 0.114 * parseInt(m[3]!, 16)) / 255;
}

const firstChild = (el: Element, name: string) => [...el.children].find((c) => c.tagName === name) ?? null;
const first = (el: Element | Document, name: string) => el.getElementsByTagName(name)[0] ?? null;
const all = (el: Element | Document | null, name: string) => (el ? [...el.getElementsByTagName(name)] : []);

/** The package's cell styles; never fails outward (`ok` false and empty styles instead). */
export async function readWorkbookStyles(bytes: Uint8Array): Promise<WorkbookStyles> {
  try {
    const files = unzipSync(bytes, { filter: (f) => f.name === 'xl/styles.xml' || f.name.startsWith('xl/worksheets/') || f.name === 'xl/workbook.xml' || f.name === 'xl/_rels/workbook.xml.rels' });
    const parser = new DOMParser();
    const part = (path: string): Document | null => {
      const data = files[path];
      return data ? parser.parseFromString(strFromU8(data), 'application/xml') : null;
    };
    const styles = part('xl/styles.xml');
    const fonts = all(styles, 'font').map((f) => ({ bold: f.getElementsByTagName('b').length > 0, italic: f.getElementsByTagName('i').length > 0, color: colourOf(firstChild(f, 'color')) }));
    // Fills without a usable colour stay in the array as undefined, because `fillId` is a position
    // and dropping one would shift all the later ones.
    const fills = all(styles, 'fill').map((f) => {
      const p = first(f, 'patternFill');
      const type = p?.getAttribute('patternType');
      return !p || type === 'none' || type === 'gray125' ? undefined : colourOf(first(p, 'fgColor'));
    });
    // A cell's `s` counts within `cellXfs` only. `xf` elements also occur in `cellStyleXfs`, so
    // searching the whole document would shift the indexes.
    const cellXfs = styles ? first(styles, 'cellXfs') : null;
    const xfs = all(cellXfs, 'xf').map((x) => ({
      fontId: Number(x.getAttribute('fontId') ?? 0) || 0,
      fillId: Number(x.getAttribute('fillId') ?? 0) || 0,
      align: first(x, 'alignment')?.getAttribute('horizontal') ?? undefined,
    }));

    const rels = new Map<string, string>();
    for (const r of all(part('xl/_rels/workbook.xml.rels'), 'Relationship')) rels.set(r.getAttribute('Id') ?? '', r.getAttribute('Target') ?? '');
    const perSheet = new Map<string, Map<string, number>>();
    for (const sh of all(part('xl/workbook.xml'), 'sheet')) {
      const id = sh.getAttribute('r:id') ?? sh.getAttributeNS(REL_NS, 'id') ?? '';
      let path = rels.get(id) ?? '';
      // Targets may be absolute or relative to `xl/`: '/xl/worksheets/sheet1.xml' and
      // 'worksheets/sheet1.xml' both end as 'xl/worksheets/sheet1.xml', the form the archive uses
      // for its keys. A missing relationship leaves '', which finds no part, and the sheet gets an
      // empty map.
      path = path.replace(/^\//, '');
      if (path && !path.startsWith('xl/')) path = `xl/${path}`;
      const map = new Map<string, number>();
      for (const c of all(part(path), 'c')) {
        const s = c.getAttribute('s');
        const r = c.getAttribute('r');
        if (s !== null && r !== null) map.set(r, Number(s));
      }
      perSheet.set(sh.getAttribute('name') ?? '', map);
    }

    const resolve = (index: number): CellStyle => {
      // `Number(s)` can be NaN for a malformed attribute; the integer test turns that, like an
      // index past the end, into an empty style.
      const xf = Number.isInteger(index) && index >= 0 ? xfs[index] : undefined;
      if (!xf) return {};
      const font = fonts[xf.fontId];
      const fill = fills[xf.fillId];
      const style: CellStyle = {};
      if (font?.bold) style.bold = true;
      if (font?.italic) style.italic = true;
      if (font?.color) style.color = font.color;
      if (fill) style.fill = fill;
      if (xf.align) style.align = xf.align;
      // Text with no readable colour of its own turns white on a dark fill, such as '#44546A' at
      // about 0.32; a colour the font does give is kept.
      if (!font?.color && fill && luminance(fill) < 0.5) style.color = '#FFFFFF';
      return style;
    };
    return { perSheet, resolve, ok: true };
  } catch {
    return EMPTY;
  }
}
