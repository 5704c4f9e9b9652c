"""Машинная проверка книги Excel (.xlsx): форматы чисел, графики, печать в Excel и LibreOffice,
перенос текста, контраст и сохранённые значения формул.

    python3 xlsx_check.py Модель.xlsx           отчёт; код 0 без дефектов, 1 с дефектами
    python3 xlsx_check.py Модель.xlsx --json    отчёт в JSON
    python3 xlsx_check.py Модель.xlsx --pages   где ложатся страницы и графики

Дефекты чинят до выдачи книги, предупреждения взвешивают по смыслу.
"""
import bisect
import colorsys
import io
import json
import math
import operator
import os
import posixpath
import re
import sys
import threading
import warnings


def _utf8_streams():
    for s in (sys.stdout, sys.stderr):
        try:
            s.reconfigure(encoding="utf-8", errors="replace")
        except Exception:
            pass


_utf8_streams()

import zip_caps  # noqa: E402

EMU_PT = 12700.0
EMU_CM = 360000.0
TOL_PT = 2.0
FALLBACK_EM = 0.5718
CONTRAST_BAD = 2.0

PAPER_MM = {1: (215.9, 279.4), 5: (215.9, 355.6), 8: (297.0, 420.0), 9: (210.0, 297.0), 11: (148.0, 210.0), 13: (182.0, 257.0)}
DIGIT_EM = {"calibri": 0.5068, "carlito": 0.5068, "arial": 0.5562, "liberation sans": 0.5562, "times new roman": 0.5,
            "liberation serif": 0.5, "cambria": 0.5557, "caladea": 0.5557, "verdana": 0.6362, "tahoma": 0.5459}
VARIANTS = (("excel", "Excel"), ("libre", "LibreOffice"), ("fallback", "LibreOffice без Calibri"))
_LABEL = dict(VARIANTS)
BLANKS = " \u00a0\u202f\u2009\u2007"
_BL = "[" + BLANKS + "]"
_PH = "[#0?]"
BREAKS = "-\u2010\u2013\u2014/"
MAX_ROW, MAX_COL = 1048576, 16384

# --- Carlito advance widths at 2048 units per em: written by tools/carlito_widths.py from the font ---
_CARLITO_ASCII = (
    (463, 667, 821, 1020, 1038, 1464, 1397, 452, 621, 621, 1020, 1020, 511, 627, 517, 791, 1038, 1038, 1038, 1038,
     1038, 1038, 1038, 1038, 1038, 1038, 548, 548, 1020, 1020, 1020, 949, 1831, 1185, 1114, 1092, 1260, 1000, 941,
     1292, 1276, 516, 653, 1064, 861, 1751, 1322, 1356, 1058, 1378, 1112, 941, 998, 1314, 1162, 1822, 1063, 998, 959,
     628, 791, 628, 1020, 1020, 596, 981, 1076, 866, 1076, 1019, 625, 964, 1076, 470, 490, 931, 470, 1636, 1076,
     1080, 1076, 1076, 714, 801, 686, 1076, 925, 1464, 887, 927, 809, 644, 943, 644, 1020),
    (463, 667, 898, 1020, 1038, 1493, 1443, 478, 638, 638, 1020, 1020, 528, 627, 547, 880, 1038, 1038, 1038, 1038,
     1038, 1038, 1038, 1038, 1038, 1038, 565, 565, 1020, 1020, 1020, 949, 1840, 1241, 1148, 1084, 1291, 999, 940,
     1305, 1292, 546, 678, 1120, 866, 1790, 1349, 1385, 1090, 1405, 1153, 968, 1014, 1337, 1211, 1856, 1128, 1064,
     979, 665, 880, 665, 1020, 1020, 615, 1011, 1099, 857, 1099, 1031, 648, 971, 1099, 503, 523, 983, 503, 1666,
     1099, 1101, 1099, 1099, 728, 817, 710, 1099, 969, 1526, 941, 970, 814, 704, 973, 704, 1020),
)
_CARLITO_CYR = (
    (1000, 1000, 1279, 880, 1121, 941, 516, 516, 653, 1786, 1795, 1266, 1112, 1314, 1080, 1269, 1185, 1101, 1114,
     880, 1319, 1000, 1640, 970, 1314, 1314, 1112, 1251, 1751, 1276, 1356, 1273, 1058, 1092, 998, 1080, 1428, 1063,
     1308, 1138, 1778, 1822, 1259, 1560, 1088, 1122, 1800, 1137, 981, 1091, 981, 708, 1143, 1019, 1411, 866, 1107,
     1107, 950, 1045, 1385, 1095, 1080, 1066, 1076, 866, 793, 927, 1278, 887, 1109, 960, 1492, 1534, 1098, 1364, 962,
     907, 1478, 971, 1019, 1019, 1107, 708, 909, 801, 470, 470, 490, 1538, 1576, 1091, 950, 1107, 927, 1075),
    (999, 999, 1302, 885, 1103, 968, 546, 546, 678, 1834, 1836, 1295, 1153, 1335, 1121, 1287, 1241, 1138, 1148, 885,
     1378, 999, 1705, 987, 1335, 1335, 1153, 1288, 1790, 1292, 1385, 1290, 1090, 1084, 1014, 1121, 1482, 1128, 1347,
     1166, 1837, 1898, 1309, 1635, 1133, 1103, 1871, 1176, 1011, 1090, 1013, 726, 1192, 1031, 1509, 874, 1140, 1140,
     1013, 1077, 1461, 1117, 1101, 1094, 1099, 857, 798, 970, 1383, 941, 1151, 1000, 1563, 1616, 1143, 1458, 1013,
     895, 1542, 1020, 1031, 1031, 1133, 726, 896, 817, 503, 503, 523, 1590, 1626, 1121, 1013, 1140, 970, 1100),
)
# --- end of the generated widths ---
_CARLITO_EXTRA = {0x00A0: (463, 463), 0x00AB: (1049, 1103), 0x00B0: (694, 701), 0x00BB: (1049, 1103), 0x00D7: (1020, 1020),
                  0x2009: (409, 409), 0x2013: (1020, 1020), 0x2014: (1854, 1854), 0x2019: (511, 528), 0x201C: (857, 891),
                  0x201D: (857, 891), 0x201E: (857, 891), 0x2026: (1414, 1457), 0x202F: (463, 463), 0x2116: (2099, 2142),
                  0x2212: (1020, 1020)}
_MISSING_GLYPH = 1126


def _glyph(ch, bold):
    o, b = ord(ch), 1 if bold else 0
    if 0x20 <= o <= 0x7E:
        return _CARLITO_ASCII[b][o - 0x20]
    if 0x400 <= o <= 0x45F:
        return _CARLITO_CYR[b][o - 0x400]
    if o in _CARLITO_EXTRA:
        return _CARLITO_EXTRA[o][b]
    return _MISSING_GLYPH


# ============================================================== number formats

def _bare(fmt):
    out, i, n = [], 0, len(fmt)
    while i < n:
        c = fmt[i]
        if c == '"':
            j = fmt.find('"', i + 1)
            lit = fmt[i + 1:j] if j >= 0 else fmt[i + 1:]
            i = j + 1 if j >= 0 else n
            out.append(" " if lit and all(ch in BLANKS for ch in lit) else "x")
        elif c == "\\":
            nxt = fmt[i + 1:i + 2]
            out.append(" " if nxt and nxt in BLANKS else "x")
            i += 2
        elif c in "_*":
            out.append("x")
            i += 2
        elif c == "[":
            j = fmt.find("]", i)
            i = j + 1 if j >= 0 else n
        else:
            out.append(c)
            i += 1
    return "".join(out)


_RX_SPACE = re.compile(_PH + _BL + "+" + _PH + "{3}(?!" + _PH + ")")
_RX_COMMA = re.compile(_PH + "," + _PH + "{1,2}(?![#0?,])")


def format_problem(fmt):
    if not fmt or fmt == "General" or "@" in fmt:
        return None
    for section in _bare(fmt).split(";"):
        if "/" in section:
            continue
        if _RX_SPACE.search(section):
            return ("format_space", "пробел вместо разделителя разрядов", fix_format(fmt))
        if _RX_COMMA.search(section):
            return ("format_comma", "запятая в коде формата — это разряды, а не дробная часть", fix_format(fmt))
    return None


# A quoted literal of blanks only stands in a stretch as one private-use character of its own, so a
# grouping written «#" "##0» is corrected like «# ##0» and any other such literal goes back as written.
_QUOTED_BLANK = "\ue000-\uf8ff"
_RX_FIX_SPACE = re.compile("(?<=" + _PH + ")(?:\\\\?" + _BL + "|[" + _QUOTED_BLANK + "])+(?=" + _PH + "{3}(?!" + _PH + "))")
_RX_FIX_COMMA = re.compile("(?<=" + _PH + "),(?=" + _PH + "{1,2}(?![#0?,]))")


def fix_format(fmt):
    out, i, n, stretch, quoted = [], 0, len(fmt), [], []
    # a code that holds such characters itself keeps every literal as written
    marks = not re.search("[" + _QUOTED_BLANK + "]", fmt)

    def flush():
        s = "".join(stretch)
        s = _RX_FIX_SPACE.sub(",", s)
        s = _RX_FIX_COMMA.sub(".", s)
        out.append(re.sub("[" + _QUOTED_BLANK + "]", lambda m: quoted[ord(m.group(0)) - 0xE000], s))
        stretch.clear()

    while i < n:
        c = fmt[i]
        if c in '"[':
            j = fmt.find('"' if c == '"' else "]", i + 1)
            j = n if j < 0 else j + 1
            lit = fmt[i:j]
            body = lit[1:-1] if lit.endswith('"') and len(lit) > 1 else lit[1:]
            if marks and c == '"' and body and all(ch in BLANKS for ch in body):
                stretch.append(chr(0xE000 + len(quoted)))
                quoted.append(lit)
            else:
                flush()
                out.append(lit)
            i = j
        else:
            stretch.append(c)
            i += 1
    flush()
    return "".join(out)


