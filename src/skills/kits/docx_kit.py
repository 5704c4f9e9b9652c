"""Сборка документов Word (.docx): профиль оформления STYLE, нумерация, таблицы, рисунки,
реквизиты по ГОСТ Р 7.0.97-2016, ссылки и оглавление; сохранение только через finish().

    import sys; sys.path.insert(0, "<папка навыка>")
    from docx_kit import *
    use_profile("записка"); doc = new_doc(title="…")
    heading(doc, "Итоги"); clause(doc, "…"); table(doc, rows, caption="…")
    finish(doc, "Записка.docx")
"""
import copy
import json
import os
import re
import shutil
import subprocess
import sys
import tempfile
import time
from xml.sax.saxutils import escape as _xml_escape


def _utf8_streams():
    # Windows pipes default to the ANSI code page: Cyrillic or "✓" would end the script.
    for s in (sys.stdout, sys.stderr):
        try:
            s.reconfigure(encoding="utf-8", errors="replace")
        except Exception:
            pass


_utf8_streams()

from docx import Document  # noqa: E402
from docx.enum.section import WD_ORIENT  # noqa: E402
from docx.enum.style import WD_STYLE_TYPE  # noqa: E402
from docx.enum.table import WD_TABLE_ALIGNMENT  # noqa: E402
from docx.enum.text import WD_ALIGN_PARAGRAPH, WD_BREAK, WD_COLOR_INDEX, WD_TAB_ALIGNMENT, WD_TAB_LEADER  # noqa: E402
from docx.opc.constants import RELATIONSHIP_TYPE as _RT  # noqa: E402
from docx.oxml import OxmlElement  # noqa: E402
from docx.oxml.ns import qn  # noqa: E402
from docx.shared import Cm, Emu, Mm, Pt, RGBColor  # noqa: E402
from docx.styles import BabelFish  # noqa: E402
import zip_caps  # noqa: E402

_HERE = os.path.dirname(os.path.abspath(__file__))

__all__ = [
    "STYLE", "PROFILES", "PAGES", "REQ_STYLE", "use_profile", "new_doc", "para", "title_block", "heading", "clause",
    "bullets", "numbered", "points", "new_numbering", "set_num", "section_levels", "restart_sections", "table",
    "field", "toc", "page_break", "text_width_cm", "picture", "signatures", "gost_head", "attachment", "sign",
    "executor", "link", "cite", "sources", "gap", "finish", "fill_toc", "toc_pages", "typography",
    "apply_typography", "page_numbers", "set_lang", "harden_fonts", "FileBusyError",
]

STYLE = {
    "font": "Times New Roman",
    "size": 12,
    "table_size": 11,
    "line_spacing": 1.25,
    "space_after_pt": 5,
    "indent_cm": 1.25,
    "align": "justify",
    "page": "A4",
    "margins_mm": (20, 20, 30, 15),
    "lang": "ru-RU",
    "page_number": "bottom",
    "page_number_align": "right",
    "number_first_page": False,
    "heading_sizes": {0: 14, 1: 13, 2: 12, 3: 12},
    "heading_bold": True,
    "heading_align": "left",
    "heading_color": "000000",
    "numbering": True,
    "typography": True,
    "table_header_fill": "E8E8E8",
    "table_header_bold": True,
    "table_header_color": None,
}

PROFILES = {
    "деловой": {"indent_cm": 1.25, "page_number": "bottom", "page_number_align": "right", "margins_mm": (20, 20, 30, 15)},
    "гост": {"indent_cm": 1.25, "page_number": "top", "page_number_align": "center", "margins_mm": (20, 20, 30, 10)},
    "записка": {
        "font": "Arial", "size": 11, "table_size": 10, "line_spacing": 1.15, "space_after_pt": 6, "indent_cm": 0,
        "align": "left", "page": "A4", "margins_mm": (20, 20, 25, 15), "page_number": "bottom",
        "page_number_align": "right", "number_first_page": True, "heading_sizes": {0: 18, 1: 14, 2: 12, 3: 11},
        "heading_color": "1F3864", "numbering": False, "table_header_fill": "1F3864",
    },
}

PAGES = {"A3": (297, 420), "A4": (210, 297), "A5": (148, 210)}
CM = 567  # twips per centimetre
EMU_CM = 360000
REQ_STYLE = "Реквизит"
REQ_STYLE_ID = "ZqRekvizit"

_ALIGN = {"justify": WD_ALIGN_PARAGRAPH.JUSTIFY, "left": WD_ALIGN_PARAGRAPH.LEFT,
          "center": WD_ALIGN_PARAGRAPH.CENTER, "right": WD_ALIGN_PARAGRAPH.RIGHT}
_FLAGS = re.compile(r"^[biuym]*$")


# ---------------------------------------------------------------- profile and parts

def use_profile(name):
    STYLE.update(copy.deepcopy(PROFILES[name]))
    return STYLE


def gap(n=12):
    """Жёлтый пропуск под то, чего в задаче нет: имя, дату, номер никогда не выдумывают."""
    return ("_" * n, "y")


def _is_pair(x):
    return isinstance(x, tuple) and len(x) == 2 and isinstance(x[0], str) and isinstance(x[1], str) and bool(_FLAGS.match(x[1]))


def _line_parts(line):
    """A line: a string, one flag pair, or a list of parts."""
    if isinstance(line, str) or _is_pair(line):
        return [line]
    if isinstance(line, (list, tuple)):
        return list(line)
    return [line]


def _part(part):
    if _is_pair(part):
        return part[0], part[1]
    if isinstance(part, tuple):
        return " ".join(str(x) for x in part), ""
    return ("" if part is None else str(part)), ""


def _plain(line):
    return "".join(_part(p)[0] for p in _line_parts(line))


def _run(p, part, size=None, bold=None, color=None):
    text, flags = _part(part)
    r = p.add_run(text)
    r.font.name = STYLE["font"]
    if size:
        r.font.size = Pt(size)
    if "b" in flags or bold:
        r.bold = True
    if "i" in flags:
        r.italic = True
    if "u" in flags:
        r.underline = True
    if "y" in flags:
        r.font.highlight_color = WD_COLOR_INDEX.YELLOW
    if color:
        r.font.color.rgb = RGBColor.from_string(color)
    return r


def _fmt(p, align=None, indent=None, left=None, right=None, before=None, after=None, line=None, keep=None):
    f = p.paragraph_format
    if align is not None:
        if align in _ALIGN:
            f.alignment = _ALIGN[align]
    if indent is not None:
        f.first_line_indent = Cm(indent)
    if left is not None:
        f.left_indent = Cm(left)
    if right is not None:
        f.right_indent = Cm(right)
    if before is not None:
        f.space_before = Pt(before)
    if after is not None:
        f.space_after = Pt(after)
    if line is not None:
        f.line_spacing = line
    if keep:
        f.keep_with_next = True
    return p


def _luminance(hex6):
    h = hex6.lstrip("#")
    out = []
    for i in (0, 2, 4):
        c = int(h[i:i + 2], 16) / 255.0
        out.append(c / 12.92 if c <= 0.03928 else ((c + 0.055) / 1.055) ** 2.4)
    return 0.2126 * out[0] + 0.7152 * out[1] + 0.0722 * out[2]


def _hex(v):
    if not v:
        return None
    h = str(v).strip().lstrip("#").upper()
    return h if re.fullmatch(r"[0-9A-F]{6}", h) else None


# ---------------------------------------------------------------- new document

def _sheet():
    page = STYLE.get("page")
    if page is None:
        return None
    if isinstance(page, str):
        key = page.strip().upper().replace("А", "A")
        if key not in PAGES:
            raise ValueError('STYLE["page"] = %r: нужен A3, A4, A5 или (ширина, высота) в мм' % (page,))
        return PAGES[key]
    try:
        w, h = page
        return float(w), float(h)
    except (TypeError, ValueError):
        raise ValueError('STYLE["page"] = %r: нужен A3, A4, A5 или (ширина, высота) в мм' % (page,))


def _style(doc, name):
    try:
        return doc.styles[name]
    except KeyError:
        return None


def _no_borders(style):
    ppr = style.element.find(qn("w:pPr"))
    if ppr is not None:
        for b in ppr.findall(qn("w:pBdr")):
            ppr.remove(b)


def new_doc(style=None, title=None, author="Зорант", template=None):
    if style:
        STYLE.update(style)
    if template:
        zip_caps.check_file(template)
    doc = Document(template) if template else Document()
    doc._zq_sections = None
    sheet = _sheet()
    top, bottom, left, right = STYLE["margins_mm"]
    for s in doc.sections:
        if sheet is not None:
            w, h = sheet
            s.page_width, s.page_height = Mm(w), Mm(h)
            s.orientation = WD_ORIENT.LANDSCAPE if w > h else WD_ORIENT.PORTRAIT
        s.top_margin, s.bottom_margin, s.left_margin, s.right_margin = Mm(top), Mm(bottom), Mm(left), Mm(right)
    black = RGBColor(0, 0, 0)
    normal = _style(doc, "Normal")
    if normal is not None:
        normal.font.name = STYLE["font"]
        normal.font.size = Pt(STYLE["size"])
        normal.font.color.rgb = black
        f = normal.paragraph_format
        f.line_spacing = STYLE["line_spacing"]
        f.space_after = Pt(STYLE["space_after_pt"])
        f.first_line_indent = Cm(STYLE["indent_cm"])
        if STYLE["align"] in _ALIGN:
            f.alignment = _ALIGN[STYLE["align"]]
    for level, name in ((0, "Title"), (1, "Heading 1"), (2, "Heading 2"), (3, "Heading 3")):
        st = _style(doc, name)
        if st is None:
            continue
        st.font.name = STYLE["font"]
        st.font.size = Pt(STYLE["heading_sizes"].get(level, STYLE["size"]))
        st.font.bold = bool(STYLE["heading_bold"])
        st.font.color.rgb = RGBColor.from_string(_hex(STYLE["heading_color"]) or "000000")
        f = st.paragraph_format
        f.first_line_indent = Cm(0 if level == 0 else STYLE["indent_cm"])
        f.left_indent = Cm(0)
        f.space_before, f.space_after = (Pt(12), Pt(6)) if level <= 1 else (Pt(8), Pt(3))
        f.line_spacing = 1.15
        f.keep_with_next = True
        _no_borders(st)
        f.alignment = WD_ALIGN_PARAGRAPH.CENTER if level == 0 else _ALIGN.get(STYLE["heading_align"], WD_ALIGN_PARAGRAPH.LEFT)
    cap = _style(doc, "Caption")
    if cap is not None:
        cap.font.name = STYLE["font"]
        cap.font.size = Pt(STYLE["size"])
        cap.font.bold = False
        cap.font.italic = False
        cap.font.color.rgb = black
        cap.paragraph_format.first_line_indent = Cm(0)
    for name in ("List Bullet", "List Number"):
        st = _style(doc, name)
        if st is None:
            continue
        st.font.name = STYLE["font"]
        st.font.size = Pt(STYLE["size"])
        st.font.color.rgb = black
        f = st.paragraph_format
        f.first_line_indent = Cm(0)
        f.left_indent = Cm(STYLE["indent_cm"] + 0.6)
        f.space_after = Pt(2)
        f.line_spacing = 1.2
        if STYLE["align"] in _ALIGN:
            f.alignment = _ALIGN[STYLE["align"]]
    if title:
        doc.core_properties.title = title
    doc.core_properties.author = author
    return doc


# ---------------------------------------------------------------- paragraphs

def para(doc, *parts, align=None, indent=None, after=None, size=None, style=None, keep_with_next=False):
    p = doc.add_paragraph(style=style) if style else doc.add_paragraph()
    for part in parts:
        _run(p, part, size=size)
    a = align or STYLE["align"]
    if indent is None:
        indent = 0 if a in ("center", "right") else STYLE["indent_cm"]
    _fmt(p, align=a, indent=indent, after=after, keep=keep_with_next)
    return p


def title_block(doc, *lines, after=14):
    out = []
    for i, line in enumerate(lines):
        p = doc.add_paragraph(style="Title") if i == 0 else doc.add_paragraph()
        for part in _line_parts(line):
            _run(p, part, bold=True)
        _fmt(p, align="center", indent=0, after=after if i == len(lines) - 1 else 2)
        out.append(p)
    return out


def bullets(doc, items, after=2):
    out = []
    for item in items:
        p = doc.add_paragraph(style="List Bullet")
        for part in _line_parts(item):
            _run(p, part)
        _fmt(p, indent=0, after=after)
        out.append(p)
    return out


def page_break(doc):
    p = doc.add_paragraph()
    p.add_run().add_break(WD_BREAK.PAGE)
    return p


# ---------------------------------------------------------------- automatic numbering

def _numbering(doc):
    return doc.part.numbering_part.element


def _el(tag, **attrs):
    e = OxmlElement(tag)
    for k, v in attrs.items():
        e.set(qn("w:" + k), str(v))
    return e


def new_numbering(doc, levels):
    numbering = _numbering(doc)
    abs_ids = [int(a.get(qn("w:abstractNumId"))) for a in numbering.findall(qn("w:abstractNum"))]
    abs_id = max(abs_ids) + 1 if abs_ids else 0
    a = _el("w:abstractNum", abstractNumId=abs_id)
    a.append(_el("w:multiLevelType", val="multilevel"))
    for i, lv in enumerate(levels):
        tmpl, left, hang = lv[0], lv[1], lv[2]
        first = lv[3] if len(lv) > 3 else 0
        lvl = _el("w:lvl", ilvl=i)
        lvl.append(_el("w:start", val=1))
        lvl.append(_el("w:numFmt", val="decimal"))
        lvl.append(_el("w:suff", val="space"))
        lvl.append(_el("w:lvlText", val=tmpl))
        lvl.append(_el("w:lvlJc", val="left"))
        ppr = OxmlElement("w:pPr")
        if first:
            ppr.append(_el("w:ind", left=round(left * CM), firstLine=round(first * CM)))
        else:
            ppr.append(_el("w:ind", left=round(left * CM), hanging=round(hang * CM)))
        lvl.append(ppr)
        a.append(lvl)
    first_num = numbering.find(qn("w:num"))
    if first_num is not None:
        first_num.addprevious(a)
    else:
        numbering.append(a)
    num_ids = [int(n.get(qn("w:numId"))) for n in numbering.findall(qn("w:num"))]
    num_id = max(num_ids) + 1 if num_ids else 1
    num = _el("w:num", numId=num_id)
    num.append(_el("w:abstractNumId", val=abs_id))
    last = numbering.findall(qn("w:num"))
    if last:
        last[-1].addnext(num)
    else:
        a.addnext(num)
    return num_id


def set_num(p, num_id, ilvl):
    numpr = p._p.get_or_add_pPr().get_or_add_numPr()
    numpr.get_or_add_ilvl().val = int(ilvl)
    numpr.get_or_add_numId().val = int(num_id)
    return p


def section_levels(indent=None):
    ind = STYLE["indent_cm"] if indent is None else indent
    return [(t, 0, 0, ind) for t in ("%1.", "%1.%2.", "%1.%2.%3.", "%1.%2.%3.%4.")]


def restart_sections(doc):
    doc._zq_sections = new_numbering(doc, section_levels())
    return doc._zq_sections


def _sections(doc):
    if getattr(doc, "_zq_sections", None) is None:
        restart_sections(doc)
    return doc._zq_sections