# ============================================================== text widths

def text_pt(s, size=11.0, bold=False):
    em = 0.0
    for ch in str(s):
        if ch.isdigit():
            em += 0.507
        elif ch in BLANKS:
            em += 0.226
        elif ch in ".,:;'!|il()[]":
            em += 0.26
        elif "a" <= ch <= "z":
            em += 0.47
        elif "A" <= ch <= "Z":
            em += 0.60
        elif "а" <= ch <= "я" or ch == "ё":
            em += 0.50
        elif "А" <= ch <= "Я" or ch == "Ё":
            em += 0.63
        else:
            em += 0.55
    return em * size * (1.07 if bold else 1.0)


def glyph_pt(s, size=11.0, bold=False, k=1.0, k_cyr=None):
    total = 0.0
    for ch in str(s):
        f = k_cyr if (k_cyr is not None and 0x400 <= ord(ch) <= 0x45F) else k
        total += _glyph(ch, bold) * f
    return total * size / 2048.0


def _word_parts(word):
    parts, cur = [], ""
    for ch in word:
        cur += ch
        if ch in BREAKS and len(cur) > 1:
            parts.append(cur)
            cur = ""
    if cur:
        parts.append(cur)
    return parts


def wrap_lines(text, avail, size=11.0, bold=False, k=1.0, k_cyr=None):
    usable = max(avail, size)
    blank = glyph_pt(" ", size, bold, k)
    total = 0
    for para in str(text).split("\n"):
        lines, line = 1, 0.0
        for word in re.split("[\\s" + BLANKS + "]+", para):
            if not word:
                continue
            for i, part in enumerate(_word_parts(word)):
                w = glyph_pt(part, size, bold, k, k_cyr)
                sp = blank if (i == 0 and line > 0) else 0.0
                if line > 0 and line + sp + w > usable:
                    lines += 1
                    line = w
                else:
                    line += sp + w
                while line > usable + 0.01:
                    lines += 1
                    line -= usable
        total += lines
    return total


def labels_crowded(labels, width_cm, legend_right=False, size=10.0):
    labels = list(labels)
    if not labels:
        return (0, 1)
    plot = (width_cm - 2.2) / 2.54 * 72 * (0.72 if legend_right else 1.0)
    if plot <= 0:
        return (-45, 1)
    slot = plot / len(labels)
    longest = max(text_pt(str(x), size) for x in labels)
    if longest <= 0.92 * slot:
        return (0, 1)
    return (-45, max(1, math.ceil(size * 1.25 / 0.7071 / slot)))


def _digit_em(name):
    return DIGIT_EM.get((name or "").strip().lower(), 0.55)


def _font_fit(font, base):
    size = float(font.sz) if font is not None and font.sz else base
    bold = bool(font is not None and font.b)
    name = (font.name or "").strip().lower() if font is not None and font.name else ""
    if not name:
        return size, bold, 1.0, 1.25, 1.2, 1.0
    if name in ("calibri", "carlito"):
        return size, bold, 1.0, 1.0, 1.0, 1.0
    k = _digit_em(name) / 0.5068
    return size, bold, k, k, 1.15, k


def wrap_need(c, wx, wl, base=11.0):
    s, bold, k_lo, k_cyr, p, k_xl = _font_fit(c.font, base)
    text = str(c.value)
    lo = wrap_lines(text, wl - 3, s, bold, k_lo, k_cyr)
    xl = wrap_lines(text, wx - 4, s, bold, k_xl)
    safe = wrap_lines(text, wl - 6, s, bold, k_lo * 1.1, k_cyr * 1.1)
    need_lo = 1.2 + lo * s * p * 0.97
    need_xl = xl * s * 1.3 + 2
    return {"size": s, "lo": lo, "xl": xl, "need_lo": need_lo, "need_xl": need_xl, "need": max(need_xl, 1.5 + safe * s * p)}


# ============================================================== workbook helpers

def _font0(wb):
    try:
        f = wb._fonts[0]
        return (f.name or "Calibri", float(f.sz or 11))
    except Exception:
        return ("Calibri", 11.0)


def _rgb01(text):
    if not isinstance(text, str):
        return None
    t = text.strip().lstrip("#")
    if re.fullmatch(r"[0-9A-Fa-f]{8}", t):
        t = t[2:]
    if not re.fullmatch(r"[0-9A-Fa-f]{6}", t):
        return None
    return tuple(int(t[i:i + 2], 16) / 255.0 for i in (0, 2, 4))


def _col_span(d):
    """The columns of a column record: a record made in this process carries only its letter."""
    first = d.min or (_col_num(d.index) if getattr(d, "index", None) else None)
    if not first:
        return range(0)
    return range(first, max(d.max or first, first) + 1)


def _hidden(ws):
    rows = {r for r, d in ws.row_dimensions.items() if d.hidden}
    cols = set()
    for d in ws.column_dimensions.values():
        if d.hidden:
            cols.update(_col_span(d))
    return rows, cols


def _by_id(what, key):
    """A reader of one kind of a cell's style: the style object by the cell's id of that kind, read once."""
    def read(self, cell):
        st = cell._style
        k = getattr(st, key) if st is not None else 0
        memo = self.memo[what]
        got = memo.get(k)
        if got is None:
            got = memo[k] = getattr(cell, what)
        return got
    return read


class Styles:
    """A workbook's cell styles by their ids, each read once: openpyxl builds a new style object on every read.
    A cell made in this process may have no style record yet: it reads as the styles of id 0."""

    def __init__(self):
        self.memo = {k: {} for k in ("font", "alignment", "fill", "border", "number_format")}

    font = _by_id("font", "fontId")
    alignment = _by_id("alignment", "alignmentId")
    fill = _by_id("fill", "fillId")
    border = _by_id("border", "borderId")
    number_format = _by_id("number_format", "numFmtId")


class Scan:
    """A sheet's cells read once for every model and rule of one check or finish. Cells that a rule makes
    later by looking at them are empty and unstyled, and every rule passes those by."""

    def __init__(self, ws, styles=None):
        self.ws = ws
        self.styles = styles or Styles()
        # by position alone: comparing the (position, cell) pairs costs ten times as much
        self.cells = sorted(ws._cells.items(), key=operator.itemgetter(0))
        base = _font0(ws.parent)[1]
        self.heights, self.wrapped, self.texts = heights, wrapped, texts = {}, [], []
        last_c = last_r = 1
        st = self.styles
        fonts, wraps = {}, {}
        for (r, c), cell in self.cells:
            v = cell.value
            if v is None or v == "":
                if not cell.has_style:
                    continue
                fill = st.fill(cell)
                border = st.border(cell)
                if not ((fill is not None and fill.fill_type) or any(getattr(border, k) is not None and getattr(border, k).style
                                                                   for k in ("left", "right", "top", "bottom"))):
                    continue
                last_c, last_r = max(last_c, c), max(last_r, r)
                continue
            if c > last_c:
                last_c = c
            if r > last_r:
                last_r = r
            style = cell._style
            fid = style.fontId if style is not None else 0
            got = fonts.get(fid)
            if got is None:
                font = st.font(cell)
                got = fonts[fid] = (float(font.sz) if font is not None and font.sz else base, bool(font is not None and font.b))
            size, bold = got
            h = size * 1.365
            if h > heights.get(r, 0):
                heights[r] = h
            if isinstance(v, str) and not v.startswith("="):
                texts.append((r, c, cell))
                aid = style.alignmentId if style is not None else 0
                wrap = wraps.get(aid)
                if wrap is None:
                    al = st.alignment(cell)
                    wrap = wraps[aid] = bool(al is not None and al.wrap_text)
                if wrap:
                    wrapped.append((r, c, v, size, bold))
        self.used = (last_c, last_r)
        self._n, self._bounds = -1, None

    def bounds(self):
        """The sheet's max_row and max_column, which openpyxl counts over every cell on each read: counted
        again only when cells were added since."""
        n = len(self.ws._cells)
        if n != self._n:
            self._n, self._bounds = n, (self.ws.max_row, self.ws.max_column)
        return self._bounds


def _scan(scans, ws, styles=None):
    """The sheet's scan from the record of one pass, made on first use."""
    if ws not in scans:
        scans[ws] = Scan(ws, styles)
    return scans[ws]


def _col_num(letters):
    n = 0
    for ch in letters.upper():
        n = n * 26 + ord(ch) - 64
    return n


def _col_letter(n):
    s = ""
    while n > 0:
        n, r = divmod(n - 1, 26)
        s = chr(65 + r) + s
    return s


def parse_area(text):
    if not isinstance(text, str):
        return None
    t = text.split(",")[0].strip()
    if "!" in t:
        sheet, rng = t.rsplit("!", 1)
        if len(sheet) >= 2 and sheet[0] == "'" and sheet[-1] == "'":
            sheet = sheet[1:-1].replace("''", "'")
    else:
        sheet, rng = "", t
    ends = rng.split(":")
    if len(ends) > 2:
        return None
    got = []
    for e in ends:
        m = re.fullmatch(r"\$?([A-Za-z]{1,3})\$?(\d+)", e.strip())
        if not m:
            return None
        got.append((_col_num(m.group(1)), int(m.group(2))))
    if len(got) == 1:
        got.append(got[0])
    (c1, r1), (c2, r2) = got
    return (sheet, min(c1, c2), min(r1, r2), max(c1, c2), max(r1, r2))


def _ref_cells(wb, ref):
    if not ref or ref.startswith("(") or "!" not in ref:
        return (None, None)
    area = parse_area(ref)
    if not area:
        return (None, None)
    name = area[0]
    if name not in wb.sheetnames:
        return (None, "ссылка на лист «%s», которого нет" % name)
    ws = wb[name]
    cells = [ws.cell(row=r, column=c) for r in range(area[2], area[4] + 1) for c in range(area[1], area[3] + 1)]
    return (ws, cells)


# ============================================================== the print model