def heading(doc, text, level=1, numbered=None, num_id=None):
    p = doc.add_paragraph(style="Title" if level == 0 else "Heading %d" % level)
    r = p.add_run(text)
    r.font.name = STYLE["font"]
    on = STYLE["numbering"] if numbered is None else numbered
    if level >= 1 and on:
        set_num(p, num_id if num_id is not None else _sections(doc), 0)
    return p


def clause(doc, *parts, level=2, num_id=None, after=None, align=None):
    p = doc.add_paragraph()
    for part in parts:
        _run(p, part)
    _fmt(p, align=align or STYLE["align"], indent=STYLE["indent_cm"], after=after)
    set_num(p, num_id if num_id is not None else _sections(doc), max(1, max(2, level) - 1))
    return p


def numbered(doc, items, fmt="%1)", after=2):
    nid = new_numbering(doc, [(fmt, STYLE["indent_cm"] + 0.6, 0.6)])
    out = []
    for item in items:
        p = doc.add_paragraph(style="List Number")
        for part in _line_parts(item):
            _run(p, part)
        _fmt(p, indent=0, after=after)
        set_num(p, nid, 0)
        out.append(p)
    return out


def points(doc, items, after=None):
    nid = new_numbering(doc, [("%1.", 0, 0, STYLE["indent_cm"])])
    out = []
    for item in items:
        p = doc.add_paragraph()
        for part in _line_parts(item):
            _run(p, part)
        _fmt(p, align=STYLE["align"], indent=STYLE["indent_cm"], after=after)
        set_num(p, nid, 0)
        out.append(p)
    return out


# ---------------------------------------------------------------- tables

_TCPR_AFTER_SHD = ("w:noWrap", "w:tcMar", "w:textDirection", "w:tcFitText", "w:vAlign", "w:hideMark")
_TRPR_ORDER = ("w:cnfStyle", "w:divId", "w:gridBefore", "w:gridAfter", "w:wBefore", "w:wAfter", "w:cantSplit",
               "w:trHeight", "w:tblHeader", "w:tblCellSpacing", "w:jc", "w:hidden")


def _shade(cell, fill):
    """One shading per cell: two shading elements show different colours in Word and LibreOffice."""
    tcpr = cell._tc.get_or_add_tcPr()
    for s in tcpr.findall(qn("w:shd")):
        tcpr.remove(s)
    _insert_before(tcpr, _el("w:shd", val="clear", color="auto", fill=fill), _TCPR_AFTER_SHD)


def _insert_before(parent, el, later_tags):
    """Puts el before the first child named in later_tags: the schema fixes the order of properties."""
    for tag in later_tags:
        nxt = parent.find(qn(tag))
        if nxt is not None:
            nxt.addprevious(el)
            return
    parent.append(el)


def _tr_flag(row, tag):
    trpr = row._tr.get_or_add_trPr()
    if trpr.find(qn(tag)) is None:
        _insert_before(trpr, OxmlElement(tag), _TRPR_ORDER[_TRPR_ORDER.index(tag) + 1:])


def _max_number(doc, word):
    rx = re.compile(r"^\s*%s\s+(\d+)" % word)
    best = 0
    for p in doc.paragraphs:
        m = rx.match(p.text)
        if m:
            best = max(best, int(m.group(1)))
    return best


def _clean_caption(text, words):
    t = re.sub(r"^\s*(?:%s)\s*\d*\s*[—–\-.:]?\s*" % words, "", str(text), flags=re.I)
    t = t.strip()
    return t[:-1].rstrip() if t.endswith(".") else t


def _header_ink(fill):
    if STYLE.get("table_header_color"):
        return _hex(STYLE["table_header_color"])
    f = _hex(fill)
    if f and _luminance(f) < 0.179:
        return "FFFFFF"
    return None


def _cell_parts(value):
    if isinstance(value, list):
        return value
    return [value]


def table(doc, rows, widths=None, header=True, align=None, size=None, style_name="Table Grid", caption=None, fills=None):
    rows = [list(r) if isinstance(r, (list, tuple)) else [r] for r in (rows or [])]
    if not rows:
        return None
    if caption:
        n = _max_number(doc, "Таблица") + 1
        cp = doc.add_paragraph("Таблица %d — %s" % (n, _clean_caption(caption, "Таблица")), style=_style(doc, "Caption") and "Caption")
        for r in cp.runs:
            r.font.name = STYLE["font"]
        _fmt(cp, align="left", indent=0, after=3, before=6, keep=True)
    ncols = max(len(r) for r in rows)
    t = doc.add_table(rows=len(rows), cols=ncols)
    if style_name:
        try:
            t.style = style_name
        except (KeyError, ValueError):
            pass
    t.alignment = WD_TABLE_ALIGNMENT.CENTER
    t.autofit = False
    hfill = _hex(STYLE.get("table_header_fill"))
    ink = _header_ink(hfill)
    fills = {k: _hex(v) for k, v in (fills or {}).items()}
    tsize = size or STYLE.get("table_size") or STYLE["size"]
    for i, values in enumerate(rows):
        values = values + [""] * (ncols - len(values))
        head = header and i == 0
        row = t.rows[i]
        for j, value in enumerate(values):
            cell = row.cells[j]
            p = cell.paragraphs[0]
            for part in _cell_parts(value):
                _run(p, part, size=tsize, bold=head and STYLE["table_header_bold"], color=ink if head else None)
            _fmt(p, align="center" if head else (align or "left"), indent=0, after=2, line=1.0)
            if widths and j < len(widths) and widths[j]:
                cell.width = Cm(widths[j])
            if head and hfill:
                _shade(cell, hfill)
            elif fills.get(i):
                _shade(cell, fills[i])
        _tr_flag(row, "w:cantSplit")
        if head:
            _tr_flag(row, "w:tblHeader")
    return t


# ---------------------------------------------------------------- fields, contents, widths

def field(paragraph, code, size=None):
    r = paragraph.add_run()
    r.font.name = STYLE["font"]
    if size:
        r.font.size = Pt(size)
    b = OxmlElement("w:fldChar")
    b.set(qn("w:fldCharType"), "begin")
    it = OxmlElement("w:instrText")
    it.set(qn("xml:space"), "preserve")
    it.text = " %s " % code
    e = OxmlElement("w:fldChar")
    e.set(qn("w:fldCharType"), "end")
    r._r.append(b)
    r._r.append(it)
    r._r.append(e)
    return paragraph


def toc(doc, levels="1-3"):
    # Never the setting that asks Word to update fields on opening: a modal question hangs conversions.
    p = doc.add_paragraph()
    return field(p, 'TOC \\o "%s" \\h \\z \\u' % levels)


def text_width_cm(doc):
    s = doc.sections[0]
    return (s.page_width - s.left_margin - s.right_margin) / EMU_CM


# ---------------------------------------------------------------- pictures

def _picture_width(path):
    try:
        from PIL import Image
        with Image.open(path) as im:
            info = dict(im.info)
            px = im.size[0]
        meta = info.get("doc_chart")
        if meta:
            w = json.loads(meta).get("width_cm")
            if isinstance(w, (int, float)) and w > 0:
                return float(w)
        dpi = info.get("dpi")
        if dpi and float(dpi[0]) > 72.5:
            return px / float(dpi[0]) * 2.54
    except Exception:
        pass
    return 15.0


def picture(doc, path, width_cm=None, caption=None, note=None, number=None):
    if isinstance(width_cm, str):
        width_cm, caption = (caption if isinstance(caption, (int, float)) else None), width_cm
    w = float(width_cm) if width_cm else _picture_width(path)
    w = min(w, text_width_cm(doc) - 0.05)
    p = doc.add_paragraph()
    p.add_run().add_picture(path, width=Cm(w))
    notes = [n for n in ([note] if isinstance(note, str) else list(note or [])) if str(n).strip()]
    _fmt(p, align="center", indent=0, left=0, right=0, before=6, after=4, line=1.0, keep=bool(caption or notes))
    for k, n in enumerate(notes):
        np_ = doc.add_paragraph()
        _run(np_, str(n), size=max(10, STYLE["size"] - 2))
        _fmt(np_, align="left", indent=STYLE["indent_cm"], after=2, keep=bool(caption))
    if caption:
        n = number if number is not None else _max_number(doc, "Рисунок") + 1
        text = _clean_caption(caption, r"Рисунок|Рис\.|График|Диаграмма|Схема")
        cp = doc.add_paragraph("Рисунок %d — %s" % (n, text), style=_style(doc, "Caption") and "Caption")
        for r in cp.runs:
            r.font.name = STYLE["font"]
        _fmt(cp, align="center", indent=0, before=2, after=10)
    return p


# ---------------------------------------------------------------- signatures and requisites

def _body_last_paragraph(doc):
    body = doc.element.body
    for el in reversed(list(body)):
        if el.tag == qn("w:p"):
            from docx.text.paragraph import Paragraph
            return Paragraph(el, doc._body)
        if el.tag == qn("w:sectPr"):
            continue
        return None
    return None


def _keep_previous(doc):
    last = _body_last_paragraph(doc)
    if last is not None:
        last.paragraph_format.keep_with_next = True


def _drop_first_paragraph(cell):
    for p in list(cell.paragraphs):
        if not p.text and not p._p.xpath(".//w:drawing"):
            cell._tc.remove(p._p)
            break


def signatures(doc, left_lines, right_lines=None, gap_cm=1.0):
    _keep_previous(doc)
    sides = [left_lines] + ([right_lines] if right_lines is not None else [])
    t = doc.add_table(rows=1, cols=len(sides))
    t.autofit = False
    width = (text_width_cm(doc) - gap_cm) / 2
    row = t.rows[0]
    _tr_flag(row, "w:cantSplit")
    for j, lines in enumerate(sides):
        cell = row.cells[j]
        cell.width = Cm(width)
        lines = list(lines) if isinstance(lines, (list, tuple)) and not _is_pair(lines) else [lines]
        if not lines:
            continue
        _drop_first_paragraph(cell)
        for k, line in enumerate(lines):
            p = cell.add_paragraph()
            for part in _line_parts(line):
                _run(p, part)
            _fmt(p, align="left", indent=0, after=2, keep=k < len(lines) - 1)
    return t


def _req_style(doc):
    for st in doc.styles:
        if st.type == WD_STYLE_TYPE.PARAGRAPH and st.name == REQ_STYLE:
            return st
    st = doc.styles.add_style(REQ_STYLE, WD_STYLE_TYPE.PARAGRAPH)
    st.element.set(qn("w:styleId"), REQ_STYLE_ID)
    normal = _style(doc, "Normal")
    if normal is not None:
        st.base_style = normal
    st.font.name = STYLE["font"]
    st.font.size = Pt(STYLE["size"])
    f = st.paragraph_format
    f.first_line_indent = Cm(0)
    f.left_indent = Cm(0)
    f.alignment = WD_ALIGN_PARAGRAPH.LEFT
    f.line_spacing = 1.0
    f.space_before = Pt(0)
    f.space_after = Pt(0)
    return st


def _req(doc, target, *parts, align="left", size=None, before=None, after=None, keep=False, bold=False, left=None):
    st = _req_style(doc)
    p = target.add_paragraph(style=st)
    for part in parts:
        _run(p, part, size=size, bold=bold)
    _fmt(p, align=align or "left", before=before, after=after, keep=keep, left=left)
    return p


_INITIALS = re.compile(r"[А-ЯЁ]\.[ \u00a0]?[А-ЯЁ]\.")
_PLACEHOLDER = re.compile(r"И\.[ \u00a0]?О\.[ \u00a0]?Фамили|Фамили[яи][ \u00a0]*И\.[ \u00a0]?О\.|\[ФИО\]|(?<![А-Яа-яЁё])ФИО(?![А-Яа-яЁё])")


def _as_lines(v):
    if v is None:
        return []
    if isinstance(v, str) or _is_pair(v):
        return [v]
    return list(v)


def gost_head(doc, kind=None, org=None, unit=None, contacts=None, date=None, number=None, place=None,
              addressee=None, subject=None, ref=None):
    size = STYLE["size"]
    small = max(9, size - 2)
    date_p = date if date else gap(10)
    num_p = number if number else gap(8)
    orgs = _as_lines(org) or [gap(20)]
    units = _as_lines(unit)
    memo = kind is not None and "ЗАПИСК" in str(kind).upper()
    addr = _as_lines(addressee)
    if not addr and (kind is None or memo):
        addr = [gap(20), gap(14)]
    elif addr:
        addr = [gap(14) if _PLACEHOLDER.search(_plain(a)) else a for a in addr]
        if not any(_INITIALS.search(_plain(a)) or "___" in _plain(a) for a in addr):
            addr.append(gap(14))
    tw = text_width_cm(doc)
    if kind is None:
        t = doc.add_table(rows=1, cols=2)
        t.autofit = False
        tblpr = t._tbl.tblPr
        for w in tblpr.findall(qn("w:tblW")):
            tblpr.remove(w)
        tblpr.append(_el("w:tblW", w=round(tw * CM), type="dxa"))
        lc, rc = t.rows[0].cells
        lc.width = rc.width = Cm(tw / 2)
        _drop_first_paragraph(lc)
        _drop_first_paragraph(rc)
        for line in orgs:
            _req(doc, lc, *_line_parts(line), align="center", bold=True)
        for line in units:
            _req(doc, lc, *_line_parts(line), align="center")
        cont = _as_lines(contacts) or [["Адрес: ", gap(22)], ["Тел.: ", gap(12), ", e-mail: ", gap(12)]]
        for k, line in enumerate(cont):
            _req(doc, lc, *_line_parts(line), align="center", size=small, before=4 if k == 0 else None)
        _req(doc, lc, date_p, " № ", num_p, align="center", before=10)
        if ref:
            rn, rd = (list(ref) + [None, None])[:2]
            _req(doc, lc, "На № ", rn or gap(8), " от ", rd or gap(10), align="center", size=small, before=2)
        for k, line in enumerate(addr):
            _req(doc, rc, *_line_parts(line), align="left", before=2 * size if k == 0 else None)
        for c in (lc, rc):
            if not c.paragraphs:
                _req(doc, c)
    else:
        for line in orgs:
            _req(doc, doc, *_line_parts(line), align="center", bold=True)
        for line in units:
            _req(doc, doc, *_line_parts(line), align="center")
        for k, line in enumerate(addr):
            _req(doc, doc, *_line_parts(line), align="left", left=tw / 2, before=12 if k == 0 else None)
        _req(doc, doc, (str(kind).upper(), "b"), align="center", size=size + 1, before=12, after=6, keep=True)
        p = _req(doc, doc, date_p, "\t", "№ ", num_p, align="left")
        p.paragraph_format.tab_stops.add_tab_stop(Cm(tw), WD_TAB_ALIGNMENT.RIGHT)
        if place:
            _req(doc, doc, *_line_parts(place), align="center", before=4)
    if subject:
        s = str(subject).strip()
        if s.endswith("."):
            s = s[:-1].rstrip()
        _req(doc, doc, (s, "b"), align="left", before=12, after=10, keep=True)
    return doc


def attachment(doc, *items):
    out = []
    if len(items) == 1:
        p = _req(doc, doc, "Приложение: ", *_line_parts(items[0]), align="justify", before=10)
        return [p]
    for k, item in enumerate(items):
        head = ["Приложение: "] if k == 0 else []
        p = _req(doc, doc, *head, "%d. " % (k + 1), *_line_parts(item), align="justify", before=10 if k == 0 else None)
        # the first item hangs from the word; the others stand under its text
        p.paragraph_format.left_indent = Cm(2.6)
        p.paragraph_format.first_line_indent = Cm(-2.6 if k == 0 else 0)
        out.append(p)
    return out