class Box:
    def __init__(self, n, name, frm=None, to=None, ext=None, pos=None, part=None):
        self.n, self.name, self.frm, self.to, self.ext, self.pos, self.part = n, name, frm, to, ext, pos, part
        self.x0 = self.y0 = self.x1 = self.y1 = 0.0

    @property
    def row(self):
        return self.frm[2] + 1 if self.frm else 1

    @property
    def cell(self):
        if self.frm:
            return "%s%d" % (_col_letter(self.frm[0] + 1), self.frm[2] + 1)
        x, y = self.pos or (0, 0)
        return "(%.0f; %.0f пт)" % (x / EMU_PT, y / EMU_PT)

    def copy(self):
        b = Box(self.n, self.name, self.frm, self.to, self.ext, self.pos, self.part)
        return b


def _wrapped_lines(text, col_w, size, bold):
    lines = 0
    for para in str(text).split("\n"):
        lines += max(1, math.ceil(text_pt(para, size, bold) / max(col_w - 4, 10)))
    return lines


class Columns:
    """Column widths of a sheet in points, as one program lays them out."""

    def __init__(self, ws, variant="excel"):
        self.ws, self.variant = ws, variant
        name, size = _font0(ws.parent)
        self.base_font = size
        em = _digit_em(name)
        self.mdw = max(1, int(round(size * 96 / 72 * em)))
        self.digit_pt = size * (FALLBACK_EM if variant == "fallback" else em)
        fmt = ws.sheet_format
        if fmt.defaultColWidth:
            self.def_col = self.col_pt(float(fmt.defaultColWidth))
        else:
            b = float(fmt.baseColWidth or 8)
            self.def_col = (math.ceil((b * self.mdw + 5) / 8) * 8 * 0.75) if variant == "excel" else b * self.digit_pt + 3.75
        self.colw = {}
        for d in ws.column_dimensions.values():
            for c in _col_span(d):
                self.colw[c] = 0.0 if d.hidden else (self.col_pt(float(d.width)) if d.width else self.def_col)

    def col_pt(self, w):
        if self.variant == "excel":
            px = math.floor(((256 * w + math.floor(128 / self.mdw)) / 256) * self.mdw)
            return px * 0.75
        return w * self.digit_pt

    def col_w(self, c):
        return self.colw.get(c, self.def_col)