def sign(doc, position, name=None, before=18):
    _keep_previous(doc)
    lines = _as_lines(position) or [""]
    tw = text_width_cm(doc)
    last = None
    for k, line in enumerate(lines):
        parts = _line_parts(line)
        if k == len(lines) - 1:
            parts = parts + ["\t", name if name else gap(14)]
        last = _req(doc, doc, *parts, align="left", before=before if k == 0 else None, keep=k < len(lines) - 1)
        if k == len(lines) - 1:
            last.paragraph_format.tab_stops.add_tab_stop(Cm(tw), WD_TAB_ALIGNMENT.RIGHT)
    return last


def executor(doc, name=None, phone=None, size=None):
    sz = size or max(9, STYLE["size"] - 2)
    a = _req(doc, doc, name if name else gap(16), size=sz, before=36, keep=True)
    b = _req(doc, doc, phone if phone else gap(16), size=sz)
    return a, b


# ---------------------------------------------------------------- links and sources

def link(paragraph, text, url, color="0563C1"):
    r_id = paragraph.part.relate_to(url, _RT.HYPERLINK, is_external=True)
    h = OxmlElement("w:hyperlink")
    h.set(qn("r:id"), r_id)
    r = OxmlElement("w:r")
    rpr = OxmlElement("w:rPr")
    fonts = _el("w:rFonts", ascii=STYLE["font"], hAnsi=STYLE["font"], cs=STYLE["font"], eastAsia=STYLE["font"])
    rpr.append(fonts)
    rpr.append(_el("w:color", val=color))
    rpr.append(_el("w:u", val="single"))
    r.append(rpr)
    t = OxmlElement("w:t")
    t.set(qn("xml:space"), "preserve")
    t.text = text
    r.append(t)
    h.append(r)
    paragraph._p.append(h)
    return paragraph


def cite(*numbers):
    return " [%s]" % ", ".join(str(n) for n in numbers)


def sources(doc, items, title="Источники", level=1):
    if title:
        heading(doc, title, level)
    n = 0
    for item in items:
        if isinstance(item, dict):
            t, u, note = item.get("title") or "", item.get("url") or "", item.get("note") or ""
        else:
            t, u, note = (list(item) + ["", "", ""])[:3]
        n += 1
        p = doc.add_paragraph()
        _run(p, "[%d] " % n)
        if u:
            link(p, t or u, u)
        else:
            _run(p, t)
        if note:
            _run(p, " — " + note)
        _fmt(p, align="left", indent=0, after=3)
    return n


# ================================================================ finishing

def _checker():
    if _HERE not in sys.path[:1]:
        if _HERE in sys.path:
            sys.path.remove(_HERE)
        sys.path.insert(0, _HERE)
    import docx_check
    return docx_check


class FileBusyError(PermissionError):
    """The target is open in Word or held by OneDrive: the result lies beside it under another name."""

    def __init__(self, path, saved_as, app="Word"):
        self.path, self.saved_as, self.report = path, saved_as, None
        super().__init__(
            "ФАЙЛ ОТКРЫТ В %s (или занят OneDrive). Результат сохранён рядом: «%s». СКАЖИ ЧЕЛОВЕКУ: «Файл «%s» открыт в %s — "
            "закройте его и скажите, я заменю». Не повторяй запись и не читай исходник как обновлённый."
            % (app.upper(), os.path.basename(saved_as), os.path.basename(path), app))


def _busy_name(path):
    stem, ext = os.path.splitext(path)
    cand = "%s (обновлено)%s" % (stem, ext)
    n = 2
    while os.path.exists(cand):
        cand = "%s (обновлено %d)%s" % (stem, n, ext)
        n += 1
    return cand


def _save_replace(doc, path, tries=3, pause=0.7):
    folder = os.path.dirname(os.path.abspath(path))
    stem = os.path.splitext(os.path.basename(path))[0]
    tmp = os.path.join(folder, ".~%s.tmp.docx" % stem)
    try:
        doc.save(tmp)
    except BaseException:
        try:
            os.remove(tmp)
        except OSError:
            pass
        raise
    for k in range(tries):
        try:
            os.replace(tmp, path)
            return path
        except PermissionError:
            if k < tries - 1:
                time.sleep(pause)
    copy_path = _busy_name(path)
    try:
        os.replace(tmp, copy_path)
    except OSError:
        try:
            os.remove(tmp)
        except OSError:
            pass
        raise PermissionError("Файл «%s» занят (открыт в Word или другой программе) — закрой его" % os.path.basename(path))
    raise FileBusyError(path, copy_path)


# ---------------------------------------------------------------- contents

def _toc_style(doc, level):
    want = "toc %d" % level
    for st in doc.styles:
        if (st.name or "").lower() == want:
            return st
    st = doc.styles.add_style(want, WD_STYLE_TYPE.PARAGRAPH)
    st.element.set(qn("w:styleId"), "TOC%d" % level)
    default = None
    for s in doc.styles.element.findall(qn("w:style")):
        if s.get(qn("w:type")) == "paragraph" and s.get(qn("w:default")) in ("1", "true"):
            default = s.get(qn("w:styleId"))
    base = default or "Normal"
    for tag, val in (("w:basedOn", base), ("w:next", base)):
        st.element.append(_el(tag, val=val))
    st.element.append(_el("w:uiPriority", val=39))
    st.element.append(OxmlElement("w:unhideWhenUsed"))
    f = st.paragraph_format
    f.space_before = Pt(0)
    f.alignment = WD_ALIGN_PARAGRAPH.LEFT
    ppr = st.element.get_or_add_pPr()
    for old in ppr.findall(qn("w:spacing")) + ppr.findall(qn("w:ind")):
        ppr.remove(old)
    ppr.append(_el("w:spacing", before=0, after=30, line=250, lineRule="auto"))
    ppr.append(_el("w:ind", left=240 * (level - 1), firstLine=0))
    _sort_ppr(ppr)
    return st


_PPR_ORDER = ["pStyle", "keepNext", "keepLines", "pageBreakBefore", "framePr", "widowControl", "numPr", "suppressLineNumbers",
              "pBdr", "shd", "tabs", "suppressAutoHyphens", "kinsoku", "wordWrap", "overflowPunct", "topLinePunct", "autoSpaceDE",
              "autoSpaceDN", "bidi", "adjustRightInd", "snapToGrid", "spacing", "ind", "contextualSpacing", "mirrorIndents",
              "suppressOverlap", "jc", "textDirection", "textAlignment", "textboxTightWrap", "outlineLvl", "divId", "cnfStyle",
              "rPr", "sectPr", "pPrChange"]


def _sort_ppr(ppr):
    rank = {qn("w:" + t): i for i, t in enumerate(_PPR_ORDER)}
    kids = sorted(list(ppr), key=lambda e: rank.get(e.tag, 99))
    for k in kids:
        ppr.append(k)


def fill_toc(doc):
    chk = _checker()
    lines = []
    s = doc.sections[0]
    tab = int((s.page_width - s.left_margin - s.right_margin) / 635)
    for f in chk.toc_fields(doc):
        if f["sep"] is not None or not f["instr_els"] or f["manual"] >= 2:
            continue
        begin_r, end_r = f["begin"].getparent(), f["end"].getparent()
        p = begin_r.getparent()
        if p is None or p.tag != qn("w:p") or end_r.getparent() is not p:
            continue
        m = chk.RX_TOC_LEVELS.search(f["instr"])
        lo, hi = (int(m.group(1)), int(m.group(2))) if m else (1, 3)
        entries = chk.toc_entries(doc, lo, hi, "\\f" in f["instr"])
        if not entries:
            continue
        end_mark = f["end"]
        end_r.remove(end_mark)
        if all(c.tag == qn("w:rPr") for c in end_r):
            p.remove(end_r)
        last_instr_r = f["instr_els"][-1].getparent()
        sep_r = OxmlElement("w:r")
        sep_r.append(_el("w:fldChar", fldCharType="separate"))
        last_instr_r.addnext(sep_r)
        ppr = p.find(qn("w:pPr"))
        if ppr is not None and ppr.find(qn("w:sectPr")) is None:
            p.remove(ppr)
        prev = None
        from docx.text.paragraph import Paragraph
        for k, (level, text) in enumerate(entries):
            if k == 0:
                el = p
            else:
                el = OxmlElement("w:p")
                prev.addnext(el)
            st = _toc_style(doc, level)
            ppr = el.find(qn("w:pPr"))
            if ppr is None:
                ppr = OxmlElement("w:pPr")
                el.insert(0, ppr)
            for old in list(ppr):
                if old.tag != qn("w:sectPr"):
                    ppr.remove(old)
            ppr.append(_el("w:pStyle", val=st.style_id))
            tabs = OxmlElement("w:tabs")
            tabs.append(_el("w:tab", val="right", leader="dot", pos=tab))
            ppr.append(tabs)
            ppr.append(_el("w:ind", left=240 * (level - 1), right=0, firstLine=0))
            _sort_ppr(ppr)
            r = OxmlElement("w:r")
            t = OxmlElement("w:t")
            t.set(qn("xml:space"), "preserve")
            t.text = text
            r.append(t)
            el.append(r)
            lines.append((Paragraph(el, doc._body), text))
            prev = el
        end_run = OxmlElement("w:r")
        end_run.append(_el("w:fldChar", fldCharType="end"))
        prev.append(end_run)
    return lines


def _soffice():
    env = os.environ.get("ZQ_SOFFICE")
    if env == "0":
        return None
    if env:
        return env if os.path.exists(env) else None
    for name in ("soffice", "libreoffice"):
        found = shutil.which(name)
        if found:
            return found
    for cand in ("/Applications/LibreOffice.app/Contents/MacOS/soffice",
                 os.path.expandvars(r"%ProgramFiles%\LibreOffice\program\soffice.exe"),
                 os.path.expandvars(r"%ProgramFiles(x86)%\LibreOffice\program\soffice.exe")):
        if "%" not in cand and os.path.exists(cand):
            return cand
    return None


# LibreOffice only counts pages: its own .docx export would change styles and numbering.
_ZQ_TOC_BASIC = """Sub ZqToc
  Dim sDir As String, sOut As String
  Dim i As Integer, k As Integer
  Dim oDoc As Object, oIdx As Object, oOne As Object
  sDir = Environ("ZQ_TOC_DIR")
  Dim aArgs(0) As New com.sun.star.beans.PropertyValue
  aArgs(0).Name = "Hidden"
  aArgs(0).Value = True
  oDoc = StarDesktop.loadComponentFromURL(ConvertToURL(sDir & "/in.docx"), "_blank", 0, aArgs())
  For k = 1 To 2
    oIdx = oDoc.getDocumentIndexes()
    For i = 0 To oIdx.getCount() - 1
      oIdx.getByIndex(i).update()
    Next i
  Next k
  sOut = ""
  oIdx = oDoc.getDocumentIndexes()
  For i = 0 To oIdx.getCount() - 1
    oOne = oIdx.getByIndex(i)
    If oOne.supportsService("com.sun.star.text.ContentIndex") Then
      sOut = sOut & oOne.getAnchor().getString() & Chr(10)
    End If
  Next i
  Dim oSfa As Object, oFile As Object, oText As Object
  oSfa = createUnoService("com.sun.star.ucb.SimpleFileAccess")
  oFile = oSfa.openFileWrite(ConvertToURL(sDir & "/out.txt"))
  oText = createUnoService("com.sun.star.io.TextOutputStream")
  oText.setOutputStream(oFile)
  oText.setEncoding("UTF-8")
  oText.writeString(sOut)
  oText.closeOutput()
  oDoc.close(True)
  StarDesktop.terminate()
End Sub
"""


def _module_xba(code):
    return ('<?xml version="1.0" encoding="UTF-8"?>\n'
            '<!DOCTYPE script:module PUBLIC "-//OpenOffice.org//DTD OfficeDocument 1.0//EN" "module.dtd">\n'
            '<script:module xmlns:script="http://openoffice.org/2000/script" script:name="Module1" script:language="StarBasic">'
            + _xml_escape(code) + "</script:module>\n")


# A profile that has done its first start and holds the macro: one start of the office reads the pages.
# Without the setup mark LibreOffice takes the folder for a new profile and puts its own empty library in place.
_PROFILE_FILES = {
    "registrymodifications.xcu": '<?xml version="1.0" encoding="UTF-8"?>\n'
                                 '<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" '
                                 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n'
                                 '<item oor:path="/org.openoffice.Setup/Office"><prop oor:name="ooSetupInstCompleted" oor:op="fuse">'
                                 '<value>true</value></prop></item>\n</oor:items>\n',
    "basic/script.xlc": '<?xml version="1.0" encoding="UTF-8"?>\n'
                        '<!DOCTYPE library:libraries PUBLIC "-//OpenOffice.org//DTD OfficeDocument 1.0//EN" "libraries.dtd">\n'
                        '<library:libraries xmlns:library="http://openoffice.org/2000/library" xmlns:xlink="http://www.w3.org/1999/xlink">\n'
                        ' <library:library library:name="Standard" library:link="false"/>\n</library:libraries>\n',
    "basic/Standard/script.xlb": '<?xml version="1.0" encoding="UTF-8"?>\n'
                                 '<!DOCTYPE library:library PUBLIC "-//OpenOffice.org//DTD OfficeDocument 1.0//EN" "library.dtd">\n'
                                 '<library:library xmlns:library="http://openoffice.org/2000/library" library:name="Standard" '
                                 'library:readonly="false" library:passwordprotected="false">\n <library:element library:name="Module1"/>\n'
                                 '</library:library>\n',
}


def _write_module(std):
    with open(os.path.join(std, "Module1.xba"), "w", encoding="utf-8") as fh:
        fh.write(_module_xba(_ZQ_TOC_BASIC))


def _module_kept(std):
    try:
        with open(os.path.join(std, "Module1.xba"), encoding="utf-8") as fh:
            return "ZqToc" in fh.read()
    except OSError:
        return False


def toc_pages(path, timeout=180):
    office = _soffice()
    if not office:
        return None
    tmp = tempfile.mkdtemp(prefix="zq-toc-")
    try:
        shutil.copyfile(path, os.path.join(tmp, "in.docx"))
        user = os.path.join(tmp, "profile", "user")
        std = os.path.join(user, "basic", "Standard")
        os.makedirs(std)
        for rel, text in _PROFILE_FILES.items():
            with open(os.path.join(user, *rel.split("/")), "w", encoding="utf-8") as fh:
                fh.write(text)
        _write_module(std)
        profile = "-env:UserInstallation=" + _file_uri(os.path.join(tmp, "profile"))
        quiet = {"stdout": subprocess.DEVNULL, "stderr": subprocess.DEVNULL, "stdin": subprocess.DEVNULL}
        env = dict(os.environ, ZQ_TOC_DIR=tmp)
        macro = [office, profile, "--headless", "--invisible", "--nologo", "--norestore", "--nolockcheck", "macro:///Standard.Module1.ZqToc"]
        out = os.path.join(tmp, "out.txt")
        try:
            subprocess.run(macro, timeout=timeout, env=env, **quiet)
            if not os.path.isfile(out) and not _module_kept(std):
                # an office that made the profile anew: its first start is behind it now, so the macro runs on the next
                if not os.path.isdir(std):
                    return None
                _write_module(std)
                subprocess.run(macro, timeout=timeout, env=env, **quiet)
        except (OSError, subprocess.SubprocessError):
            return None
        if not os.path.isfile(out):
            return None
        with open(out, encoding="utf-8-sig") as fh:
            text = fh.read()
        pages = []
        for line in text.replace("\r\n", "\n").replace("\r", "\n").split("\n"):
            m = re.match(r"^(.*)\t *(\d+) *$", line)
            if m:
                pages.append((m.group(1).strip(), int(m.group(2))))
        return pages or None
    finally:
        shutil.rmtree(tmp, ignore_errors=True)