class Layout(Columns):
    def __init__(self, ws, boxes=(), variant="excel", scan=None):
        super().__init__(ws, variant)
        self.def_row = float(ws.sheet_format.defaultRowHeight or 15)
        self.rowh = {}
        for r, d in ws.row_dimensions.items():
            if d.hidden:
                self.rowh[r] = 0.0
            elif d.height is not None:
                self.rowh[r] = float(d.height)
        self.scan = scan if scan is not None else Scan(ws)
        self._estimate_rows()
        self._build_edges()
        self.boxes = [b.copy() for b in boxes]
        for b in self.boxes:
            self._place(b)
        self._page()

    def row_h(self, r):
        return self.rowh.get(r, self.def_row)

    def _estimate_rows(self):
        best = {r: h for r, h in self.scan.heights.items() if r not in self.rowh}
        for r, c, v, size, bold in self.scan.wrapped:
            if r in self.rowh:
                continue
            h = _wrapped_lines(v, self.col_w(c), size, bold) * size * 1.22 + 3
            if h > best.get(r, 0):
                best[r] = h
        for r, h in best.items():
            if h > self.def_row + 0.5:
                self.rowh[r] = round(h, 1)

    def _build_edges(self):
        max_row, max_col = self.scan.bounds()
        self._nr = max([max_row, 1] + list(self.rowh)) + 1
        self._nc = max([max_col, 1] + list(self.colw)) + 1
        self._rt = [0.0, 0.0]
        for r in range(1, self._nr + 1):
            self._rt.append(self._rt[-1] + self.row_h(r))
        self._cl = [0.0, 0.0]
        for c in range(1, self._nc + 1):
            self._cl.append(self._cl[-1] + self.col_w(c))

    def row_top(self, r):
        if r <= self._nr + 1:
            return self._rt[r]
        return self._rt[self._nr + 1] + (r - self._nr - 1) * self.def_row

    def col_left(self, c):
        if c <= self._nc + 1:
            return self._cl[c]
        return self._cl[self._nc + 1] + (c - self._nc - 1) * self.def_col

    def row_at(self, y):
        if y < self._rt[-1]:
            i = bisect.bisect_right(self._rt, y, 1) - 1
            return max(1, i)
        extra = int((y - self._rt[-1]) // self.def_row) if self.def_row > 0 else 0
        return min(MAX_ROW, len(self._rt) - 1 + extra)

    def col_at(self, x):
        if x < self._cl[-1]:
            i = bisect.bisect_right(self._cl, x, 1) - 1
            return max(1, i)
        extra = int((x - self._cl[-1]) // self.def_col) if self.def_col > 0 else 0
        return min(MAX_COL, len(self._cl) - 1 + extra)

    def _place(self, b):
        if b.pos is not None:
            b.x0, b.y0 = b.pos[0] / EMU_PT, b.pos[1] / EMU_PT
        elif b.frm is not None:
            b.x0 = self.col_left(b.frm[0] + 1) + b.frm[1] / EMU_PT
            b.y0 = self.row_top(b.frm[2] + 1) + b.frm[3] / EMU_PT
        if b.to is not None:
            b.x1 = self.col_left(b.to[0] + 1) + b.to[1] / EMU_PT
            b.y1 = self.row_top(b.to[2] + 1) + b.to[3] / EMU_PT
        else:
            cx, cy = b.ext or (0, 0)
            b.x1, b.y1 = b.x0 + cx / EMU_PT, b.y0 + cy / EMU_PT

    def _page(self):
        ws, ps = self.ws, self.ws.page_setup
        try:
            code = int(ps.paperSize) if ps.paperSize is not None else None
        except (TypeError, ValueError):
            code = -1
        self.paper = code
        w, h = PAPER_MM[1] if code is None else PAPER_MM.get(code, PAPER_MM[9])
        if ps.orientation == "landscape":
            w, h = h, w
        m = ws.page_margins
        self.W = w / 25.4 * 72 - ((m.left or 0) + (m.right or 0)) * 72
        self.H = h / 25.4 * 72 - ((m.top or 0) + (m.bottom or 0)) * 72
        area = parse_area(ws.print_area) if ws.print_area else None
        self.has_area = area is not None
        if area:
            _s, self.c1, self.r1, self.c2, self.r2 = area
        else:
            self.c1 = self.r1 = 1
            self.c2, self.r2 = self.scan.used
            for b in self.boxes:
                self.c2 = max(self.c2, self.col_at(b.x1 - 0.01))
                self.r2 = max(self.r2, self.row_at(b.y1 - 0.01))
        self.total_w = self.col_left(self.c2 + 1) - self.col_left(self.c1)
        self.total_h = self.row_top(self.r2 + 1) - self.row_top(self.r1)
        pr = ws.sheet_properties.pageSetUpPr
        self.fit = bool(pr is not None and pr.fitToPage)

        def pct(s):
            return max(0.10, math.floor(s * 100 + 1e-9) / 100)

        if self.fit:
            self.fw = int(ps.fitToWidth) if ps.fitToWidth is not None else 1
            self.fh = int(ps.fitToHeight) if ps.fitToHeight is not None else 1
            s = 1.0
            if self.fw > 0 and self.total_w > 0:
                s = min(s, self.W * self.fw / self.total_w)
            self.scale_w = pct(s)
            if self.fh > 0 and self.total_h > 0:
                s = min(s, self.H * self.fh / self.total_h)
            self.scale = pct(s)
            self.manual = self.fh == 0
        else:
            self.fw = self.fh = 0
            self.scale = self.scale_w = (float(ps.scale) if ps.scale else 100.0) / 100
            self.manual = True
        self.page_h, self.page_w = self.H / self.scale, self.W / self.scale
        self.title_h = 0.0
        titles = ws.print_title_rows
        if titles:
            nums = re.findall(r"\d+", titles.rsplit("!", 1)[-1])
            if len(nums) == 2:
                a, b = int(nums[0]), int(nums[1])
                self.title_h = self.row_top(b + 1) - self.row_top(a)
        manual = set()
        if self.manual:
            manual = {br.id + 1 for br in ws.row_breaks.brk if br.id is not None and self.r1 < br.id + 1 <= self.r2}
        self.starts = self._pages(self.r1, self.r2, manual, self.page_h, self.row_top, self.title_h)
        if self.fit and self.fw == 1:
            self.col_starts = [self.c1]
        else:
            cman = {br.id + 1 for br in ws.col_breaks.brk if br.id is not None and self.c1 < br.id + 1 <= self.c2}
            self.col_starts = self._pages(self.c1, self.c2, cman, self.page_w, self.col_left, 0.0)

    @staticmethod
    def _pages(first, last, manual, cap, edge, title):
        starts, y0 = [first], edge(first)
        for r in range(first + 1, last + 1):
            capacity = cap - (title if len(starts) > 1 else 0.0)
            if r in manual or edge(r + 1) > y0 + capacity + 0.01:
                starts.append(r)
                y0 = edge(r)
        return starts

    def cuts(self, b):
        out = []
        for i, s in enumerate(self.starts[1:], 2):
            y = self.row_top(s)
            if y > b.y0 + TOL_PT and y < b.y1 - TOL_PT:
                out.append(i)
        for i, s in enumerate(self.col_starts[1:], 2):
            x = self.col_left(s)
            if x > b.x0 + TOL_PT and x < b.x1 - TOL_PT:
                out.append("столбцы %d" % i)
        return out

    def printed(self, b):
        return not (b.y0 >= self.row_top(self.r2 + 1) - TOL_PT or b.y1 <= self.row_top(self.r1) + TOL_PT
                    or b.x0 >= self.col_left(self.c2 + 1) - TOL_PT or b.x1 <= self.col_left(self.c1) + TOL_PT)


def wrap_cells(ws, max_rows=2000, scan=None):
    scan = scan if scan is not None else Scan(ws)
    out = []
    hidden_r, hidden_c = _hidden(ws)
    merged = {}
    skip = set()
    for rng in ws.merged_cells.ranges:
        merged[(rng.min_row, rng.min_col)] = rng
        for r in range(rng.min_row, rng.max_row + 1):
            for c in range(rng.min_col, rng.max_col + 1):
                if (r, c) != (rng.min_row, rng.min_col):
                    skip.add((r, c))
    models = None
    last = min(scan.bounds()[0], max_rows)
    for r, c, cell in scan.texts:
        if r > last or (r, c) in skip or r in hidden_r or c in hidden_c:
            continue
        v = cell.value
        if not v.strip():
            continue
        al = scan.styles.alignment(cell)
        if al is None or not al.wrap_text or al.shrink_to_fit or al.text_rotation:
            continue
        if models is None:
            models = (Columns(ws, "excel"), Columns(ws, "libre"))
        rng = merged.get((r, c))
        rows = range(r, (rng.max_row if rng else r) + 1)
        cols = range(c, (rng.max_col if rng else c) + 1)
        vis_c = [x for x in cols if x not in hidden_c]
        vis_r = [x for x in rows if x not in hidden_r]
        wx = sum(models[0].col_w(x) for x in vis_c)
        wl = sum(models[1].col_w(x) for x in vis_c)
        heights = [ws.row_dimensions[x].height if x in ws.row_dimensions and ws.row_dimensions[x].height is not None else None for x in vis_r]
        h = sum(x if x is not None else float(ws.sheet_format.defaultRowHeight or 15) for x in heights)
        out.append((cell, wx, wl, h, all(x is not None for x in heights), rows[-1]))
    return out


# ============================================================== charts from the package

_NS = {"c": "http://schemas.openxmlformats.org/drawingml/2006/chart",
       "a": "http://schemas.openxmlformats.org/drawingml/2006/main",
       "xdr": "http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing",
       "r": "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
       "m": "http://schemas.openxmlformats.org/spreadsheetml/2006/main",
       "pr": "http://schemas.openxmlformats.org/package/2006/relationships"}


def _q(p, t):
    return "{%s}%s" % (_NS[p], t)


def _xml(z, name):
    from xml.etree import ElementTree as ET
    return ET.fromstring(z.read(name))


def _rels(z, part):
    folder, base = posixpath.split(part)
    name = posixpath.join(folder, "_rels", base + ".rels")
    if name not in z.namelist():
        return {}
    out = {}
    for rel in _xml(z, name).findall(_q("pr", "Relationship")):
        t = rel.get("Target") or ""
        target = t[1:] if t.startswith("/") else posixpath.normpath(posixpath.join(folder, t))
        out[rel.get("Id")] = ((rel.get("Type") or "").rsplit("/", 1)[-1], target)
    return out


def _int(el, tag):
    if el is None:
        return 0
    x = el.find(tag)
    try:
        return int((x.text or "").strip()) if x is not None else 0
    except ValueError:
        return 0


def _marker(el):
    if el is None:
        return None
    return (_int(el, _q("xdr", "col")), _int(el, _q("xdr", "colOff")), _int(el, _q("xdr", "row")), _int(el, _q("xdr", "rowOff")))


def _flag(el, default):
    if el is None:
        return default
    v = el.get("val", "1")
    return v not in ("0", "false")


def _formula(el):
    if el is None:
        return None
    f = el.find(".//" + _q("c", "f"))
    if f is not None and (f.text or "").strip():
        return f.text.strip()
    return "(литерал)"


def _chart_record(root, part):
    rec = {"part": part, "title": None, "vis_only": True, "legend_right": False, "kinds": [], "series": [], "axes": [], "fmts": []}
    chart = root.find(_q("c", "chart"))
    for nf in root.iter(_q("c", "numFmt")):
        if nf.get("formatCode") is not None and nf.get("sourceLinked") not in ("1", "true"):
            rec["fmts"].append(nf.get("formatCode"))
    if chart is None:
        return rec
    title = chart.find(_q("c", "title"))
    if title is not None:
        text = "".join(t.text or "" for t in title.iter(_q("a", "t")))
        if text:
            rec["title"] = text
        elif title.find(".//" + _q("c", "f")) is not None:
            rec["title"] = "(из ячейки)"
        else:
            rec["title"] = ""
    rec["vis_only"] = _flag(chart.find(_q("c", "plotVisOnly")), True)
    legend = chart.find(_q("c", "legend"))
    if legend is not None:
        pos = legend.find(_q("c", "legendPos"))
        rec["legend_right"] = (pos.get("val", "r") if pos is not None else "r") == "r"
    plot = chart.find(_q("c", "plotArea"))
    if plot is None:
        return rec
    for child in plot:
        tag = child.tag.rsplit("}", 1)[-1]
        if tag.endswith("Chart"):
            rec["kinds"].append(tag)
            for ser in child.findall(_q("c", "ser")):
                val = ser.find(_q("c", "val"))
                if val is None:
                    val = ser.find(_q("c", "yVal"))
                cat = ser.find(_q("c", "cat"))
                if cat is None:
                    cat = ser.find(_q("c", "xVal"))
                sp = ser.find(_q("c", "spPr"))
                colored = sp is not None and (sp.find(_q("a", "solidFill")) is not None
                                              or sp.find(_q("a", "ln") + "/" + _q("a", "solidFill")) is not None)
                tx = ser.find(_q("c", "tx"))
                rec["series"].append({"kind": tag, "tx": _formula(tx) if tx is not None and tx.find(".//" + _q("c", "f")) is not None else None,
                                      "val": _formula(val) if val is not None else None,
                                      "cat": _formula(cat) if cat is not None and cat.find(".//" + _q("c", "f")) is not None else None,
                                      "colored": colored})
        elif tag in ("catAx", "valAx", "dateAx", "serAx"):
            def v(t, default=None):
                e = child.find(_q("c", t))
                return e.get("val", "1") if e is not None else default
            rot = 0
            bp = child.find(_q("c", "txPr") + "/" + _q("a", "bodyPr"))
            if bp is not None and bp.get("rot"):
                try:
                    rot = int(bp.get("rot"))
                except ValueError:
                    rot = 0
            rec["axes"].append({"kind": tag, "id": v("axId"), "cross": v("crossAx"), "delete": v("delete"), "pos": v("axPos", "l"),
                                "crosses": v("crosses", "autoZero"), "crossesAt": v("crossesAt"),
                                "title": child.find(_q("c", "title")) is not None, "rot": rot, "skip": v("tickLblSkip")})
    return rec


def read_charts(path):
    out = {}
    n = 0
    with zip_caps.open_zip(path) as z:
        names = set(z.namelist())
        wb = _xml(z, "xl/workbook.xml")
        wrels = _rels(z, "xl/workbook.xml")
        sheets = wb.find(_q("m", "sheets"))
        for sh in (sheets if sheets is not None else []):
            rid = sh.get(_q("r", "id"))
            kind, part = wrels.get(rid, ("", ""))
            if kind != "worksheet" or part not in names:
                continue
            items = out.setdefault(sh.get("name"), [])
            for rid2, (k2, drawing) in _rels(z, part).items():
                if k2 != "drawing" or drawing not in names:
                    continue
                drels = _rels(z, drawing)
                droot = _xml(z, drawing)
                for anchor in droot:
                    tag = anchor.tag.rsplit("}", 1)[-1]
                    if tag not in ("oneCellAnchor", "twoCellAnchor", "absoluteAnchor"):
                        continue
                    ref = anchor.find(".//" + _q("c", "chart"))
                    if ref is None:
                        continue
                    ctype, cpart = drels.get(ref.get(_q("r", "id")), ("", ""))
                    if cpart not in names:
                        continue
                    rec = _chart_record(_xml(z, cpart), cpart)
                    n += 1
                    ext = anchor.find(_q("xdr", "ext"))
                    pos = anchor.find(_q("xdr", "pos"))

                    def num(e, a):
                        try:
                            return int(e.get(a))
                        except (TypeError, ValueError):
                            return 0
                    box = Box(n, rec["title"] or "без заголовка", frm=_marker(anchor.find(_q("xdr", "from"))),
                              to=_marker(anchor.find(_q("xdr", "to"))) if tag == "twoCellAnchor" else None,
                              ext=(num(ext, "cx"), num(ext, "cy")) if ext is not None else None,
                              pos=(num(pos, "x"), num(pos, "y")) if pos is not None else None, part=cpart)
                    items.append((box, rec))
    return out


# ============================================================== colour

def contrast(a, b):
    def lum(c):
        ch = [x / 12.92 if x <= 0.03928 else ((x + 0.055) / 1.055) ** 2.4 for x in c]
        return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2]
    la, lb = lum(a), lum(b)
    return (max(la, lb) + 0.05) / (min(la, lb) + 0.05)


_THEME_ORDER = ("lt1", "dk1", "lt2", "dk2", "accent1", "accent2", "accent3", "accent4", "accent5", "accent6", "hlink", "folHlink")


def _theme_colours(wb):
    out = {}
    raw = getattr(wb, "loaded_theme", None)
    if not raw:
        return out
    try:
        from xml.etree import ElementTree as ET
        root = ET.fromstring(raw)
        scheme = root.find(".//" + _q("a", "clrScheme"))
        for child in (scheme if scheme is not None else []):
            name = child.tag.rsplit("}", 1)[-1]
            srgb = child.find(_q("a", "srgbClr"))
            sys_ = child.find(_q("a", "sysClr"))
            if srgb is not None:
                out[name] = srgb.get("val")
            elif sys_ is not None:
                out[name] = sys_.get("lastClr") or ("000000" if sys_.get("val") == "windowText" else "FFFFFF")
    except Exception:
        return {}
    return out


def _resolve(color, theme, default):
    if color is None:
        return default
    try:
        kind = color.type
    except Exception:
        return default
    rgb = None
    if kind == "rgb":
        rgb = _rgb01(color.rgb) if isinstance(color.rgb, str) else None
    elif kind == "theme":
        try:
            name = _THEME_ORDER[int(color.theme)]
            rgb = _rgb01(theme.get(name)) if name in theme else None
        except (IndexError, TypeError, ValueError):
            rgb = None
    elif kind == "indexed":
        from openpyxl.styles.colors import COLOR_INDEX
        i = color.indexed
        if isinstance(i, int) and 0 <= i < len(COLOR_INDEX) and i != 64:
            rgb = _rgb01(COLOR_INDEX[i])
    if rgb is None:
        return default
    t = float(color.tint or 0)
    if t:
        h, l, s = colorsys.rgb_to_hls(*rgb)
        l = l * (1 + t) if t < 0 else l * (1 - t) + t
        rgb = colorsys.hls_to_rgb(h, min(1.0, max(0.0, l)), s)
    return rgb


def _hex(c):
    return "".join("%02X" % int(round(x * 255)) for x in c)


def contrast_cells(wb, styles=None, scans=None):
    theme = _theme_colours(wb)
    ink = _rgb01(theme.get("dk1")) or (0.0, 0.0, 0.0)
    white = (1.0, 1.0, 1.0)
    styles = styles or Styles()
    scans = {} if scans is None else scans
    out, pairs = [], {}
    for ws in wb.worksheets:
        if ws.sheet_state != "visible":
            continue
        for (_r, _c), cell in _scan(scans, ws, styles).cells:
            v = cell.value
            if v is None or (isinstance(v, str) and not v.strip()):
                continue
            st = cell._style
            key = (st.fillId, st.fontId) if st is not None else (0, 0)
            if key not in pairs:
                pairs[key] = _cell_contrast(styles.fill(cell), styles.font(cell), theme, ink, white)
            got = pairs[key]
            if got is not None and got[2] < CONTRAST_BAD:
                out.append((cell, _hex(got[0]), _hex(got[1]), got[2]))
    return out


def _cell_contrast(fill, font, theme, ink, white):
    """(text colour, fill colour, contrast) of a fill and a font; None for a patterned fill, which is not judged."""
    if fill is None or not fill.fill_type:
        bg = white
    elif fill.fill_type == "solid":
        bg = _resolve(fill.fgColor, theme, white)
    else:
        return None
    fg = _resolve(font.color if font is not None else None, theme, ink)
    return fg, bg, contrast(fg, bg)


# ============================================================== stored values

_RX_SHEET_EL = re.compile(r"<(?:\w+:)?sheet\b([^>]*)/?>")
_RX_ATTR = re.compile(r'([\w:]+)="([^"]*)"')
_RX_CELL = re.compile(r"<(?:\w+:)?c\b([^>]*?)(?:/>|>(.*?)</(?:\w+:)?c>)", re.S)
_RX_V = re.compile(r"<(?:\w+:)?v(?:\s[^>]*)?(?:/>|>(.*?)</(?:\w+:)?v>)", re.S)


def cached_stats(path):
    res = {"formulas": 0, "with_value": 0, "missing": []}
    try:
        z = zip_caps.open_zip(path)
    except Exception:
        return res
    with z:
        names = set(z.namelist())
        if "xl/workbook.xml" not in names or "xl/_rels/workbook.xml.rels" not in names:
            return res
        try:
            rels_text = z.read("xl/_rels/workbook.xml.rels").decode("utf-8", "replace")
            wb_text = z.read("xl/workbook.xml").decode("utf-8", "replace")
        except Exception:
            return res
        targets = {}
        for m in re.finditer(r"<(?:\w+:)?Relationship\b([^>]*)/?>", rels_text):
            a = dict(_RX_ATTR.findall(m.group(1)))
            if "Id" in a and "Target" in a:
                targets[a["Id"]] = a["Target"]
        for m in _RX_SHEET_EL.finditer(wb_text):
            attrs = dict(_RX_ATTR.findall(m.group(1)))
            name = attrs.get("name")
            rid = attrs.get("r:id") or next((v for k, v in attrs.items() if k.endswith(":id")), None)
            if not name or not rid or rid not in targets:
                continue
            part = targets[rid].lstrip("/")
            if not part.startswith("xl/"):
                part = "xl/" + part
            if part not in names:
                continue
            name = name.replace("&amp;", "&").replace("&apos;", "'").replace("&quot;", '"')
            text = z.read(part).decode("utf-8", "replace")
            for cm in _RX_CELL.finditer(text):
                content = cm.group(2) or ""
                if "<f" not in content and ":f" not in content:
                    continue
                res["formulas"] += 1
                vm = _RX_V.search(content)
                if vm is not None and vm.group(1):
                    res["with_value"] += 1
                    continue
                # the cell's attributes only for a formula without a stored value
                attrs = dict(_RX_ATTR.findall(cm.group(1)))
                if attrs.get("t") == "str" and vm is not None:
                    res["with_value"] += 1
                elif len(res["missing"]) < 50:
                    res["missing"].append("%s!%s" % (name, attrs.get("r", "?")))
    return res


# ============================================================== reading a saved book

_MAIN_NS = b'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"'
# the pieces of a sheet's rows in the form openpyxl writes them; a sheet with anything else is read by openpyxl alone
_RX_PIECE = re.compile(
    r'<row r="(\d+)"((?: [A-Za-z]+="[^"<&]*")*)(/?)>'
    r'|</row>'
    r'|<c r="([A-Z]{1,3}\d+)"(?: s="(\d+)")?(?: t="(n|s|b|e|str|inlineStr|d)")?'
    r'(?:/>|>(?:(<f>)([^<]*)</f>|(<f/>))?(?:<v>([^<]*)</v>|<v/>)?(?:<is><t(?: xml:space="preserve")?>([^<]+)</t></is>)?</c>)')
_RX_ROW_ATTR = re.compile(r' ([A-Za-z]+)="([^"]*)"')
# what an XML parser refuses in a text: control characters, and U+FFFE, U+FFFF (in UTF-8) and "]]>"
_RX_CONTROL = re.compile(rb"[\x00-\x08\x0b\x0c\x0e-\x1f]")
_NOT_XML = (b"\xef\xbf\xbe", b"\xef\xbf\xbf", b"]]>")
_RX_XML_REF = re.compile(r"&(?:#(\d+);|#x([0-9A-Fa-f]+);|(lt|gt|amp|quot|apos);)?")
_XML_NAMED = {"lt": "<", "gt": ">", "amp": "&", "quot": '"', "apos": "'"}


class _NotLean(Exception):
    """A sheet in a form the lean read does not take: openpyxl reads it whole."""


def _xml_char(m):
    if m.group(3):
        return _XML_NAMED[m.group(3)]
    if m.group(1) is None and m.group(2) is None:
        raise _NotLean()
    n = int(m.group(1)) if m.group(1) else int(m.group(2), 16)
    if not (n in (9, 10, 13) or 0x20 <= n <= 0xD7FF or 0xE000 <= n <= 0xFFFD or 0x10000 <= n <= 0x10FFFF):
        raise _NotLean()
    return chr(n)


def _xml_text(s):
    return _RX_XML_REF.sub(_xml_char, s) if "&" in s else s


_lean = {}
_LOADING = threading.Lock()


def _lean_reader():
    """openpyxl's sheet reader with the rows read straight from the text: the rest of the sheet still goes through
    openpyxl's own parser, and every cell comes out as openpyxl's reader makes it."""
    if "reader" in _lean:
        return _lean["reader"]
    from openpyxl.utils.cell import coordinate_to_tuple
    from openpyxl.utils.datetime import from_ISO8601, from_excel
    from openpyxl.worksheet import _reader as wr

    class Parser(wr.WorkSheetParser):
        def parse(self):
            data = self.source.read()
            try:
                rows, rest = self._rows(data)
            except Exception:
                # whatever the lean read does not take, openpyxl reads as it always does, failures included
                self.row_dimensions = {}
                self.source = io.BytesIO(data)
                yield from super().parse()
                return
            self.source = io.BytesIO(rest)
            for _row in super().parse():
                pass
            yield from rows

        def _rows(self, data):
            i, j = data.find(b"<sheetData>"), data.find(b"</sheetData>")
            top = data.find(b"<worksheet")
            decl = data[:data.find(b"?>") + 2] if data.startswith(b"<?xml") else b""
            if (i < 0 or j < i or top < 0 or data.find(b"<sheetData", i + 1) >= 0 or b"<!" in data or b"\r" in data[i:j]
                    or _MAIN_NS not in data[top:data.find(b">", top) + 1]
                    or (b"encoding" in decl and not re.search(rb"""encoding=['"]utf-8['"]""", decl, re.I))):
                raise _NotLean()
            if _RX_CONTROL.search(data, i, j) or any(data.find(x, i, j) >= 0 for x in _NOT_XML):
                raise _NotLean()
            text = data[i + 11:j].decode("utf-8")
            rows, pos, cells, row = [], 0, None, 0
            for m in _RX_PIECE.finditer(text):
                if m.start() != pos:
                    raise _NotLean()
                pos = m.end()
                r_no, r_attrs, r_empty, coordinate, s, t, f_open, f_text, f_empty, v, inline = m.groups()
                if coordinate is None:
                    if r_no is not None:
                        if cells is not None:
                            raise _NotLean()
                        row = int(r_no)
                        attrs = dict([("r", r_no)] + _RX_ROW_ATTR.findall(r_attrs))
                        if set(attrs) - {"r", "spans"}:
                            self.row_dimensions[str(row)] = attrs
                        cells = []
                        if r_empty:
                            rows.append((row, cells))
                            cells = None
                    elif cells is None:
                        raise _NotLean()
                    else:
                        rows.append((row, cells))
                        cells = None
                    continue
                if cells is None:
                    raise _NotLean()
                cells.append(self._cell(coordinate, s, t or "n", f_open or f_empty, f_text, v, inline))
            if pos != len(text) or cells is not None:
                raise _NotLean()
            return rows, data[:i] + b"<sheetData/>" + data[j + 12:]

        def _cell(self, coordinate, s, data_type, formula, f_text, v, inline):
            # the steps of openpyxl's parse_cell, on the pieces of the text
            style_id = int(s) if s else 0
            value = None if data_type == "inlineStr" else (v or None)
            r, c = coordinate_to_tuple(coordinate)
            if formula:
                data_type, value = "f", "=" + _xml_text(f_text or "")
            elif value is not None:
                if data_type == "n":
                    value = wr._cast_number(value)
                    if style_id in self.date_formats:
                        data_type = "d"
                        try:
                            value = from_excel(value, self.epoch, timedelta=style_id in self.timedelta_formats)
                        except (OverflowError, ValueError):
                            warnings.warn("Cell %s is marked as a date but the serial value %s is outside the limits for dates. "
                                          "The cell will be treated as an error." % (coordinate, value))
                            data_type, value = "e", "#VALUE!"
                elif data_type == "s":
                    value = self.shared_strings[int(value)]
                elif data_type == "b":
                    value = bool(int(value))
                elif data_type == "str":
                    data_type, value = "s", _xml_text(value)
                elif data_type == "d":
                    value = from_ISO8601(value)
                else:
                    value = _xml_text(value)
            elif data_type == "inlineStr" and inline is not None:
                data_type, value = "s", _xml_text(inline)
            return {"row": r, "column": c, "value": value, "data_type": data_type, "style_id": style_id}

    class Reader(wr.WorksheetReader):
        def __init__(self, ws, xml_source, shared_strings, data_only, rich_text):
            super().__init__(ws, xml_source, shared_strings, data_only, rich_text)
            p = self.parser
            if not data_only and not rich_text:
                self.parser = Parser(xml_source, shared_strings, data_only, p.epoch, p.date_formats, p.timedelta_formats, rich_text)

    _lean["reader"], _lean["parser"] = Reader, Parser
    return Reader


def load(path):
    """The book at path as openpyxl loads it (formulas, not values), its rows read in one pass of the sheet's text."""
    from openpyxl.reader import excel
    zip_caps.check_file(path)
    # openpyxl names its sheet reader in one place only; it is put back whatever happens, one load at a time
    with _LOADING:
        plain = excel.WorksheetReader
        excel.WorksheetReader = _lean_reader()
        try:
            with warnings.catch_warnings():
                warnings.simplefilter("ignore")
                return excel.load_workbook(path)
        finally:
            excel.WorksheetReader = plain


# ============================================================== the rules

def _finding(code, what, where="", how=""):
    return {"код": code, "что": what, "где": where, "как": how}


def _places(items, n=4, total=None):
    items = list(items)
    total = len(items) if total is None else total
    s = ", ".join(items[:n])
    return s + (" и ещё %d" % (total - n) if total > n else "")


def _place(ws, cell):
    return "%s!%s" % (ws.title, cell.coordinate)


_RX_NUMTEXT = re.compile(r"^[+\-\u2212]?(?:\d{1,3}(?:" + _BL + r"\d{3})+|\d+)(?:[.,]\d+)?" + _BL + r"?(?:%|₽|руб\.?|р\.)?$")


def _is_number(v):
    return isinstance(v, (bool, int, float)) or (isinstance(v, str) and v.startswith("="))


def _number_as_text(cell, fmt=None):
    v = cell.value
    if not isinstance(v, str) or (cell.number_format if fmt is None else fmt) == "@":
        return False
    t = v.strip()
    return bool(_RX_NUMTEXT.match(t)) and not re.match(r"^0\d", t)


_RX_SERVICE = re.compile(r"^(?:ключ|служебн|вспомогат|техн\.|tmp|temp|helper|key)(?:\b|[ _]|$)", re.I)
_RX_TOTAL = re.compile(r"^\s*(?:итог|итого|всего)(?![A-Za-zА-Яа-яЁё0-9_])", re.I)
_RX_DATE_TEXT = re.compile(r"^\s*\d{1,2}\.\d{1,2}\.\d{2,4}\s*$")
_RX_SUM = re.compile(r"^=\s*(?:SUM|СУММ)\s*\(\s*(\$?[A-Za-z]{1,3}\$?\d+)\s*:\s*(\$?[A-Za-z]{1,3}\$?\d+)\s*\)\s*$", re.I)


def _chart_name(b, ws_title, layout_b):
    return "«%s» (лист «%s», у %s)" % (b.name, ws_title, layout_b.cell)


def _dec(x):
    return ("%.1f" % x).replace(".", ",")


def check(path, wb=None, cached=None):
    """The report of the book at path. A caller that has loaded the file already hands its book and the record
    of its stored values in, so the file is parsed once."""
    if wb is None:
        wb = load(path)
    styles, scans = Styles(), {}
    defects, warns = [], []
    D = lambda *a: defects.append(_finding(*a))  # noqa: E731
    W = lambda *a: warns.append(_finding(*a))  # noqa: E731
    try:
        charts = read_charts(path)
    except Exception as e:
        charts = {}
        W("charts_unread", "графики не разобраны: %s" % e)
    base = _font0(wb)[1]
    # 2: one pass over the cells
    nonempty = formulas = 0
    formats = {}
    as_text = []
    for ws in wb.worksheets:
        cols = {}
        for (r, c), cell in _scan(scans, ws, styles).cells:
            v = cell.value
            if v is None or v == "":
                continue
            nonempty += 1
            if isinstance(v, str) and v.startswith("="):
                formulas += 1
            fmt = styles.number_format(cell)
            if fmt and fmt != "General":
                formats.setdefault(fmt, []).append((ws, cell))
            kind = "num" if _is_number(v) else ("numtext" if _number_as_text(cell, fmt) else "text")
            cols.setdefault(c, []).append((r, cell, kind))
        rows_with_num = {}
        for c, items in cols.items():
            for r, _cell, kind in items:
                if kind == "num":
                    rows_with_num[r] = True
        for c, items in cols.items():
            nums = sum(1 for x in items if x[2] == "num")
            texts = sum(1 for x in items if x[2] == "text")
            if nums < 3 or nums < 2 * texts:
                continue
            kinds = {r: kind for r, _cell, kind in items}
            for i, (r, cell, kind) in enumerate(items):
                if kind != "numtext" or i == 0:
                    continue
                if not rows_with_num.get(r) and kinds.get(r - 1) != "num":
                    continue
                as_text.append((ws, cell))
    # 3
    for code, cells in sorted(formats.items(), key=lambda kv: -len(kv[1])):
        prob = format_problem(code)
        if prob:
            D(prob[0], "%s: формат «%s» у %d яч." % (prob[1], code, len(cells)), _places([_place(ws, c) for ws, c in cells[:4]], n=4, total=len(cells)),
              "number_format = %r — русскую запись («14 640 000», «66,7%%») Excel и LibreOffice строят сами; готовые коды — xlsx_kit.MONEY, INT, PCT" % prob[2])
    # 4
    if as_text:
        D("number_as_text", "числа записаны текстом в столбцах чисел (%d яч.)" % len(as_text),
          _places([_place(ws, c) for ws, c in as_text]) + " — «%s»" % as_text[0][1].value,
          'пиши числом: ws["B5"] = 240000, а вид задавай форматом number_format = xlsx_kit.MONEY')
    # 5–8
    paper_unset, print_stats, n_charts = [], {}, 0
    for ws in wb.worksheets:
        items = charts.get(ws.title, [])
        visible = ws.sheet_state == "visible"
        if visible and ws.page_setup.paperSize is None and (items or _scan(scans, ws, styles).bounds()[0] > 1):
            paper_unset.append(ws.title)
        if not items:
            continue
        boxes = [b for b, _rec in items]
        models = {key: Layout(ws, boxes, key, _scan(scans, ws, styles)) for key, _l in VARIANTS}
        xl = models["excel"]
        hidden_cache = {}
        for i, (b, rec) in enumerate(items):
            n_charts += 1
            name = _chart_name(b, ws.title, xl.boxes[i])
            for f in rec["fmts"]:
                prob = format_problem(f)
                if prob:
                    D(prob[0], "%s в подписях графика: «%s»" % (prob[1], f), name, "numFmt = NumFmt(formatCode=%r, sourceLinked=False)" % prob[2])
            if not rec["title"]:
                W("chart_no_title", "у графика нет заголовка", name, 'title="Что показано, ₽"')
            hidden_refs, part_hidden, empty_refs = [], False, []
            no_header = mismatch = total = None
            for s in rec["series"]:
                sws, cells = _ref_cells(wb, s["val"])
                if isinstance(cells, str):
                    D("series_broken", "ряд графика ссылается на лист, которого нет", name + ": " + s["val"], "перестрой ряд на живой диапазон")
                    continue
                if cells is None:
                    continue
                if not any(_is_number(c.value) for c in cells):
                    empty_refs.append(s["val"])
                if rec["vis_only"]:
                    hr, hc = hidden_cache.setdefault(sws.title, _hidden(sws))
                    hid = [c for c in cells if c.row in hr or c.column in hc]
                    if hid and len(hid) == len(cells):
                        hidden_refs.append(s["val"])
                    elif hid:
                        part_hidden = True
                if no_header is None and s["tx"]:
                    tws, tcells = _ref_cells(wb, s["tx"])
                    if isinstance(tcells, list) and tcells and isinstance(tcells[0].value, (int, float)) and not isinstance(tcells[0].value, bool):
                        no_header = "%s → %s" % (s["tx"], tcells[0].value)
                if s["cat"]:
                    cws, ccells = _ref_cells(wb, s["cat"])
                    if isinstance(ccells, list):
                        if mismatch is None and len(ccells) != len(cells):
                            mismatch = "подписей %d, значений %d" % (len(ccells), len(cells))
                        if total is None:
                            hit = next((c for c in ccells if isinstance(c.value, str) and _RX_TOTAL.match(c.value)), None)
                            if hit is not None:
                                total = hit.value
            if hidden_refs:
                D("hidden_data", "график пуст в Excel и LibreOffice: его ряды в СКРЫТЫХ строках или столбцах, а скрытое график не показывает (plotVisOnly=1)",
                  name + ": " + ", ".join(hidden_refs[:2]), "не прячь данные графиков; или chart.visible_cells_only = False (xlsx_kit.chart ставит сам)")
            elif part_hidden:
                W("hidden_part", "часть точек графика в скрытых строках — на графике их не будет", name, "chart.visible_cells_only = False")
            if empty_refs:
                D("empty_series", "ряд графика без данных: в диапазоне только пустые ячейки или текст", name + ": " + ", ".join(empty_refs[:2]),
                  "сошлись на числа или формулы; число, записанное строкой, график не видит")
            if no_header:
                D("chart_no_header", "имя ряда графика — число: в данные не попала строка шапки, и первая строка данных ушла в легенду", name + ": " + no_header,
                  "данные графика — ВМЕСТЕ со строкой заголовков («План, ₽ | Факт, ₽»): chart(ws, …, \"'Расчёт'!B2:C8\", …), где строка 2 — шапка")
            if mismatch:
                D("chart_cat_mismatch", "подписи категорий и значения разной длины — столбцы подписаны чужими строками", name + ": " + mismatch,
                  "подписи и данные начинай с одной строки (без шапки у подписей)")
            if total is not None:
                D("chart_total_in_cats", "итоговая строка среди категорий графика — её столбец сплющит остальные", name + ": «%s»" % str(total)[:30],
                  "дай графику диапазон без строки итога")
            if len(rec["series"]) >= 2 and not any(s["colored"] for s in rec["series"]):
                W("chart_no_colors", "цвета рядов не заданы — Excel и LibreOffice раскрасят по-своему (второй ряд оранжевым или красным, а красный читается как перерасход)",
                  name, 'xlsx_kit.chart() красит ряды сам; чужой график — xlsx_kit.color_series(ряд, "2C72E2")')
            if any(k in ("pieChart", "doughnutChart") for k in rec["kinds"]):
                continue
            shown = [a for a in rec["axes"] if a["kind"] == "valAx" and a["delete"] not in ("1", "true")]
            sides = {}
            for a in shown:
                key = (a["cross"], "at" + str(a["crossesAt"]) if a["crossesAt"] is not None else a["crosses"])
                sides[key] = sides.get(key, 0) + 1
            if any(v >= 2 for v in sides.values()):
                D("axes_overlap", "две шкалы значений на одной стороне — подписи налезают друг на друга", name,
                  'второй шкале y_axis.crosses = "max" — встанет справа; xlsx_kit.add_line(..., secondary=True) делает сам')
            if shown and not any(a["title"] for a in shown):
                W("axis_no_title", "у оси значений нет подписи единиц", name, 'y_title="₽", "групп", "%"')
            if any(a["delete"] is None for a in rec["axes"]):
                W("axis_delete", "у осей не указано «показывать» (<c:delete val=\"0\"/>) — так пишет openpyxl 3.1, и Excel может показать график без осей",
                  name, "ch.x_axis.delete = False; ch.y_axis.delete = False — xlsx_kit.chart ставит сам")
            cat_ax = next((a for a in rec["axes"] if a["kind"] in ("catAx", "dateAx")), None)
            if cat_ax is not None and not cat_ax["rot"] and not cat_ax["skip"]:
                labels = None
                for s in rec["series"]:
                    _w, cc = _ref_cells(wb, s["cat"]) if s["cat"] else (None, None)
                    if isinstance(cc, list):
                        labels = ["Мес 12" if isinstance(c.value, str) and c.value.startswith("=") else c.value for c in cc if c.value not in (None, "")]
                        break
                xb = xl.boxes[i]
                if labels and labels_crowded(labels, (xb.x1 - xb.x0) / 72 * 2.54, rec["legend_right"])[0]:
                    W("labels_crowded", "подписи оси категорий не помещаются в ширину графика — налезут друг на друга", "%s, подписей %d" % (name, len(labels)),
                      "короче подписи (xlsx_kit.MONTHS) или наклон: xlsx_kit.fit_labels(ch, подписи)")
        # 6: charts on each other
        for i in range(len(boxes)):
            for j in range(i + 1, len(boxes)):
                where = [lab for key, lab in VARIANTS if _overlap(models[key].boxes[i], models[key].boxes[j])]
                if where:
                    D("charts_overlap", "графики налезают друг на друга",
                      "«%s» и «%s» (лист «%s», у %s и %s; %s)" % (boxes[i].name, boxes[j].name, ws.title, xl.boxes[i].cell, xl.boxes[j].cell, ", ".join(where)),
                      "разнеси якоря с запасом; скрытые строки под графиком тянут его вверх")
        # 7: cells under a chart
        hr, hc = _hidden(ws)
        for b in xl.boxes:
            ra, rb = xl.row_at(b.y0 + 0.01), xl.row_at(b.y1 - 0.01)
            ca, cb = xl.col_at(b.x0 + 0.01), xl.col_at(b.x1 - 0.01)
            covered = []
            for (r, c), cell in _scan(scans, ws, styles).cells:
                if ra < r < rb and ca < c < cb and r not in hr and c not in hc and cell.value not in (None, ""):
                    covered.append(_place(ws, cell))
            if covered:
                W("chart_covers_cells", "график закрывает заполненные ячейки", "«%s»: %s" % (b.name, ", ".join(covered[:3])),
                  "перенеси график ниже или правее таблицы")
        # 8: print
        if visible:
            for i, b in enumerate(boxes):
                parts = []
                for key, label in VARIANTS:
                    cuts = models[key].cuts(models[key].boxes[i])
                    if cuts:
                        parts.append("%s — стр. %s" % (label, ", ".join(str(x) for x in cuts)))
                where = "«%s» (лист «%s», у %s)" % (b.name, ws.title, xl.boxes[i].cell)
                if parts:
                    D("page_cut", "график разрезан разрывом печатной страницы", where + ": " + "; ".join(parts),
                      "xlsx_kit.keep_charts_on_pages(ws) — разрыв перед графиком или дашборд на одну страницу; finish() зовёт его сам")
                elif not xl.printed(xl.boxes[i]):
                    W("chart_not_printed", "график вне области печати — на бумагу не попадёт", where, "расширь ws.print_area или убери её")
            print_stats[ws.title] = {"масштаб": "%d%%" % round(xl.scale * 100), "страниц": len(xl.starts) * len(xl.col_starts)}
    # 9
    if paper_unset:
        W("paper_unset", "формат бумаги не задан — Excel и LibreOffice напечатают на Letter, а не на A4", "листы: " + ", ".join(paper_unset), "xlsx_kit.print_setup(ws) ставит A4")
    _text_rules(wb, D, W, base, styles, scans)
    # 15
    cached = cached_stats(path) if cached is None else cached
    if cached["formulas"] and cached["with_value"] < 0.99 * cached["formulas"]:
        listed = cached["missing"]
        D("no_cached_values", "формулы без сохранённых значений: %d из %d — в превью, на телефоне и в Telegram человек увидит нули и пустые ячейки"
          % (cached["formulas"] - cached["with_value"], cached["formulas"]),
          ", ".join(listed[:4]) + (" и ещё %d" % (len(listed) - 4) if len(listed) > 4 else ""),
          "сохраняй через xlsx_kit.finish(wb, path) — он вписывает значения; чужую книгу — finish(wb, path, setup=False); готовый файл — python3 xlsx_calc.py книга.xlsx или zq_preview.recalc(path, fill=True)")
    # 16
    seen = {}
    for ws in wb.worksheets:
        for b, rec in charts.get(ws.title, []):
            refs = [s["val"] for s in rec["series"] if s["val"]]
            if not refs or all(r == "(литерал)" for r in refs):
                continue
            key = tuple(sorted(r.replace("$", "").replace("'", "").strip().lower() for r in refs))
            label = "«%s» (лист «%s»)" % (b.name, ws.title)
            if key in seen:
                D("chart_duplicate", "график повторяет ряды другого графика — одна диаграмма на один вопрос", "%s и %s" % (seen[key], label),
                  "удали дубль или покажи в нём другой вопрос (другие ряды)")
            else:
                seen[key] = label
    # 17, 18
    for ws in wb.worksheets:
        hr, hc = _hidden(ws)
        cells = _scan(scans, ws, styles).cells
        if ws.sheet_state == "visible":
            for (r, c), cell in cells:
                if r > 8:
                    break  # the cells come row by row
                if isinstance(cell.value, str) and c not in hc and _RX_SERVICE.match(cell.value.strip()):
                    W("service_column_visible", "служебный столбец на виду: «%s»" % cell.value.strip()[:30], _place(ws, cell),
                      "скрой: ws.column_dimensions[%r].hidden = True (или сгруппируй)" % _col_letter(c))
        for (r, c), cell in cells:
            if r > 6:
                break
            if not isinstance(cell.value, str):
                continue
            head = cell.value.strip().lower()
            below = [ws.cell(row=x, column=c) for x in range(r + 1, min(_scan(scans, ws, styles).bounds()[0], r + 2000) + 1)]
            below = [x for x in below if x.value not in (None, "")]
            if re.match(r"^(?:дата|date)(?![a-zа-яё])", head):
                texts = [x for x in below if isinstance(x.value, str) and _RX_DATE_TEXT.match(x.value)]
                if texts and len(texts) * 2 >= len(below):
                    D("date_as_text", "даты записаны текстом (%d яч.)" % len(texts), _places([_place(ws, x) for x in texts]) + " — «%s»" % texts[0].value,
                      'пиши датой: ws["B2"] = datetime.date(2026, 10, 17); ws["B2"].number_format = "DD.MM.YYYY"')
            elif re.match(r"^(?:инн|кпп|огрн|бик|снилс|р/с|расч[её]тный сч[её]т)", head):
                ints = [x for x in below if isinstance(x.value, int) and not isinstance(x.value, bool)]
                if ints:
                    W("id_as_number", "реквизит (ИНН, КПП, БИК, счёт) записан числом (%d яч.)" % len(ints), _places([_place(ws, x) for x in ints]),
                      "пиши строкой с форматом «@»: ведущий ноль не потеряется, и реквизит не примут за сумму")
    report = {"file": os.path.basename(path), "defects": _merge(defects), "warnings": _merge(warns),
              "stats": {"листов": len(wb.worksheets), "графиков": n_charts, "ячеек": nonempty, "формул": formulas, "печать": print_stats,
                        "значений формул": "%d из %d" % (cached["with_value"], cached["formulas"])},
              "cached": cached}
    report["ok"] = not report["defects"]
    return report


def _overlap(a, b):
    w = min(a.x1, b.x1) - max(a.x0, b.x0)
    h = min(a.y1, b.y1) - max(a.y0, b.y0)
    if w <= 2 or h <= 2:
        return False
    small = min((a.x1 - a.x0) * (a.y1 - a.y0), (b.x1 - b.x0) * (b.y1 - b.y0)) or 1
    return w * h > 0.03 * small


def _merged_areas(ws):
    out, skip = {}, set()
    for rng in ws.merged_cells.ranges:
        out[(rng.min_row, rng.min_col)] = rng
        for r in range(rng.min_row, rng.max_row + 1):
            for c in range(rng.min_col, rng.max_col + 1):
                if (r, c) != (rng.min_row, rng.min_col):
                    skip.add((r, c))
    return out, skip


def _text_rules(wb, D, W, base, styles, scans):
    cut, sums, broken = [], [], []
    over, low = [], []
    for ws in wb.worksheets:
        hr, hc = _hidden(ws)
        areas, skip = _merged_areas(ws)
        model = None
        in_area = set(skip) | set(areas)
        word_cols = set()
        scan = _scan(scans, ws, styles)
        for (r, c), cell in scan.cells:
            v = cell.value
            if not isinstance(v, str):
                continue
            # 11
            if r <= 2000:
                m = _RX_SUM.match(v)
                if m:
                    sub = parse_area("%s:%s" % (m.group(1), m.group(2)))
                    vals = [ws.cell(row=y, column=x).value for y in range(sub[2], sub[4] + 1) for x in range(sub[1], sub[3] + 1)] if sub else []
                    vals = [x for x in vals if x not in (None, "")]
                    if vals and all(isinstance(x, str) and not x.startswith("=") for x in vals):
                        sums.append((ws, cell))
            if (r, c) in skip or r in hr or c in hc or not isinstance(v, str) or v.startswith("="):
                continue
            al = styles.alignment(cell)
            wraps = al is not None and al.wrap_text
            shrink = al is not None and al.shrink_to_fit
            font = styles.font(cell)
            size = float(font.sz) if font is not None and font.sz else 11.0
            bold = bool(font is not None and font.b)
            # 10
            if len(v) >= 4 and not wraps and not shrink:
                if model is None:
                    model = Layout(ws, (), "excel", scan)
                rng = areas.get((r, c))
                last_c = rng.max_col if rng else c
                avail = sum(model.col_w(x) for x in range(c, last_c + 1)) - 4
                right = ws.cell(row=r, column=last_c + 1).value if (r, last_c + 1) in ws._cells else None
                # no letter is wider than 0.63 em: a text that short is measured no further
                if right not in (None, "") and len(v) * 0.64 * size * (1.07 if bold else 1.0) > 1.15 * avail and text_pt(v, size, bold) > 1.15 * avail:
                    cut.append((ws, cell))
            # 12
            if r <= 400 and wraps and v.strip() and (r, c) not in in_area and c not in word_cols:
                if model is None:
                    model = Layout(ws, (), "excel", scan)
                avail = model.col_w(c) - 4
                for w in v.split():
                    if len(w) >= 4 and text_pt(w, size, bold) > 1.15 * avail:
                        word_cols.add(c)
                        broken.append((ws, cell, w))
                        break
        # 13
        if ws.sheet_state == "visible":
            for cell, wx, wl, h, all_set, _last in wrap_cells(ws, scan=scan):
                need = wrap_need(cell, wx, wl, base)
                quarter = need["size"] / 4
                if need["lo"] >= 2 and need["need_lo"] > h + quarter:
                    over.append((ws, cell, need, h, all_set))
                elif all_set and need["xl"] >= 2 and need["need_xl"] > h + quarter:
                    low.append((ws, cell, need, h))
    if cut:
        W("text_cut", "текст длиннее столбца, а справа занято — обрежется", "%s (%d яч.)" % (", ".join(_place(ws, c) for ws, c in cut[:3]), len(cut)),
          "шире столбец (xlsx_kit.widths) или перенос: Alignment(wrap_text=True)")
    if sums:
        D("sum_of_labels", "СУММ складывает подписи, а не числа — в итоговой строке выйдет 0", _places([_place(ws, c) for ws, c in sums]) + " — %s" % sums[0][1].value,
          "убери формулу из колонки подписей")
    if broken:
        D("word_break", "слово шире колонки — перенос разорвёт его посередине (%d яч.)" % len(broken),
          _places([_place(ws, c) for ws, c, _w in broken]) + " — «%s»" % broken[0][2], "шире колонка (xlsx_kit.widths) или короче слово («Исп., %»)")
    if over:
        ws, cell, need, h, all_set = over[0]
        D("wrap_cut", "текст с переносом не влезает в высоту строки — в превью и LibreOffice строки наедут друг на друга (%d яч.)" % len(over),
          _places([_place(w, c) for w, c, *_x in over]) + " — %d строки в %g пт%s" % (need["lo"], h, "" if all_set else " (высота не задана)"),
          "xlsx_kit.fit_rows(ws) подгонит высоту строк листа (finish() делает это сам для строк без высоты); или ws.row_dimensions[%d].height = %d; или шире колонка (xlsx_kit.widths)"
          % (cell.row, math.ceil(need["need"])))
    if low:
        ws, cell, need, h = low[0]
        W("row_too_low", "в Excel текст с переносом может не влезть в высоту строки: столбцы там уже, строк больше",
          _places([_place(w, c) for w, c, *_x in low]) + " — %d строки в %g пт" % (need["xl"], h),
          "высота ≈ %d пт: xlsx_kit.fit_rows(ws) или ws.row_dimensions[%d].height = %d" % (math.ceil(need["need"]), cell.row, math.ceil(need["need"])))
    # 14
    found = contrast_cells(wb, styles, scans)
    dark = [f for f in found if f[2] != "FFFFFF"]
    pale = [f for f in found if f[2] == "FFFFFF"]
    if dark:
        c, fg, bg, ratio = dark[0]
        D("low_contrast", "текст не читается на заливке (%d яч.)" % len(dark),
          _places([_place(x[0].parent, x[0]) for x in dark]) + " — «%s»: цвет %s на %s, контраст %s" % (str(c.value)[:30], fg, bg, _dec(ratio)),
          'на тёмной заливке шрифт белый: Font(color="FFFFFF"); xlsx_kit.header() подбирает цвет шапки сам')
    if pale:
        c, fg, _bg, _ratio = pale[0]
        W("pale_text", "бледный текст на белом (%d яч.)" % len(pale), _places([_place(x[0].parent, x[0]) for x in pale]) + " — «%s»: цвет %s" % (str(c.value)[:30], fg),
          "служебное не прячь цветом: темнее (7F7F7F) или отдельный лист")


def _merge(findings):
    out, index = [], {}
    for f in findings:
        key = (f["код"], f["что"], f["как"])
        if key in index:
            index[key]["_places"].append(f["где"])
        else:
            g = dict(f)
            g["_places"] = [f["где"]]
            index[key] = g
            out.append(g)
    for g in out:
        places = [p for p in g.pop("_places") if p]
        g["где"] = "; ".join(places[:5]) + (" и ещё %d" % (len(places) - 5) if len(places) > 5 else "")
    return out


def render(report):
    s = report.get("stats", {})
    lines = ["Проверка книги: %s — %s листов, %s графиков, %s формул" % (report.get("file"), s.get("листов"), s.get("графиков"), s.get("формул"))]
    d = report.get("defects") or []
    if d:
        lines.append("  ДЕФЕКТЫ (%d) — чинить до выдачи:" % len(d))
        for f in d:
            lines += ["   ✗ %s" % f["что"], "       где: %s" % f["где"], "       как: %s" % f["как"]]
    else:
        lines.append("  дефектов нет")
    for f in report.get("warnings") or []:
        lines.append("   · %s — %s%s" % (f["что"], f["где"], " (%s)" % f["как"] if f.get("как") else ""))
    return "\n".join(lines)


def page_report(path):
    wb = load(path)
    charts = read_charts(path)
    lines = []
    for ws in wb.worksheets:
        boxes = [b for b, _r in charts.get(ws.title, [])]
        for key, _label in VARIANTS:
            m = Layout(ws, boxes, key)
            lines.append("%s [%s]: масштаб %d%%, страниц %d; страницы с рядов %s" % (
                ws.title, key, round(m.scale * 100), len(m.starts) * len(m.col_starts), ", ".join(str(x) for x in m.starts[:20])))
            for b in m.boxes:
                cuts = m.cuts(b)
                lines.append("   график «%s» у %s: строки %d–%d%s" % (b.name, b.cell, m.row_at(b.y0 + 0.01), m.row_at(b.y1 - 0.01),
                                                                     "  РАЗРЕЗАН: стр. %s" % cuts if cuts else ""))
    return "\n".join(lines)


def main(argv):
    opts = [a for a in argv if a.startswith("--")]
    args = [a for a in argv if not a.startswith("--")]
    if not args:
        print("использование: python3 xlsx_check.py <книга.xlsx> [--json] [--pages]")
        return 2
    try:
        if "--pages" in opts:
            print(page_report(args[0]))
            return 0
        report = check(args[0])
    except zip_caps.ZipRefused as e:
        print(e)
        return 2
    if "--json" in opts:
        print(json.dumps(report, ensure_ascii=False, indent=1))
    else:
        print(render(report))
    return 0 if report["ok"] else 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