def _file_uri(path):
    from pathlib import Path
    return Path(os.path.abspath(path)).as_uri()


def _toc_key(text):
    t = re.sub(r"\s+", " ", text.replace("\t", " ")).strip().lower()
    return re.sub(r"^\d+(?:\.\d+)*\.?\s+", "", t)


def _put_toc_pages(lines, pages):
    keys = [(_toc_key(t), n) for t, n in pages]
    found, pos = [], 0
    for p, _text in lines:
        key = _toc_key(p.text)
        hit = None
        for i in range(pos, len(keys)):
            if keys[i][0] == key:
                hit = i
                break
        if hit is None:
            return False
        found.append(keys[hit][1])
        pos = hit + 1
    for (p, _t), page in zip(lines, found):
        tab_r, num_r = OxmlElement("w:r"), OxmlElement("w:r")
        tab_r.append(OxmlElement("w:tab"))
        t = OxmlElement("w:t")
        t.text = str(page)
        num_r.append(t)
        end = None
        for r in p._p.findall(qn("w:r")):
            fc = r.find(qn("w:fldChar"))
            if fc is not None and fc.get(qn("w:fldCharType")) == "end":
                end = r
        if end is not None:
            end.addprevious(tab_r)
            end.addprevious(num_r)
        else:
            p._p.append(tab_r)
            p._p.append(num_r)
    return True


# ---------------------------------------------------------------- typography

NBSP = "\u00a0"
_SP = "[ \u00a0]"
_STD_BEFORE = re.compile(r"(?<![A-Za-zА-Яа-яЁё0-9])(?:ГОСТ|ОСТ|СТО|СТП|СТБ|ТУ|СНиП|СП|СанПиН|РД|ПНСТ|ISO|ИСО|IEC|МЭК|EN|DIN|№)"
                         r"(?:[\s/]*(?:Р|ИСО|ISO|МЭК|IEC|EN)(?![A-Za-zА-Яа-яЁё]))*\s*$")
_YEARS = re.compile(r"(?<![\w.,/\-–])((?:18|19|20)\d\d)%s*-%s*((?:18|19|20)\d\d)(?![A-Za-z0-9_\-–/])(?![.,]\d)" % (_SP, _SP))


def _years(m):
    a, b = m.group(1), m.group(2)
    if int(b) < int(a) or _STD_BEFORE.search(m.string[max(0, m.start() - 30):m.start()]):
        return m.group(0)
    return a + "–" + b


_RULES = [
    (re.compile(r'"([^"]{1,200})"'), "«\\1»"),
    (_YEARS, _years),
    (re.compile(r"(?<=\s)-(?=\s)"), "—"),
    (re.compile(r"^-(?=\s)"), "—"),
    (re.compile(r"([№§])\s+"), "\\1" + NBSP),
    (re.compile(r"(?<![A-Za-zА-Яа-яЁё])(пп|п|гл|ст|рис|табл|стр|см|т)\.\s+(?=\d)"), "\\1." + NBSP),
    (re.compile(r"(\d)\s+(%|₽|руб\.|тыс\.|млн|млрд|шт\.|чел\.|гг\.|г\.|кг|км|мм|см|м²)"), "\\1" + NBSP + "\\2"),
    (re.compile(r"(?<!,[ \u00a0])([А-ЯЁ])\.%s?([А-ЯЁ])\.%s*(?=[А-ЯЁ][а-яё])" % (_SP, _SP)), "\\1.\\2." + NBSP),
    (re.compile(r"(?<=[а-яё])%s([А-ЯЁ])\.%s?([А-ЯЁ])\.(?!%s+[А-ЯЁ][а-яё])" % (_SP, _SP, _SP)), NBSP + "\\1.\\2."),
    (re.compile(r"[ \t]{2,}"), " "),
    (re.compile(r"\s+([,.;:!?])(?=\s|$)"), "\\1"),
    (re.compile(r"(?<![А-Яа-яЁё])([Рр]аздел|[Пп]одраздел|[Пп]ункт|[Пп]одпункт|[Пп]риложени|[Рр]исун|[Тт]аблиц|[Ээ]тап|[Гг]лав|[Сс]тать|"
                r"[Шш]аг|[Вв]ынос|[Сс]ценари)([а-яё]*) (?=\d|[А-ЯЁ](?![а-яё]))"), "\\1\\2" + NBSP),
    (re.compile(r"(?<![\w.\-\u00a0])([вксоуиаВКСОУИА]) (?=[\w«(№])"), "\\1" + NBSP),
    (re.compile(r"(?<=\S) —"), NBSP + "—"),
    (re.compile(r"(?<=\d) (?=[а-яё]{2})"), NBSP),
    (re.compile(r"(?<![A-Za-zА-Яа-яЁё])(АО|ООО|ПАО|ЗАО|ОАО|НАО|АНО|ИП|ГУП|МУП|ФГУП|ГБУ|ФГБУ|ФГБОУ|ФГАОУ) (?=«)"), "\\1" + NBSP),
]
_GROUPS = re.compile(r"(?<![\d+.,№])(?<!№[ \u00a0])(?<!\d[ \u00a0])\d{1,3}(?:[ \u00a0]\d{3})+(?!\d)(?![ \u00a0]\d)(?!-\d\d[\d-])")


def typography(text):
    if not text:
        return text
    if re.search(r"[А-Яа-яЁё]", text):
        for rx, rep in _RULES:
            text = rx.sub(rep, text)
    return _GROUPS.sub(lambda m: m.group(0).replace(" ", NBSP), text)


def _all_paragraphs(container):
    for p in container.paragraphs:
        yield p
    for t in container.tables:
        for row in t.rows:
            seen = set()
            for cell in row.cells:
                if id(cell._tc) in seen:
                    continue
                seen.add(id(cell._tc))
                yield from _all_paragraphs(cell)


class _ParaStyles:
    """What `Paragraph.style` answers, read once per document: python-docx scans every style on each call."""

    def __init__(self, doc):
        self.by_id, self.default = {}, None
        for st in doc.styles.element.style_lst:
            self.by_id.setdefault(st.styleId, st)
            if st.type == WD_STYLE_TYPE.PARAGRAPH and st.default:
                self.default = st

    def of(self, p):
        """The paragraph's style element: its own style id when that names a paragraph style, else the default."""
        sid = p._p.style
        st = self.by_id.get(sid) if sid else None
        return st if st is not None and st.type == WD_STYLE_TYPE.PARAGRAPH else self.default

    def name(self, p):
        st = self.of(p)
        return BabelFish.internal2ui(st.name_val) if st is not None and st.name_val is not None else None


def apply_typography(doc):
    styles = _ParaStyles(doc)
    for p in _all_paragraphs(doc):
        name = (styles.name(p) or "").lower()
        if any(k in name for k in ("code", "html", "preformat")):
            continue
        for r in p.runs:
            new = typography(r.text)
            if new != r.text:
                r.text = new


# ---------------------------------------------------------------- page numbers, language, fonts

def _drop_page_fields(p):
    """Removes PAGE fields from a header or footer paragraph, so that a second finish adds none."""
    depth, cur, spans, instr = 0, [], [], []
    for el in p._p.iter(qn("w:fldChar"), qn("w:instrText")):
        r = el.getparent()
        if depth and (not cur or cur[-1] is not r):
            cur.append(r)
        if el.tag == qn("w:instrText"):
            if depth == 1:
                instr.append(el.text or "")
            continue
        kind = el.get(qn("w:fldCharType"))
        if kind == "begin":
            depth += 1
            if depth == 1:
                cur, instr = [r], []
        elif kind == "end" and depth:
            depth -= 1
            if not depth and re.match(r"^\s*PAGE(?:\s|\\|$)", "".join(instr)):
                spans.extend(cur)
    for r in spans:
        if r.getparent() is not None:
            r.getparent().remove(r)
    for fs in list(p._p.iter(qn("w:fldSimple"))):
        if re.match(r"^\s*PAGE(?:\s|\\|$)", fs.get(qn("w:instr")) or ""):
            fs.getparent().remove(fs)


def page_numbers(doc, where=None, size=None):
    where = where or STYLE["page_number"]
    if where == "none":
        return None
    s = doc.sections[0]
    if not STYLE["number_first_page"]:
        s.different_first_page_header_footer = True
    if where == "top":
        s.header_distance = Mm(10)
    part = s.footer if where == "bottom" else s.header
    p = part.paragraphs[0]
    _drop_page_fields(p)
    _fmt(p, align=STYLE["page_number_align"], indent=0)
    return field(p, "PAGE", size=size or STYLE["size"] - 2)


def set_lang(doc, lang=None):
    lang = lang or STYLE["lang"]
    root = doc.styles.element
    dd = root.find(qn("w:docDefaults"))
    if dd is not None:
        for rpr in dd.iter(qn("w:rPr")):
            for old in rpr.findall(qn("w:lang")):
                rpr.remove(old)
            rpr.append(_el("w:lang", val=lang, eastAsia=lang, bidi="ar-SA"))
    for st in root.findall(qn("w:style")):
        rpr = st.find(qn("w:rPr"))
        if rpr is not None:
            for old in rpr.findall(qn("w:lang")):
                rpr.remove(old)
    for r in doc.element.body.iter(qn("w:r")):
        rpr = r.get_or_add_rPr() if hasattr(r, "get_or_add_rPr") else None
        if rpr is None:
            rpr = r.find(qn("w:rPr"))
            if rpr is None:
                rpr = OxmlElement("w:rPr")
                r.insert(0, rpr)
        for old in rpr.findall(qn("w:lang")):
            rpr.remove(old)


_THEME_ATTRS = ("w:asciiTheme", "w:hAnsiTheme", "w:eastAsiaTheme", "w:cstheme")


def _harden_rfonts(rf, font):
    for a in _THEME_ATTRS:
        if rf.get(qn(a)) is not None:
            del rf.attrib[qn(a)]
    for a in ("w:ascii", "w:hAnsi", "w:cs", "w:eastAsia"):
        rf.set(qn(a), font)


def _harden_runs(el, font):
    for r in el.iter(qn("w:r")):
        rpr = r.find(qn("w:rPr"))
        if rpr is None:
            rpr = OxmlElement("w:rPr")
            r.insert(0, rpr)
        rf = rpr.find(qn("w:rFonts"))
        if rf is None:
            rf = OxmlElement("w:rFonts")
            rpr.insert(0, rf)
        _harden_rfonts(rf, font)


def harden_fonts(doc, font=None):
    font = font or STYLE["font"]
    from lxml import etree
    a = "http://schemas.openxmlformats.org/drawingml/2006/main"
    for part in doc.part.package.iter_parts():
        if not str(part.partname).startswith("/word/theme/"):
            continue
        try:
            root = etree.fromstring(part.blob)
            for tag in ("majorFont", "minorFont"):
                for holder in root.iter("{%s}%s" % (a, tag)):
                    kids = list(holder)
                    if len(kids) >= 3 and [k.tag for k in kids[:3]] == ["{%s}latin" % a, "{%s}ea" % a, "{%s}cs" % a]:
                        kids[0].set("typeface", font)
                        kids[2].set("typeface", font)
            part._blob = etree.tostring(root, xml_declaration=True, encoding="UTF-8", standalone=True)
        except Exception:
            continue
    for rf in doc.styles.element.iter(qn("w:rFonts")):
        _harden_rfonts(rf, font)
    _harden_runs(doc.element.body, font)
    for s in doc.sections:
        for hf in (s.header, s.footer, s.first_page_header, s.first_page_footer, s.even_page_header, s.even_page_footer):
            try:
                if hf.is_linked_to_previous:
                    continue
                _harden_runs(hf._element, font)
            except Exception:
                pass


# ---------------------------------------------------------------- the pipeline

def _cells_left(doc):
    for t in doc.tables:
        for row in t.rows:
            for cell in row.cells:
                for p in cell.paragraphs:
                    ppr = p._p.find(qn("w:pPr"))
                    if ppr is None or ppr.find(qn("w:jc")) is None:
                        p.paragraph_format.alignment = WD_ALIGN_PARAGRAPH.LEFT
                    ind = ppr.find(qn("w:ind")) if ppr is not None else None
                    if ind is None or (ind.get(qn("w:firstLine")) is None and ind.get(qn("w:hanging")) is None):
                        p.paragraph_format.first_line_indent = Cm(0)


def _grids(doc):
    for t in doc.tables:
        tbl = t._tbl
        grid = tbl.find(qn("w:tblGrid"))
        rows = tbl.findall(qn("w:tr"))
        if grid is None or not rows:
            continue
        cols = grid.findall(qn("w:gridCol"))
        row = next((r for r in rows if len(r.findall(qn("w:tc"))) == len(cols)), None)
        if row is None:
            continue
        for gc, tc in zip(cols, row.findall(qn("w:tc"))):
            tcpr = tc.find(qn("w:tcPr"))
            tcw = tcpr.find(qn("w:tcW")) if tcpr is not None else None
            if tcw is not None and tcw.get(qn("w:type")) == "dxa" and (tcw.get(qn("w:w")) or "0") not in ("", "0"):
                gc.set(qn("w:w"), tcw.get(qn("w:w")))


def _table_spacing(doc):
    from docx.text.paragraph import Paragraph
    styles = _ParaStyles(doc)
    for tbl in doc.element.body.findall(qn("w:tbl")):
        nxt, prv = tbl.getnext(), tbl.getprevious()
        if nxt is not None and nxt.tag == qn("w:p"):
            Paragraph(nxt, doc._body).paragraph_format.space_before = Pt(8)
        if prv is not None and prv.tag == qn("w:p"):
            p = Paragraph(prv, doc._body)
            st = styles.of(p)
            if st is not None and st.styleId == "Caption":
                continue
            cur = p.paragraph_format.space_after
            if cur is None or cur.pt < 8:
                p.paragraph_format.space_after = Pt(8)


def _links_hint(doc):
    from lxml import etree
    xml = etree.tostring(doc.element.body, encoding="unicode")
    if "w:hyperlink" in xml or "<w:hyperlink" in xml:
        return
    if re.search(r"\[\d{1,3}(?:, ?\d{1,3})*\]", "\n".join(p.text for p in _all_paragraphs(doc))):
        print("! в тексте есть ссылки [n], а кликабельных ссылок нет — список источников собери sources()")


def finish(doc, path, check=True, quiet=False):
    lines = fill_toc(doc)
    if STYLE.get("typography"):
        apply_typography(doc)
    _cells_left(doc)
    _grids(doc)
    _table_spacing(doc)
    page_numbers(doc)
    set_lang(doc)
    harden_fonts(doc)
    busy = None
    try:
        _save_replace(doc, path)
    except FileBusyError as e:
        busy, path = e, e.saved_as
    if not quiet:
        _links_hint(doc)
    if lines:
        pages = toc_pages(path)
        if pages and _put_toc_pages(lines, pages):
            try:
                _save_replace(doc, path)
            except FileBusyError as e:
                busy, path = busy or e, e.saved_as
    if not check:
        if busy:
            raise busy
        return None
    report = None
    try:
        chk = _checker()
        report = chk.check(path)
        if busy:
            report["saved_as"] = path
        if not quiet:
            print(chk.render(report))
    except Exception as e:
        if not quiet:
            print("docx_check не отработал: %s" % e)
        report = None
    if busy:
        busy.report = report
        raise busy
    return report
