"""Проверка оформления готового документа Word (.docx): то, чего не видно в превью.

    python3 docx_check.py Документ.docx            отчёт; код 0 без дефектов, 1 с дефектами
    python3 docx_check.py Документ.docx --numbers  номера, которые покажет Word
    python3 docx_check.py Документ.docx --json     отчёт в JSON

Дефект чинят до выдачи файла, замечание — совет.
"""
import functools
import json
import math
import os
import re
import sys


def _utf8_streams():
    for s in (sys.stdout, sys.stderr):
        try:
            s.reconfigure(encoding="utf-8", errors="replace")
        except Exception:
            pass


_utf8_streams()

from docx import Document  # noqa: E402
import zip_caps  # noqa: E402
from docx.oxml.ns import qn as _qn  # noqa: E402

# the rules name a few dozen tags hundreds of thousands of times
qn = functools.lru_cache(maxsize=None)(_qn)

_W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main"
_RT_NUMBERING = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/numbering"
_CYR = re.compile(r"[А-Яа-яЁё]")

CONTRAST_BAD = 2.0
RX_TOC_LEVELS = re.compile(r'\\o\s*"\s*(\d)\s*-\s*(\d)\s*"')
RX_TOC_PAGE = re.compile(r"\t\s*(?:\d+|[IVXLCivxlc]+)\s*$")


def _kid(el, tag):
    """el.find(tag) for a plain tag without the path parser: the rules ask it tens of thousands of times."""
    return next(el.iterchildren(tag), None)


def _kids(el, tag):
    return list(el.iterchildren(tag))


def _val(el, attr="val"):
    if el is None:
        return None
    return el.get(qn("w:" + attr))


# ============================================================== paragraphs and styles

def _inside(el, tags, stop=None):
    e = el.getparent()
    while e is not None and e is not stop:
        if e.tag in tags:
            return True
        e = e.getparent()
    return False


_FALLBACK = "{http://schemas.openxmlformats.org/markup-compatibility/2006}Fallback"
_TXBX = qn("w:txbxContent")


def _below(root, tag, what):
    """The elements `what` that lie inside an element `tag` under root."""
    out = set()
    for box in root.iter(tag):
        out.update(box.iter(what))
    return out


def _paragraphs(doc):
    """Every paragraph of the body in document order, tables and text boxes included."""
    body = doc.element.body
    fallback = _below(body, _FALLBACK, qn("w:p"))
    return [p for p in body.iter(qn("w:p")) if p not in fallback]


def _own_texts(p):
    if next(p.iter(_TXBX), None) is None:
        yield from p.iter(qn("w:t"))
        return
    for t in p.iter(qn("w:t")):
        if not _inside(t, (_TXBX,), p):
            yield t


def _p_text(p):
    return "".join(t.text or "" for t in _own_texts(p))


def _p_text_tabs(p):
    out = []
    for el in p.iter(qn("w:t"), qn("w:tab")):
        if _inside(el, (_TXBX,), p):
            continue
        if el.tag == qn("w:tab"):
            if el.getparent() is not None and el.getparent().tag == qn("w:r"):
                out.append("\t")
        else:
            out.append(el.text or "")
    return "".join(out)


def _p_style(p):
    return _ppr_style(_kid(p, qn("w:pPr")))


def _ppr_style(ppr):
    return (_val(_kid(ppr, qn("w:pStyle"))) or "") if ppr is not None else ""


_CONTENT_TAGS = tuple(qn("w:" + t) for t in ("drawing", "pict", "object", "fldChar", "instrText", "fldSimple", "sym"))
_OMATH = "{http://schemas.openxmlformats.org/officeDocument/2006/math}oMath"


def _p_has_content(p):
    for el in p.iter():
        if el.tag in _CONTENT_TAGS or el.tag == _OMATH:
            return True
        if el.tag == qn("w:br") and el.get(qn("w:type")) in ("page", "column"):
            return True
    ppr = _kid(p, qn("w:pPr"))
    return ppr is not None and _kid(ppr, qn("w:sectPr")) is not None


class _Styles:
    def __init__(self, doc):
        self.by_id = {}
        self.default_para = None
        try:
            root = doc.styles.element
        except Exception:
            root = None
        if root is not None:
            for st in _kids(root, qn("w:style")):
                sid = st.get(qn("w:styleId")) or ""
                self.by_id[sid] = st
                if st.get(qn("w:type")) == "paragraph" and st.get(qn("w:default")) in ("1", "true"):
                    self.default_para = sid
        self.root = root

    def name(self, sid):
        st = self.by_id.get(sid)
        return (_val(_kid(st, qn("w:name"))) or "") if st is not None else ""

    def chain(self, sid):
        seen = set()
        while sid and sid not in seen and sid in self.by_id:
            seen.add(sid)
            st = self.by_id[sid]
            yield st
            sid = _val(_kid(st, qn("w:basedOn")))


def _style_names(doc):
    styles = _Styles(doc)
    return {sid: styles.name(sid) for sid in styles.by_id}


def _style_numbering(doc):
    styles = _Styles(doc)
    out = {}
    for sid in styles.by_id:
        for st in styles.chain(sid):
            ppr = _kid(st, qn("w:pPr"))
            numpr = _kid(ppr, qn("w:numPr")) if ppr is not None else None
            nid = _val(_kid(numpr, qn("w:numId"))) if numpr is not None else None
            if nid and nid != "0":
                out[sid] = (nid, int(_val(_kid(numpr, qn("w:ilvl"))) or 0))
                break
    return out


def _p_num(p, style_num, sid=None):
    ppr = _kid(p, qn("w:pPr"))
    return _ppr_num(ppr, style_num, _ppr_style(ppr) if sid is None else sid)


def _ppr_num(ppr, style_num, sid):
    """(numId, level, where from) of a paragraph with this pPr and style id, or None."""
    numpr = _kid(ppr, qn("w:numPr")) if ppr is not None else None
    if numpr is not None:
        nid = _val(_kid(numpr, qn("w:numId")))
        if nid and nid != "0":
            return nid, int(_val(_kid(numpr, qn("w:ilvl"))) or 0), "абзац"
    if sid in style_num:
        nid, lvl = style_num[sid]
        return nid, lvl, "стиль"
    return None


_RX_HEADING_N = re.compile(r"^(?:heading|заголовок)\s*([1-9])$", re.I)
_RX_ANY_HEADING = re.compile(r"^(?:heading|заголовок)(?![A-Za-zА-Яа-яЁё])", re.I)
_TITLE_NAMES = {"title", "subtitle", "название", "подзаголовок"}


def _outline_styles(doc):
    styles = _Styles(doc)
    out = set()
    for sid in styles.by_id:
        for st in styles.chain(sid):
            ppr = _kid(st, qn("w:pPr"))
            v = _val(_kid(ppr, qn("w:outlineLvl"))) if ppr is not None else None
            if v is not None and v != "9":
                out.add(sid)
                break
    return out


def _is_heading(p, names, outline, sid=None):
    sid = _p_style(p) if sid is None else sid
    name = (names.get(sid) or "").strip()
    if _RX_HEADING_N.match(name) or _RX_ANY_HEADING.match(name) or name.lower() in _TITLE_NAMES:
        return True
    if sid in outline:
        return True
    ppr = _kid(p, qn("w:pPr"))
    v = _val(_kid(ppr, qn("w:outlineLvl"))) if ppr is not None else None
    return v is not None and v != "9"


def _in_headings_list(p, names, sid=None):
    name = (names.get(_p_style(p) if sid is None else sid) or "").strip()
    return bool(_RX_HEADING_N.match(name)) or name.lower() in _TITLE_NAMES


def _is_title(p, names, sid=None):
    return (names.get(_p_style(p) if sid is None else sid) or "").strip().lower() in _TITLE_NAMES


def _style_levels(doc):
    styles = _Styles(doc)

    def own(st):
        ppr = _kid(st, qn("w:pPr"))
        v = _val(_kid(ppr, qn("w:outlineLvl"))) if ppr is not None else None
        if v is not None and v.isdigit():
            return int(v) + 1 if int(v) < 9 else 0
        m = _RX_HEADING_N.match((_val(_kid(st, qn("w:name"))) or "").strip())
        return int(m.group(1)) if m else None

    out = {}
    for sid in styles.by_id:
        lvl = 0
        for st in styles.chain(sid):
            v = own(st)
            if v is not None:
                lvl = v
                break
        out[sid] = lvl
    return out


def _p_level(p, levels):
    ppr = _kid(p, qn("w:pPr"))
    v = _val(_kid(ppr, qn("w:outlineLvl"))) if ppr is not None else None
    if v is not None and v.isdigit():
        return int(v) + 1 if int(v) < 9 else 0
    return levels.get(_p_style(p), 0)


# ============================================================== numbering as Word counts it

def _numbering_root(doc):
    for rel in doc.part.rels.values():
        if rel.reltype == _RT_NUMBERING and not rel.is_external:
            try:
                return rel.target_part.element
            except Exception:
                return None
    return None


def _num_defs(doc):
    """numId → (abstract id or None, {level: (template, start, format)})."""
    root = _numbering_root(doc)
    if root is None:
        return {}
    abstracts = {}
    for a in _kids(root, qn("w:abstractNum")):
        levels = {}
        for lvl in _kids(a, qn("w:lvl")):
            try:
                i = int(lvl.get(qn("w:ilvl")))
            except (TypeError, ValueError):
                continue
            text = _val(_kid(lvl, qn("w:lvlText")))
            start = _val(_kid(lvl, qn("w:start")))
            fmt = _val(_kid(lvl, qn("w:numFmt")))
            levels[i] = ("%1." if text is None else text, int(start) if start and start.lstrip("-").isdigit() else 1, fmt or "decimal")
        abstracts[a.get(qn("w:abstractNumId"))] = levels
    out = {}
    for n in _kids(root, qn("w:num")):
        aid = _val(_kid(n, qn("w:abstractNumId")))
        out[n.get(qn("w:numId"))] = (aid, abstracts.get(aid, {}) if aid is not None else {})
    return out


_ROMAN = ((1000, "M"), (900, "CM"), (500, "D"), (400, "CD"), (100, "C"), (90, "XC"), (50, "L"), (40, "XL"),
          (10, "X"), (9, "IX"), (5, "V"), (4, "IV"), (1, "I"))
_RU = "абвгдежзиклмнопрстуфхцчшщэюя"


def _fmt_num(v, fmt):
    if fmt in ("lowerLetter", "upperLetter"):
        s = chr(ord("a") + (v - 1) % 26)
        return s.upper() if fmt == "upperLetter" else s
    if fmt in ("lowerRoman", "upperRoman"):
        out, n = "", max(0, v)
        for k, r in _ROMAN:
            while n >= k:
                out += r
                n -= k
        return out.lower() if fmt == "lowerRoman" else out
    if fmt in ("russianLower", "russianUpper"):
        s = _RU[(v - 1) % 28]
        return s.upper() if fmt == "russianUpper" else s
    if fmt == "bullet":
        return "•"
    return str(v)


def _walk_numbers(doc):
    """(paragraph, numId, level, source, label) for every numbered paragraph, as Word numbers them."""
    defs = _num_defs(doc)
    style_num = _style_numbering(doc)
    counters = {}
    out = []
    for p in _paragraphs(doc):
        num = _p_num(p, style_num)
        if not num:
            continue
        nid, lvl, src = num
        d = defs.get(nid)
        if not d or not d[1]:
            continue
        aid, levels = d
        key = ("a", aid) if aid is not None else ("n", nid)
        c = counters.setdefault(key, {})
        start = levels.get(lvl, ("", 1, "decimal"))[1]
        c[lvl] = c[lvl] + 1 if lvl in c else start
        for deeper in [k for k in c if k > lvl]:
            del c[deeper]
        tmpl = levels[lvl][0] if lvl in levels else "%%%d." % (lvl + 1)

        def sub(m, c=c, levels=levels, lvl=lvl):
            n = int(m.group(1)) - 1
            v = c.get(n, levels.get(n, ("", 1, "decimal"))[1])
            return _fmt_num(v, levels[lvl][2] if n == lvl and lvl in levels else "decimal")

        out.append((p, nid, lvl, src, re.sub(r"%([1-9])", sub, tmpl)))
    return out


def _open(path):
    zip_caps.check_file(path)
    return Document(path)


def numbers(path):
    doc = _open(path)
    return [{"numId": nid, "ilvl": lvl, "label": label, "откуда": src, "text": _p_text(p).strip()[:60], "style": _p_style(p)}
            for p, nid, lvl, src, label in _walk_numbers(doc)]


# ============================================================== contents fields

def _field_para(el):
    e = el
    while e is not None and e.tag != qn("w:p"):
        e = e.getparent()
    return e


def toc_fields(doc):
    body = doc.element.body
    out = []
    stack = []
    fld, instr_tag, tab, r_tag, p_tag = qn("w:fldChar"), qn("w:instrText"), qn("w:tab"), qn("w:r"), qn("w:p")
    for el in body.iter(fld, instr_tag, qn("w:t"), tab, p_tag):
        tag = el.tag
        if tag == fld:
            kind = el.get(qn("w:fldCharType"))
            if kind == "begin":
                stack.append({"instr_parts": [], "begin": el, "instr_els": [], "sep": None, "end": None, "text": []})
            elif kind == "separate" and stack:
                stack[-1]["sep"] = el
            elif kind == "end" and stack:
                f = stack.pop()
                f["end"] = el
                instr = "".join(f.pop("instr_parts"))
                if instr.strip().upper().startswith("TOC"):
                    text = "".join(f.pop("text"))
                    lines = [ln.strip(" ") for ln in text.split("\n")]
                    rec = {"instr": instr, "begin": f["begin"], "instr_els": f["instr_els"], "sep": f["sep"], "end": el,
                           "lines": [ln for ln in lines if ln], "manual": _manual_after(el)}
                    out.append(rec)
        elif tag == instr_tag:
            if stack and stack[-1]["sep"] is None:
                stack[-1]["instr_parts"].append(el.text or "")
                stack[-1]["instr_els"].append(el)
        elif stack:
            if tag == tab:
                if el.getparent() is None or el.getparent().tag != r_tag:
                    continue
                piece = "\t"
            elif tag == p_tag:
                piece = "\n"
            else:
                piece = el.text or ""
            for f in stack:
                if f["sep"] is not None:
                    f["text"].append(piece)
    return out


def _manual_after(end):
    p = _field_para(end)
    n = 0
    if p is None:
        return 0
    nxt = p.getnext()
    while nxt is not None and nxt.tag == qn("w:p"):
        text = _p_text_tabs(nxt)
        if not RX_TOC_PAGE.search(text) or not re.sub(r"[\t \d]", "", text):
            break
        n += 1
        nxt = nxt.getnext()
    return n


_RX_TOC_TITLE = re.compile(r"^\s*(?:содержание|оглавление)\s*$", re.I)
# the switches run to the next TC field and may quote their values: \l "2"
_RX_TC = re.compile(r'\bTC\s+"([^"]*)"((?:(?!\bTC\s)[^"]|"[^"]*")*)')


def toc_entries(doc, lo=1, hi=3, tc=True):
    levels = _style_levels(doc)
    labels = {p: label for p, _n, _l, _s, label in _walk_numbers(doc)}
    out = []
    for p in _paragraphs(doc):
        lvl = _p_level(p, levels)
        text = re.sub(r"\s+", " ", _p_text(p)).strip()
        if lo <= lvl <= hi and text and not _RX_TOC_TITLE.match(text):
            label = labels.get(p)
            out.append((lvl, "%s %s" % (label, text) if label else text))
        if tc:
            instr = "".join(e.text or "" for e in p.iter(qn("w:instrText")))
            for m in _RX_TC.finditer(instr):
                lv = re.search(r'\\l\s*"?(\d)', m.group(2))
                level = int(lv.group(1)) if lv else 1
                entry = m.group(1).strip()
                if entry and lo <= level <= hi:
                    out.append((level, entry))
    return out


# ============================================================== widths and layout

CELL_PAD_MM = 4.1
KERN = 1.02
_TEXT_WIDTH_MM = 165.0
_PT_MM = 0.3528

_LINE_EM = {"digit": (0.5, 0.556), " ": (0.25, 0.278), "\u00a0": (0.25, 0.278), "\u202f": (0.2, 0.2),
            ",": (0.25, 0.278), ".": (0.25, 0.278), "-": (0.333, 0.333), "\u2212": (0.564, 0.584),
            "\u2013": (0.5, 0.556), "%": (0.833, 0.889), "\u20bd": (0.61, 0.64)}

_FONT_FILES = {
    ("serif", False): ["/usr/share/fonts/truetype/liberation2/LiberationSerif-Regular.ttf", "/usr/share/fonts/truetype/liberation/LiberationSerif-Regular.ttf",
                       "/System/Library/Fonts/Supplemental/Times New Roman.ttf", "/Library/Fonts/Times New Roman.ttf", "C:/Windows/Fonts/times.ttf"],
    ("serif", True): ["/usr/share/fonts/truetype/liberation2/LiberationSerif-Bold.ttf", "/usr/share/fonts/truetype/liberation/LiberationSerif-Bold.ttf",
                      "/System/Library/Fonts/Supplemental/Times New Roman Bold.ttf", "/Library/Fonts/Times New Roman Bold.ttf", "C:/Windows/Fonts/timesbd.ttf"],
    ("sans", False): ["/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf", "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
                      "/System/Library/Fonts/Supplemental/Arial.ttf", "/Library/Fonts/Arial.ttf", "C:/Windows/Fonts/arial.ttf"],
    ("sans", True): ["/usr/share/fonts/truetype/liberation2/LiberationSans-Bold.ttf", "/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf",
                     "/System/Library/Fonts/Supplemental/Arial Bold.ttf", "/Library/Fonts/Arial Bold.ttf", "C:/Windows/Fonts/arialbd.ttf"],
}
_FACES = {}

RX_CELL_NUM = re.compile(r"^[-\u2212\u2013]?\d[\d \u00a0\u202f]*(?:[.,]\d+)?(?:[ \u00a0\u202f]?[%₽])?$")


@functools.lru_cache(maxsize=256)
def _family(font):
    f = (font or "").lower()
    return "serif" if any(k in f for k in ("times", "serif", "cambria", "georgia")) else "sans"


def _face(font, bold=False):
    key = (_family(font), bool(bold))
    if key not in _FACES:
        face = None
        try:
            from PIL import ImageFont
            for path in _FONT_FILES[key]:
                if os.path.isfile(path):
                    face = ImageFont.truetype(path, 100)
                    break
        except Exception:
            face = None
        _FACES[key] = face
    return _FACES[key]


_LENGTHS = {}


def _real_mm(face, text, size):
    # a table repeats its words and sums: each is measured once per face
    key = (face, text)
    got = _LENGTHS.get(key)
    if got is None:
        if len(_LENGTHS) > 50000:
            _LENGTHS.clear()
        got = _LENGTHS[key] = face.getlength(text)
    return got / 100.0 * size * _PT_MM


def text_mm(text, size_pt, font, bold=False):
    face = _face(font, bold)
    if face is not None:
        return _real_mm(face, text, size_pt)
    col = 0 if ("times" in (font or "").lower() or "serif" in (font or "").lower()) else 1
    em = 0.0
    for ch in text:
        key = "digit" if ch.isdigit() else ch
        em += _LINE_EM.get(key, (0.5, 0.556))[col]
    return em * size_pt * _PT_MM * (1.06 if bold else 1.0)


def word_mm(word, size_pt, font, bold=False):
    face = _face(font, bold)
    if face is not None:
        return _real_mm(face, word, size_pt)
    times = "times" in (font or "").lower() or "serif" in (font or "").lower()
    em = 0.0
    for ch in word:
        if ch.isdigit():
            em += 0.5 if times else 0.556
        elif ch.isalpha() and ch.isupper():
            em += 0.68 if times else 0.7
        elif ch.isalpha():
            em += 0.5 if times else 0.55
        else:
            em += 0.3
    return em * size_pt * _PT_MM * (1.06 if bold else 1.0)


def _twips_mm(v):
    try:
        return float(v) / 56.7
    except (TypeError, ValueError):
        return 0.0


def _cm(mm):
    return ("%.1f" % (mm / 10.0)).replace(".", ",")


def _g(v):
    return "%g" % v


def _text_width(doc):
    best = None
    for sect in doc.element.body.iter(qn("w:sectPr")):
        sz, mar = _kid(sect, qn("w:pgSz")), _kid(sect, qn("w:pgMar"))
        w = _val(sz, "w") if sz is not None else None
        left = _val(mar, "left") if mar is not None else None
        right = _val(mar, "right") if mar is not None else None
        if w and left and right:
            tw = _twips_mm(w) - _twips_mm(left) - _twips_mm(right)
            best = tw if best is None else max(best, tw)
    return best if best is not None else _TEXT_WIDTH_MM


def _base_font(doc):
    styles = _Styles(doc)
    name, size = None, None
    for st in styles.chain("Normal"):
        rpr = _kid(st, qn("w:rPr"))
        if rpr is None:
            continue
        if name is None:
            name = _val(_kid(rpr, qn("w:rFonts")), "ascii")
        if size is None:
            sz = _val(_kid(rpr, qn("w:sz")))
            if sz and sz.isdigit():
                size = int(sz) / 2.0
    return name or "Times New Roman", size or 11.0


def _runs(el):
    if next(el.iter(_TXBX), None) is None:
        return list(el.iter(qn("w:r")))
    return [r for r in el.iter(qn("w:r")) if not _inside(r, (_TXBX,), el)]


def _cell_font(tc, base, first_row, runs):
    """runs: the run facts of _run_facts."""
    size = name = None
    texted, all_bold = False, True
    for r in _runs(tc):
        text, rpr, own = runs[r]
        if rpr is not None:
            if size is None:
                sz = _val(own.get(qn("w:sz")))
                if sz and sz.isdigit():
                    size = int(sz) / 2.0
            if name is None:
                name = _val(own.get(qn("w:rFonts")), "ascii")
        if text.strip():
            texted = True
            all_bold = all_bold and qn("w:b") in own
    return size or base[1], name or base[0], first_row or (texted and all_bold)


def _split_words(text):
    return [w for w in re.split(r"[\s/\-–—]+", text) if w]


def _eff_ppr(p, styles, tag, attr=None):
    """A paragraph property: its own, else its style's, else the nearest base style's."""
    ppr = _kid(p, qn("w:pPr"))
    if ppr is not None and _kid(ppr, qn(tag)) is not None and (attr is None or _kid(ppr, qn(tag)).get(qn(attr)) is not None):
        return _kid(ppr, qn(tag))
    sid = _p_style(p) or styles.default_para or "Normal"
    for st in styles.chain(sid):
        sp = _kid(st, qn("w:pPr"))
        if sp is not None and _kid(sp, qn(tag)) is not None and (attr is None or _kid(sp, qn(tag)).get(qn(attr)) is not None):
            return _kid(sp, qn(tag))
    return None


def _ind_mm(p, styles, attr, alt=None):
    for a in (attr, alt):
        if a is None:
            continue
        el = _eff_ppr(p, styles, "w:ind", "w:" + a)
        if el is not None:
            v = _twips_mm(el.get(qn("w:" + a)))
            return -v if a == "hanging" else v
    return 0.0


def _keep_next(p, styles):
    el = _eff_ppr(p, styles, "w:keepNext")
    return el is not None and _val(el) not in ("0", "false")


def _table_grid(tbl):
    grid = _kid(tbl, qn("w:tblGrid"))
    if grid is None:
        return []
    return [_twips_mm(g.get(qn("w:w")) or 0) for g in _kids(grid, qn("w:gridCol"))]


def _row_cells(tr, grid, cells):
    """cells: the cell facts of _cell_facts."""
    out, col = [], 0
    trpr = _kid(tr, qn("w:trPr"))
    if trpr is not None:
        gb = _val(_kid(trpr, qn("w:gridBefore")))
        if gb and gb.isdigit():
            col = int(gb)
    for tc in _kids(tr, qn("w:tc")):
        tcpr, props = cells[tc]
        span = 1
        own = 0.0
        if tcpr is not None:
            gs = _val(props.get(qn("w:gridSpan")))
            span = int(gs) if gs and gs.isdigit() else 1
            tcw = props.get(qn("w:tcW"))
            if tcw is not None and (tcw.get(qn("w:type")) or "dxa") == "dxa" and (tcw.get(qn("w:w")) or "").isdigit():
                own = _twips_mm(tcw.get(qn("w:w")))
        width = sum(grid[col:col + span])
        out.append((tc, col, max(width, own)))
        col += span
    return out


def _table_pad(tbl, allowance):
    tblpr = _kid(tbl, qn("w:tblPr"))
    mar = _kid(tblpr, qn("w:tblCellMar")) if tblpr is not None else None
    if mar is not None:
        left = _kid(mar, qn("w:left")) if _kid(mar, qn("w:left")) is not None else _kid(mar, qn("w:start"))
        right = _kid(mar, qn("w:right")) if _kid(mar, qn("w:right")) is not None else _kid(mar, qn("w:end"))
        if left is not None and right is not None and all((s.get(qn("w:type")) or "dxa") == "dxa" for s in (left, right)):
            return _twips_mm(left.get(qn("w:w"))) + _twips_mm(right.get(qn("w:w"))) + allowance
    return CELL_PAD_MM


def _suggest_widths(cells, n, factor, pad, tw):
    need = [0.0] * n
    length = [0] * n
    for tc, col, _w, size, font, bold, text in cells:
        if col >= n or not text:
            continue
        if RX_CELL_NUM.match(text):
            need[col] = max(need[col], text_mm(text, size, font, bold) * factor + pad)
        else:
            words = _split_words(text)
            widest = max((word_mm(w, size, font, bold) for w in words), default=0.0)
            need[col] = max(need[col], widest * factor + pad)
            length[col] += len(text)
    total = sum(need)
    if total > tw - 1:
        return None, total
    spare = tw - 1 - total
    weights = [max(1, x) for x in length]
    ws = [need[i] + spare * weights[i] / sum(weights) for i in range(n)]
    return [math.floor(w) / 10.0 for w in ws], sum(math.floor(w) / 10.0 for w in ws)


def _table_items(tbl, tw, base, read):
    grid = _table_grid(tbl)
    if not grid:
        return [], None
    rows = _kids(tbl, qn("w:tr"))
    real = _face(base[0]) is not None
    factor, allowance = (1.0, 0.0) if real else (KERN, 0.3)
    pad = _table_pad(tbl, allowance)
    cells = []
    names = {}
    for ri, tr in enumerate(rows):
        for tc, col, width in _row_cells(tr, grid, read.cells):
            size, font, bold = _cell_font(tc, base, ri == 0, read.runs)
            cells.append((tc, col, width, size, font, bold, read.tc_text(tc), ri))
            if ri == 0 and col not in names:
                names[col] = read.tc_text(tc)[:24]
    items = []
    total = sum(grid)
    if total > tw + 1:
        items.append("ширина %s см при строке текста %s см — вылезет на поле" % (_cm(total), _cm(tw)))
    flag_amount, flag_word, flag_sign = set(), set(), set()
    for tc, col, width, size, font, bold, text, ri in cells:
        if not text or width <= 0:
            continue
        name = names.get(col) or ("№%d" % (col + 1))
        if ri > 0 and col not in flag_amount and RX_CELL_NUM.match(text):
            need = text_mm(text, size, font, bold) * factor + pad
            if need > width:
                flag_amount.add(col)
                items.append("колонка «%s»: «%s» не помещается в %s см (нужно ≈ %s см при %s пт) — перенос разорвёт число; "
                             "шире колонку за счёт текстовой, мельче кегль таблицы или суммы в тыс. ₽%s"
                             % (name, text, _cm(width), _cm(need), _g(size), " или «₽» только в шапке" if text.endswith("₽") else ""))
            continue
        if col in flag_word:
            continue
        for w in _split_words(text):
            if len(w) < 3 or RX_CELL_NUM.match(w) or "_" in w:
                continue
            if word_mm(w, size, font, bold) * factor + pad > width:
                flag_word.add(col)
                items.append("колонка «%s»: слово «%s» не влезает в %s см — разорвётся посреди слова; шире колонку или сокращение"
                             % (name, w[:24], _cm(width)))
                break
        if col in flag_word:
            continue
        for p in tc.iter(qn("w:p")):
            line = read.p_text(p)
            if line.count("_") >= 8 and col not in flag_sign:
                need = text_mm(line, size, font, False) * factor + pad
                if need > width:
                    flag_sign.add(col)
                    items.append("строка подписи «%s» шире ячейки (%s см при %s см) — половина уедет на следующую строку; короче подчёркивания"
                                 % (line.strip()[:30], _cm(need), _cm(width)))
    if not items:
        return [], None
    sugg, s = _suggest_widths([c[:7] for c in cells], len(grid), factor, pad, tw)
    if sugg:
        remedy = "исправь все колонки разом: table(..., widths=%s) — сумма %s см ≤ %s см, каждая сумма и слово помещаются" % (
            "[" + ", ".join("%.1f" % w for w in sugg) + "]", _cm(s * 10), _cm(tw))
    else:
        remedy = ("даже в минимальных ширинах нужно %s см при %s см текста — суммы в тыс. ₽, «₽» только в шапке, кегль таблицы 10, "
                  "убери колонку или альбомный лист" % (_cm(s), _cm(tw)))
    return items, remedy


_RX_GOOD_CAP = re.compile(r"^Рисунок\s+\d+\s+[—–]\s+\S")
_RX_BAD_CAP = re.compile(r"^(?:График|Диаграмма|Рис\.|Рисунок)", re.I)
_RX_DOUBLE = re.compile(r"^\s*\d+(?:\.\d+)*[.)]\s+\S")
_RX_KIND = re.compile(r"^(?:(?:аналитическая|служебная|докладная|пояснительная)\s+)?(?:справка|записка|письмо|приказ|распоряжение|протокол)(?![А-Яа-яЁёA-Za-z0-9_])", re.I)
RX_EN_THOUS = re.compile(r"(?<![\d.,])(?:\d{1,3}(?:,\d{3}){2,}(?:\.\d+)?|\d{1,3},\d{3}\.\d{1,2})(?![\d,.]?\d)")
RX_EN_DEC_UNIT = re.compile(r"(?<![\d.,/A-Za-zА-Яа-яЁё])\d+\.\d+(?=[ \u00a0\u202f]?(?:%|₽|руб|млн|млрд|тыс))")
# what each of them needs without its look-behind: most texts are passed by these quick searches
_RX_EN_SHAPES = ((re.compile(r"\d,\d{3}"), RX_EN_THOUS), (re.compile(r"\d\.\d+[ \u00a0\u202f]?(?:%|₽|руб|млн|млрд|тыс)"), RX_EN_DEC_UNIT))
RX_REF_BEFORE = re.compile(r"(?:п\.|пп\.|пункт\w*|подпункт\w*|раздел\w*|разд\.|гл\.|глав\w*|ст\.|стать\w*|ч\.|табл\.|таблиц\w*|рис\.|рисун\w*|"
                           r"прил\.|приложени\w*|верси\w*|ГОСТ(?:\s+Р)?|СП|СНиП|ФЗ|№|v)\s*$", re.I)


def layout_issues(doc, read=None):
    """read: what the caller has read of the body already."""
    out = []
    read = _Read(doc.element.body) if read is None else read
    p_text, tc_text = read.p_text, read.tc_text
    tw = _text_width(doc)
    base = _base_font(doc)
    styles = _Styles(doc)
    body = doc.element.body
    for i, tbl in enumerate(_kids(body, qn("w:tbl")), 1):
        try:
            items, remedy = _table_items(tbl, tw, base, read)
        except Exception:
            continue
        if items:
            out.append((True, "таблица %d: %s" % (i, "; ".join(items[:3])), remedy))
    top = _kids(body, qn("w:p"))
    pics = 0
    for k, p in enumerate(top):
        drawings = [d for d in p.iter(qn("wp:inline")) if _kid(d, qn("wp:extent")) is not None]
        if not drawings:
            continue
        first = _ind_mm(p, styles, "firstLine", "hanging")
        left = _ind_mm(p, styles, "left", "start")
        right = _ind_mm(p, styles, "right", "end")
        avail = tw - left - right - max(first, 0.0)
        flagged = False
        for d in drawings:
            pics += 1
            try:
                w = int(_kid(d, qn("wp:extent")).get("cx")) / 36000.0
            except (TypeError, ValueError):
                continue
            if flagged:
                continue
            if w > avail + 0.5:
                flagged = True
                out.append((True, "рисунок %d шире строки: %s см при %s см%s — вылезет за правое поле" % (
                    pics, _cm(w), _cm(avail), " (красная строка %s см)" % _cm(first) if first > 0.5 else ""),
                    'picture(doc, png, caption="Название") каркаса: без красной строки и по ширине текста'))
            elif first > 0.5 and not p_text(p).strip() and (_val(_eff_own_jc(p)) in (None, "center")):
                flagged = True
                out.append((True, "рисунок %d: абзац с картинкой унаследовал красную строку %s см — по центру встанет со сдвигом вправо" % (pics, _cm(first)),
                            "picture() каркаса снимает её сама"))
        cap = None
        for q in top[k + 1:k + 5]:
            t = p_text(q).strip()
            if t:
                cap = t
                break
        if cap is not None and (_RX_GOOD_CAP.match(cap) or _RX_BAD_CAP.match(cap)):
            if not _RX_GOOD_CAP.match(cap):
                out.append((False, "подпись «%s» — по ГОСТ 7.32 под рисунком «Рисунок N — Название» без точки" % cap[:40],
                            'picture(doc, png, caption="Название") ставит её сама'))
            if not _keep_next(p, styles):
                out.append((True, "рисунок %d: подпись может уехать на следующую страницу отдельно от картинки" % pics,
                            "у абзаца с рисунком нужен keep_with_next — picture() ставит сам"))
    first_numbered = True
    for p in top:
        text = p_text(p).strip()
        if not text or not _own_or_style_num(p, styles):
            continue
        if _RX_DOUBLE.match(text):
            out.append((True, "двойной номер: у абзаца автонумерация, а в тексте ещё «%s»" % text[:40],
                        "убери номер из текста — heading()/clause() нумеруют сами"))
        elif first_numbered:
            name = styles.name(_p_style(p)).lower()
            if name.startswith(("heading", "заголовок", "title", "название")) and (
                    _RX_KIND.match(text) or (len(text) < 160 and re.match(r"^(?:О|Об|Обо)\s", text))):
                out.append((True, "«%s» — название документа набрано нумерованным заголовком (выйдет «1. …», разделы начнутся со 2)" % text[:50],
                            "вид документа и «О …» — gost_head() (по ГОСТ) или title_block(), без номера"))
        first_numbered = False
    all_texts = [p_text(p) for p in top]
    for tbl in _kids(body, qn("w:tbl")):
        for tr in _kids(tbl, qn("w:tr")):
            for tc in _kids(tr, qn("w:tc")):
                all_texts.append(tc_text(tc))
    found = []
    for text in all_texts:
        for shape, rx in _RX_EN_SHAPES:
            if not shape.search(text):
                continue
            for m in rx.finditer(text):
                if RX_REF_BEFORE.search(text[max(0, m.start() - 14):m.start()]):
                    continue
                if m.group(0) not in found:
                    found.append(m.group(0))
    if found:
        out.append((True, "числа в английском формате: " + ", ".join("«%s»" % s for s in found[:6]),
                    "по-русски разряды пробелом, дробь запятой: «43 700 000», «75,0 %», «55 000,00»"))
    return out, pics


def _eff_own_jc(p):
    ppr = _kid(p, qn("w:pPr"))
    return _kid(ppr, qn("w:jc")) if ppr is not None else None


def _own_or_style_num(p, styles):
    ppr = _kid(p, qn("w:pPr"))
    if ppr is not None and _kid(ppr, qn("w:numPr")) is not None:
        return True
    st = styles.by_id.get(_p_style(p))
    sp = _kid(st, qn("w:pPr")) if st is not None else None
    return sp is not None and _kid(sp, qn("w:numPr")) is not None


# ============================================================== colour and contrast

def _colour_setting(v):
    if v is None:
        return None
    s = str(v).strip()
    if s.lower() == "auto":
        return "auto"
    s = s.lstrip("#")
    return s.upper() if re.fullmatch(r"[0-9A-Fa-f]{6}", s) else None


def _rgb(hex6):
    return tuple(int(hex6[i:i + 2], 16) / 255.0 for i in (0, 2, 4))


def _lum(c):
    ch = [x / 12.92 if x <= 0.03928 else ((x + 0.055) / 1.055) ** 2.4 for x in c]
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2]


def contrast(a, b):
    la, lb = _lum(a), _lum(b)
    hi, lo = max(la, lb), min(la, lb)
    return (hi + 0.05) / (lo + 0.05)


def _shd_colour(shd):
    pat = (shd.get(qn("w:val")) or "clear").lower()
    if pat == "solid":
        v = _colour_setting(shd.get(qn("w:color")))
    elif pat in ("clear", "nil"):
        v = _colour_setting(shd.get(qn("w:fill")))
    else:
        return None
    return v if v and v != "auto" else None


def _shading(props):
    if props is None:
        return None, []
    got = [c for c in (_shd_colour(s) for s in _kids(props, qn("w:shd"))) if c]
    return (got[-1] if got else None), got


def _rpr_colour(rpr):
    if rpr is None:
        return None
    return _colour_setting(_val(_kid(rpr, qn("w:color"))))


_RUN_PROPS = frozenset(qn("w:" + t) for t in ("highlight", "shd", "vanish", "color", "rStyle", "b", "sz", "rFonts"))
_CELL_PROPS = frozenset((qn("w:gridSpan"), qn("w:tcW")))


def _first_children(el, tags):
    """Tag → the first child of el with that tag, for the set of tags asked. A property element has a few
    children: walking them all is cheaper than lxml's matcher of several tags, built anew on each call."""
    out = {}
    if el is not None:
        for c in el:
            t = c.tag
            if t in tags and t not in out:
                out[t] = c
    return out


def _run_facts(root):
    """Run → (its text, its rPr, tag → the first child of the rPr for the properties the rules read):
    several rules look at every run, and each reads these once."""
    out = {}
    t_tag, rpr_tag = qn("w:t"), qn("w:rPr")
    for r in root.iter(qn("w:r")):
        rpr = next(r.iterchildren(rpr_tag), None)
        out[r] = ("".join(t.text or "" for t in r.iterchildren(t_tag)), rpr, _first_children(rpr, _RUN_PROPS))
    return out


def _cell_facts(root):
    """Cell → (its tcPr, tag → the first child of the tcPr among gridSpan and tcW)."""
    out = {}
    tcpr_tag = qn("w:tcPr")
    for tc in root.iter(qn("w:tc")):
        tcpr = next(tc.iterchildren(tcpr_tag), None)
        out[tc] = (tcpr, _first_children(tcpr, _CELL_PROPS))
    return out


class _Read:
    """What several rules read of the body, each read once: paragraph and cell texts, runs, cells."""

    def __init__(self, body, texts=None):
        self.texts = {} if texts is None else texts
        self.runs = _run_facts(body)
        self.cells = _cell_facts(body)
        self._cell_texts = {}

    def p_text(self, p):
        got = self.texts.get(p)
        return _p_text(p) if got is None else got

    def tc_text(self, tc):
        got = self._cell_texts.get(tc)
        if got is None:
            got = self._cell_texts[tc] = "\n".join(self.p_text(p) for p in tc.iter(qn("w:p"))).strip()
        return got

    def tc_width(self, tc):
        return self.cells[tc][1].get(qn("w:tcW"))


def contrast_issues(doc, paras=None, sids=None, read=None):
    styles = _Styles(doc)
    body = doc.element.body
    tables = list(body.iter(qn("w:tbl")))
    tnum = {t: i for i, t in enumerate(tables, 1)}
    defaults = None
    if styles.root is not None:
        dd = _kid(styles.root, qn("w:docDefaults"))
        rprd = _kid(dd, qn("w:rPrDefault")) if dd is not None else None
        defaults = _kid(rprd, qn("w:rPr")) if rprd is not None else None
    double, seen_cells = [], set()
    found = []
    # styles and tables answer the same for every run in them
    colours, first_rows, ratios, table_styles = {}, {}, {}, {}

    def chain_colour(sid):
        if sid not in colours:
            colours[sid] = next((v for v in (_rpr_colour(_kid(st, qn("w:rPr"))) for st in styles.chain(sid)) if v), None)
        return colours[sid]

    def table_style_first_row(tbl, what):
        if (tbl, what) not in first_rows:
            first_rows[(tbl, what)] = _table_first_row(tbl, what)
        return first_rows[(tbl, what)]

    def table_style(tbl):
        if tbl not in table_styles:
            tblpr = _kid(tbl, qn("w:tblPr"))
            table_styles[tbl] = _val(_kid(tblpr, qn("w:tblStyle"))) if tblpr is not None else None
        return table_styles[tbl]

    def _table_first_row(tbl, what):
        for st in styles.chain(table_style(tbl)):
            for cond in _kids(st, qn("w:tblStylePr")):
                if cond.get(qn("w:type")) == "firstRow":
                    if what == "rpr":
                        v = _rpr_colour(_kid(cond, qn("w:rPr")))
                        if v:
                            return v
                    else:
                        c, _ = _shading(_kid(cond, qn("w:tcPr")))
                        if c:
                            return c
                    break
        return None

    default_colour = _rpr_colour(defaults)
    read = _Read(body) if read is None else read
    runs = read.runs
    r_tag, highlight, shd, vanish, color, rstyle = (qn("w:" + t) for t in ("r", "highlight", "shd", "vanish", "color", "rStyle"))
    inherited = {}

    def from_paragraph(psid, tbl, first_row):
        """The colour a run without its own takes from its paragraph, its table or the defaults."""
        key = (psid, tbl, first_row)
        if key not in inherited:
            colour = None
            if psid and psid != styles.default_para:
                colour = chain_colour(psid)
            if not colour and tbl is not None:
                if first_row:
                    colour = table_style_first_row(tbl, "rpr")
                if not colour:
                    colour = chain_colour(table_style(tbl))
            inherited[key] = colour or chain_colour(styles.default_para) or default_colour
        return inherited[key]

    in_boxes = _below(body, _TXBX, qn("w:p"))
    # paragraphs that hold a text box: their runs inside it are the box's
    holders = {a for box in body.iter(_TXBX) for a in box.iterancestors(qn("w:p"))}
    # only a paragraph inside a table or cell has one above it to look for
    celled = _below(body, qn("w:tbl"), qn("w:p")) | _below(body, qn("w:tc"), qn("w:p"))
    tc_tag, tr_tag, tbl_tag = qn("w:tc"), qn("w:tr"), qn("w:tbl")
    for p in (_paragraphs(doc) if paras is None else paras):
        if p in in_boxes:
            continue
        tc = tr = tbl = None
        e = p.getparent() if p in celled else None
        while e is not None:
            tag = e.tag
            if tag == tc_tag and tc is None:
                tc = e
            elif tag == tr_tag and tr is None:
                tr = e
            elif tag == tbl_tag:
                tbl = e
                break
            e = e.getparent()
        first_row = tbl is not None and tr is not None and _kid(tbl, tr_tag) is tr
        ppr = _kid(p, qn("w:pPr"))
        bg, _ = _shading(ppr)
        white = False
        if bg is None and tc is not None:
            bg, cols = _shading(read.cells[tc][0])
            if tc not in seen_cells:
                seen_cells.add(tc)
                if len(set(cols)) > 1:
                    double.append((read.tc_text(tc)[:30], cols))
        if bg is None and first_row:
            bg = table_style_first_row(tbl, "tcpr")
        if bg is None:
            bg, white = "FFFFFF", True
        psid = _p_style(p) if sids is None else sids[p]
        boxed = p in holders
        for r in p.iter(r_tag):
            if boxed and _inside(r, (_TXBX,), p):
                continue
            text, rpr, own = runs[r]
            if not text.strip():
                continue
            if highlight in own or shd in own or vanish in own:
                continue
            colour = _colour_setting(_val(own.get(color)))
            if not colour and rpr is not None:
                colour = chain_colour(_val(own.get(rstyle)))
            if not colour:
                colour = from_paragraph(psid, tbl, first_row)
            if not colour or colour == "auto":
                continue
            if (colour, bg) not in ratios:
                ratios[(colour, bg)] = contrast(_rgb(colour), _rgb(bg))
            ratio = ratios[(colour, bg)]
            if ratio < CONTRAST_BAD:
                where = ("таблица %d" % tnum[tbl]) if tbl is not None else "текст"
                found.append({"текст": text.strip()[:40], "цвет": colour, "фон": bg, "контраст": round(ratio, 1),
                              "где": where + (", белый лист" if white else "")})
    contrast_issues.double_fill = double
    return found


contrast_issues.double_fill = []


# ============================================================== official documents

_KINDS = {"СЛУЖЕБНАЯ ЗАПИСКА", "ДОКЛАДНАЯ ЗАПИСКА", "АНАЛИТИЧЕСКАЯ ЗАПИСКА", "ПОЯСНИТЕЛЬНАЯ ЗАПИСКА", "СПРАВКА", "ПРИКАЗ",
          "ПРОТОКОЛ", "РАСПОРЯЖЕНИЕ", "АКТ"}
_INITIALS = re.compile(r"[А-ЯЁ]\.[ \u00a0]?[А-ЯЁ]\.")
_PLACEHOLDER = re.compile(r"И\.\s*О\.\s*Фамили|Фамили[яи]\s*И\.\s*О\.|\[ФИО\]|(?<![А-Яа-яЁё])ФИО(?![А-Яа-яЁё])")
_REQ_ID = "ZqRekvizit"


def _yellow(p):
    for r in p.iter(qn("w:r")):
        rpr = _kid(r, qn("w:rPr"))
        if rpr is not None and _val(_kid(rpr, qn("w:highlight"))) == "yellow":
            return True
    return False


def _own_left(p):
    ppr = _kid(p, qn("w:pPr"))
    ind = _kid(ppr, qn("w:ind")) if ppr is not None else None
    if ind is None:
        return 0.0
    for a in ("left", "start"):
        v = ind.get(qn("w:" + a))
        if v is not None:
            try:
                return float(v)
            except ValueError:
                return 0.0
    return 0.0


def _official_gaps(doc, path, paras, sids):
    body = doc.element.body
    reqs = [p for p in paras if sids[p] == _REQ_ID]
    out = []
    kind_i = next((i for i, p in enumerate(reqs) if _p_text(p).strip() in _KINDS), None)
    orgs, addrs = [], []
    if kind_i is not None:
        for p in reqs[:kind_i]:
            (addrs if _own_left(p) > 0 else orgs).append(p)
    else:
        cells = list(body.iter(qn("w:tc")))
        if len(cells) >= 2:
            addrs = [p for p in reqs if _inside(p, (qn("w:tc"),)) and _cell_of(p) is cells[1] and _p_text(p).strip()]
    if kind_i is not None:
        kind = _p_text(reqs[kind_i]).strip()
        if not orgs:
            out.append(("в шапке нет организации (подразделения) — ни текста, ни жёлтого пропуска", "gost_head(org=…) или без org: каркас поставит пропуск", True))
        if "ЗАПИСКА" in kind and not addrs:
            out.append(("у записки нет адресата", "gost_head(addressee=[должность, «И.О. Фамилии»])", True))
    bad = [_p_text(p).strip() for p in reqs if _PLACEHOLDER.search(_p_text(p)) and not _yellow(p)]
    if bad:
        out.append(("заглушка вместо имени набрана текстом: " + "; ".join("«%s»" % b[:40] for b in bad[:3]),
                    "«И.О. Фамилия» обычным текстом уйдёт адресату как есть — не передавай имя, каркас поставит жёлтый пропуск", True))
    if addrs and not any((_INITIALS.search(_p_text(p)) and not _PLACEHOLDER.search(_p_text(p))) or _yellow(p) for p in addrs):
        joined = " / ".join(_p_text(p).strip() for p in addrs)
        out.append(("у адресата нет «И.О. Фамилии» и нет пропуска под неё: " + joined[:80], "имя из задачи или жёлтый пропуск — каркас gost_head ставит его сам", True))
    if any(_p_text(p).strip().startswith("Приложение:") for p in reqs) and not _folder_has_other(path):
        out.append(("есть «Приложение: …», а файла приложения рядом нет", "приложи файл или убери отметку, если приложения нет", False))
    return out


def _cell_of(p):
    e = p.getparent()
    while e is not None and e.tag != qn("w:tc"):
        e = e.getparent()
    return e


def _folder_has_other(path):
    folder = os.path.dirname(os.path.abspath(path))
    me = os.path.basename(path)
    try:
        for name in os.listdir(folder):
            if name == me or name.startswith(".") or name.startswith("~$"):
                continue
            if os.path.isfile(os.path.join(folder, name)):
                return True
    except OSError:
        return True
    return False


# ============================================================== the check

def _f(что, где=""):
    return {"что": что, "где": где}


_THEME_ATTRS = tuple(qn("w:" + a) for a in ("asciiTheme", "hAnsiTheme", "eastAsiaTheme", "cstheme"))


def _theme_attrs(rfonts):
    return sum(1 for a in _THEME_ATTRS if rfonts.get(a) is not None)


def _font_declarations(doc, styles, sids):
    decls = []
    root = styles.root
    if root is not None:
        dd = _kid(root, qn("w:docDefaults"))
        if dd is not None:
            decls += list(dd.iter(qn("w:rFonts")))
    body = doc.element.body
    used = {"Normal", ""}
    for p in body.iter(qn("w:p")):
        used.add(sids[p] if p in sids else _p_style(p))
    for t in body.iter(qn("w:tbl")):
        tp = _kid(t, qn("w:tblPr"))
        if tp is not None and _kid(tp, qn("w:tblStyle")) is not None:
            used.add(_val(_kid(tp, qn("w:tblStyle"))))
    for sid, st in styles.by_id.items():
        if sid in used or sid.startswith(("Heading", "Title")):
            decls += list(st.iter(qn("w:rFonts")))
    decls += list(body.iter(qn("w:rFonts")))
    return decls


def _indent_key(p):
    ppr = _kid(p, qn("w:pPr"))
    ind = _kid(ppr, qn("w:ind")) if ppr is not None else None
    if ind is None:
        return "стиль"
    if ind.get(qn("w:firstLine")) is not None:
        return ind.get(qn("w:firstLine"))
    if ind.get(qn("w:hanging")) is not None:
        return "-" + ind.get(qn("w:hanging"))
    return "-0"


def _cells_explicit_widths(tbl, read):
    widths = []
    for tc in tbl.iter(qn("w:tc")):
        tcw = read.tc_width(tc)
        if tcw is not None and (tcw.get(qn("w:type")) or "dxa") != "auto" and (tcw.get(qn("w:w")) or "0") not in ("", "0"):
            widths.append(tcw.get(qn("w:w")))
    return widths


def _grid_span(tc, read):
    """tc.grid_span of python-docx from the cell facts; a value other than plain digits is left to python-docx."""
    gs = read.cells[tc][1].get(qn("w:gridSpan"))
    if gs is None:
        return 1
    v = gs.get(qn("w:val"))
    return int(v) if v is not None and v.isascii() and v.isdigit() else tc.grid_span


def _grid_cells(table, read):
    """The cell of every grid place, row by row, as python-docx's rows give them; without vertical merges
    that is each cell as often as it spans, which needs no cell objects."""
    tbl = table._tbl
    if next(tbl.iter(qn("w:vMerge")), None) is None:
        return [tc for tr in tbl.iterchildren(qn("w:tr")) for tc in tr.iterchildren(qn("w:tc")) for _ in range(_grid_span(tc, read))]
    return [cell._tc for row in table.rows for cell in row.cells]


def _fixed(tbl):
    tblpr = _kid(tbl, qn("w:tblPr"))
    lay = _kid(tblpr, qn("w:tblLayout")) if tblpr is not None else None
    return lay is not None and lay.get(qn("w:type")) == "fixed"


def _places(items, n=3):
    return "; ".join(items[:n])


def check(path):
    doc = _open(path)
    styles = _Styles(doc)
    names = {sid: styles.name(sid) for sid in styles.by_id}
    outline = _outline_styles(doc)
    style_num = _style_numbering(doc)
    defs = _num_defs(doc)
    body = doc.element.body
    paras = _paragraphs(doc)
    texts = [_p_text(p) for p in paras]
    # what each paragraph is, read once: the rules below ask it of every paragraph several times
    pprs = [_kid(p, qn("w:pPr")) for p in paras]
    sid = {p: _ppr_style(ppr) for p, ppr in zip(paras, pprs)}
    num = {p: _ppr_num(ppr, style_num, sid[p]) for p, ppr in zip(paras, pprs)}
    tabled, boxed = _below(body, qn("w:tbl"), qn("w:p")), _below(body, _TXBX, qn("w:p"))
    in_tbl = {p: p in tabled for p in paras}
    in_box = {p: p in boxed for p in paras}
    read = _Read(body, dict(zip(paras, texts)))
    runs = read.runs
    defects, notes = [], []
    D = lambda что, где="": defects.append(_f(что, где))  # noqa: E731
    N = lambda что, где="": notes.append(_f(что, где))  # noqa: E731
    cyr = any(_CYR.search(t) for t in texts)
    headings = [p for p in paras if _in_headings_list(p, names, sid[p])]
    has_title = any(_is_title(p, names, sid[p]) for p in paras)

    # 1, 2: fonts
    decls = _font_declarations(doc, styles, sid)
    themed = sum(_theme_attrs(r) for r in decls)
    fonts = sorted({r.get(qn("w:ascii")) for r in decls if r.get(qn("w:ascii"))})
    if themed:
        D("шрифт задан ТЕМОЙ, а не именем (%d ссылок)" % themed, "заголовки выйдут Calibri поверх основного шрифта — нужен harden_fonts()")
    if len(fonts) > 1:
        D("шрифтов в документе больше одного: " + ", ".join(fonts), "единый шрифт — основа опрятного документа")
    # 3
    for p in headings:
        t = read.p_text(p).strip()
        if not _is_title(p, names, sid[p]) and t.endswith(".") and not re.search(r"\b\S{1,3}\.$", t):
            N("заголовок с точкой на конце: «%s»" % t[:50], "в конце заголовка точка не ставится")
    # 4
    langs = []
    if styles.root is not None and _kid(styles.root, qn("w:docDefaults")) is not None:
        for el in _kid(styles.root, qn("w:docDefaults")).iter(qn("w:lang")):
            for a in ("val", "eastAsia", "bidi"):
                if el.get(qn("w:" + a)) and a == "val":
                    langs.append(el.get(qn("w:val")))
    if cyr and not any(v.lower().startswith("ru") for v in langs):
        D("язык документа не русский (%s)" % (", ".join(sorted(set(langs))) or "не задан"), "Word подчеркнёт весь текст красным — нужен set_lang()")
    # 5
    sheet = None
    for sect in body.iter(qn("w:sectPr")):
        sz = _kid(sect, qn("w:pgSz"))
        w, h = _val(sz, "w") if sz is not None else None, _val(sz, "h") if sz is not None else None
        if not (w and h):
            continue
        a, b = sorted((float(w) / 1440 * 25.4, float(h) / 1440 * 25.4))
        if abs(a - 215.9) <= 1 and abs(b - 279.4) <= 1:
            sheet = "US Letter 215,9 × 279,4 мм"
        elif abs(a - 215.9) <= 1 and abs(b - 355.6) <= 1:
            sheet = "US Legal 215,9 × 355,6 мм"
    if sheet and cyr:
        D("лист %s вместо A4" % sheet, "российский документ печатается на A4 210 × 297 мм — new_doc() ставит его сам, собранному мимо new_doc() нужен section.page_width/page_height")

    def is_req(p):
        return sid[p] == _REQ_ID or names.get(sid[p]) == "Реквизит"

    # 6, 7: bold pseudo-headings
    heading_set = set(headings)
    centred, other = [], []
    for p, t in zip(paras, texts):
        s = t.strip()
        if not s or in_tbl[p] or p in heading_set or is_req(p) or len(s) >= 90 or s.endswith((".", ":", ";", "!", "?")):
            continue
        texted = [runs[r] for r in p.iter(qn("w:r")) if runs[r][0]]
        if not texted or not all(qn("w:b") in own for _t, _rpr, own in texted):
            continue
        (centred if _val(_eff_own_jc(p)) in ("center", "right") else other).append(s)
    if centred and not has_title:
        N("жирные строки по центру не стилем заголовка (%d): %s" % (len(centred), "; ".join(centred[:3])),
          "для титула, «Аннотации», «Содержания», названия приложения это норма; если это заголовок раздела, который должен быть в оглавлении, — нужен стиль заголовка")
    if other:
        D("заголовки набраны жирным вместо стиля (%d)" % len(other), "; ".join(other[:4]) + " — оглавление и навигация по ним не работают")
    # 8
    typed = []
    for p, t in zip(paras, texts):
        s = t.strip()
        if not s or p in heading_set or is_req(p) or num[p] or names.get(sid[p], "").lower().startswith("toc"):
            continue
        if re.match(r"^\s*\d{1,2}(?:\.\d{1,2}){0,3}\s*[.)]\s+\S", t):
            typed.append(s[:60])
    if typed:
        D("номера набраны текстом (%d абзацев)" % len(typed), "; ".join(typed[:3]) + " — при вставке пункта нумерация разъедется")
    # 9, 10: numbering groups
    inst, order, last = {}, [], None
    for p, t in zip(paras, texts):
        if num[p]:
            nid, lvl, _src = num[p]
            g = inst.get(nid)
            if g is None:
                g = inst[nid] = {"runs": 0, "levels": set(), "heading_only": True, "styles": set()}
                order.append(nid)
            if last != nid:
                g["runs"] += 1
            last = nid
            g["levels"].add(lvl)
            if g["heading_only"]:
                if _is_heading(p, names, outline, sid[p]):
                    g["styles"].add(sid[p])
                else:
                    g["heading_only"] = False
        elif t.strip() and not in_tbl[p] and sid[p] != "Caption":
            last = None
    for nid in order:
        g = inst[nid]
        levels = defs.get(nid, (None, {}))[1]
        if g["runs"] < 2 or (levels and all(v[2] == "bullet" for v in levels.values())) or len(g["levels"]) > 1:
            continue
        if g["heading_only"]:
            if len(g["styles"]) == 1:
                continue
            D("заголовки разных уровней нумеруются одним уровнем: " + ", ".join("«%s»" % (names.get(s) or s) for s in sorted(g["styles"])),
              "пункты получат номера разделов (1, 2, 3 вместо 1, 1.1, 2) — уровень пункта должен быть на ступень ниже раздела")
        else:
            D("списков с общим счётчиком: numId=%s в %d разных перечнях" % (nid, g["runs"]),
              "второй перечень продолжит первый (4, 5, 6 вместо 1, 2, 3) — каждому списку нужен свой new_numbering()")
    # body paragraphs for 11 and 18
    bodyp = []
    for p, t in zip(paras, texts):
        if not t.strip() or p in heading_set or num[p] or in_tbl[p] or in_box[p]:
            continue
        if _val(_eff_own_jc(p)) in ("center", "right") or sid[p] not in ("", "Normal", "BodyText"):
            continue
        bodyp.append((p, t))
    reqs = [p for p in paras if is_req(p)]
    # 11
    if reqs:
        normal_ind = 0
        normal = styles.by_id.get("Normal")
        if normal is not None:
            ppr = _kid(normal, qn("w:pPr"))
            ind = _kid(ppr, qn("w:ind")) if ppr is not None else None
            if ind is not None and ind.get(qn("w:firstLine")):
                try:
                    normal_ind = round(float(ind.get(qn("w:firstLine"))))
                except ValueError:
                    normal_ind = 0
        long_ = [(p, t) for p, t in bodyp if len(t) >= 90]
        off = 0
        for p, _t in long_:
            key = _indent_key(p)
            v = normal_ind if key == "стиль" else (0 if key == "-0" else _num(key))
            if abs(v - 709) > 40:
                off += 1
        if long_ and off * 2 > len(long_):
            what = "абзацный отступ текста не 1,25 см (%d из %d абзацев)" % (off, len(long_))
            if abs(normal_ind - 709) <= 40:
                D(what, "ГОСТ Р 7.0.97, п. 3.4: у текста документа отступ 1,25 см — не убирай его у абзацев; адресат, дата, подпись и исполнитель набраны стилем «Реквизит» и в счёт не идут")
            else:
                N(what, 'по ГОСТ Р 7.0.97, п. 3.4, нужен 1,25 см; STYLE["indent_cm"] = 0 — только если человек сам попросил без красной строки')
    # 12
    rx12 = re.compile(r"^[А-ЯЁ][а-яё]+(?:-[А-ЯЁ][а-яё]+)?[ \u00a0]+[А-ЯЁ]\.[ \u00a0]?[А-ЯЁ]\.$")
    after = [_p_text(p).strip() for p in reqs if rx12.match(_p_text(p).strip())]
    if after:
        D("в реквизите инициалы после фамилии: " + "; ".join("«%s»" % a for a in after[:3]),
          "по ГОСТ Р 7.0.97 — «И.О. Фамилия»: адресат «И.И. Петрову», подпись «И.И. Петров»")
    # 13–17
    for what, where, is_defect in _official_gaps(doc, path, paras, sid):
        (D if is_defect else N)(what, where)
    # 18
    keys, counts = [], {}
    for p, _t in bodyp:
        k = _indent_key(p)
        if k not in counts:
            keys.append(k)
            counts[k] = 0
        counts[k] += 1
    if len(keys) > 1:
        ordered = sorted(keys, key=lambda k: (-counts[k], keys.index(k)))
        D("красная строка вразнобой: " + ", ".join("%s — %d абз." % (k, counts[k]) for k in ordered), "отступ либо везде, либо нигде")
    # 19–22
    tops = _kids(body, qn("w:tbl"))
    grid_bad = auto_bad = no_width = 0
    for tbl in tops:
        widths = _cells_explicit_widths(tbl, read)
        if not _fixed(tbl):
            if len(set(widths)) <= 1:
                N("таблица с автоподбором ширины", "колонки разложатся по содержимому — table.autofit = False")
            else:
                auto_bad += 1
        grid = _kid(tbl, qn("w:tblGrid"))
        rows = _kids(tbl, qn("w:tr"))
        if grid is not None and rows:
            cols = _kids(grid, qn("w:gridCol"))
            first = _kids(rows[0], qn("w:tc"))
            if len(first) == len(cols):
                for tc, gc in zip(first, cols):
                    tcw = read.tc_width(tc)
                    if tcw is not None and tcw.get(qn("w:type")) == "dxa" and abs(_num(tcw.get(qn("w:w"))) - _num(gc.get(qn("w:w")))) > 60:
                        grid_bad += 1
                        break
    for t in doc.tables:
        for tc in _grid_cells(t, read):
            tcw = read.tc_width(tc)
            if tcw is None or tcw.get(qn("w:type")) == "auto" or (tcw.get(qn("w:w")) or "0") in ("", "0"):
                no_width += 1
    if grid_bad:
        D("таблиц, где сетка не совпадает с ширинами ячеек: %d" % grid_bad, "в превью и LibreOffice колонки выйдут не той ширины — сохраняй через finish()")
    if auto_bad:
        D("таблиц, где Word проигнорирует заданные ширины: %d" % auto_bad, "при автоподборе ширины колонок не действуют — нужен table.autofit = False")
    if no_width:
        D("ячеек без заданной ширины: %d" % no_width, "ширину задавать каждой ЯЧЕЙКЕ, а не колонке")
    # 23
    below = []
    for tbl in tops:
        nxt = tbl.getnext()
        if nxt is not None and nxt.tag == qn("w:p"):
            t = _p_text(nxt).strip()
            if re.match(r"^Таблица\s+(?:[A-ZА-ЯЁ]\.?)?\d+\s*[—–-]", t):
                below.append(t[:50])
    if below:
        D("подпись таблицы под таблицей: " + "; ".join("«%s»" % b for b in below[:3]),
          'по ГОСТ 2.105 и 7.32 «Таблица N — Название» стоит НАД таблицей, слева: table(..., caption="Название") ставит её сама')
    # 24
    run = best = 0
    for p, t in zip(paras, texts):
        if not t.strip() and not _p_has_content(p) and not in_tbl[p] and not in_box[p]:
            run += 1
            best = max(best, run)
        else:
            run = 0
    if best >= 3:
        N("подряд пустых абзацев: %d" % best, "отбивка делается интервалом или разрывом страницы, а не Enter'ами")
    # 25
    words = sum(len(t.split()) for t in texts)
    if words > 400 and not _has_page_field(doc):
        N("номера страниц не проставлены", "в документе на несколько страниц они нужны")
    # 26–29
    fields = toc_fields(doc)
    # the whole body as text only when there is no heading for a contents field to show
    if not headings and "TOC \\o" in _xml(body):
        D("оглавление есть, а стилевых заголовков нет", "поле TOC останется пустым навсегда")
    elif headings and fields:
        empty = [f for f in fields if not f["lines"]]
        worst = max((f["manual"] for f in empty), default=0)
        if worst >= 2:
            D("оглавление: поле TOC пустое, а под ним список набран вручную (%d строк)" % worst,
              "по F9 Word добавит второе содержание, а номера страниц ручного списка не обновит никто; оставь одно — ручной список удали, поле заполни docx_kit.fill_toc(doc)")
        elif empty:
            D("оглавление пустое: поле TOC без строк",
              "в превью и у человека, пока он не обновит поля, «Содержание» — пустая страница; finish() каркаса заполняет его строками из заголовков, у готового документа — docx_kit.fill_toc(doc) перед сохранением")
        elif not any(RX_TOC_PAGE.search(ln) for f in fields for ln in f["lines"]):
            N("в оглавлении нет номеров страниц", "их проставит Word по F9 («Обновить поле»); скажи об этом человеку одной фразой")
    # 30
    allt = "\n".join(texts)
    typo = []
    if "  " in allt and re.search(r"\S {2,}\S", allt):
        typo.append("двойные пробелы")
    if re.search(r'"\S', allt):
        typo.append("прямые кавычки вместо «ёлочек»")
    if re.search(r"[А-Яа-яЁё]\s-\s[А-Яа-яЁё]", allt):
        typo.append("дефис вместо тире")
    if typo:
        N("типографика: " + ", ".join(typo), "лечится apply_typography()")
    # 31
    yellow_n, listed = 0, []
    for p in paras:
        if next(p.iter(qn("w:highlight")), None) is None:
            continue
        yt = "".join(text for text, rpr, own in (runs[r] for r in p.iter(qn("w:r")))
                     if rpr is not None and _val(own.get(qn("w:highlight"))) == "yellow")
        if yt.strip():
            yellow_n += 1
            if "_" not in yt and "…" not in yt:
                listed.append(yt.strip()[:40])
    if listed:
        N("жёлтым выделены не пропуски (%d): %s" % (len(listed), "; ".join(listed[:3])), "жёлтый — только пропуски под заполнение; выделено всё — не выделено ничего")
    # 32, 33
    found = contrast_issues(doc, paras, sid, read)
    double = contrast_issues.double_fill
    if double:
        t, cols = double[0]
        D("у ячеек по две заливки: %d" % len(double),
          "«%s» — %s; по схеме заливка одна: LibreOffice и превью берут последнюю, Word может взять первую, и текст станет не того цвета фона. "
          "Перед новой заливкой удаляй старую: for s in tcPr.findall(qn('w:shd')): tcPr.remove(s)" % (t or "пустая", " и ".join(cols)))
    if found:
        ex, seen = [], set()
        for f in found:
            k = (f["цвет"], f["фон"], f["где"])
            if k in seen:
                continue
            seen.add(k)
            ex.append("«%s» — цвет %s на фоне %s, %s (контраст %s)" % (f["текст"], f["цвет"], f["фон"], f["где"], ("%.1f" % f["контраст"]).replace(".", ",")))
            if len(ex) == 3:
                break
        D("текст не читается на своём фоне: %d фрагм." % len(found),
          "; ".join(ex) + ". На тёмной заливке текст белый (FFFFFF), на белом листе — не светлее AAAAAA; table() каркаса сам ставит белый текст шапки на тёмной заливке")
    # 34
    pics = 0
    try:
        items, pics = layout_issues(doc, read)
        for is_defect, what, where in items:
            (D if is_defect else N)(what, where)
    except Exception as e:
        N("проверка таблиц и рисунков не отработала: %s" % e)
    try:
        size = round(os.path.getsize(path) / 1024.0, 1)
    except OSError:
        size = 0.0
    stats = {"размер_кб": size, "шрифты": fonts, "абзацев": len(paras), "слов": words, "заголовков": len(headings),
             "таблиц": len(tops), "жёлтых_абзацев": yellow_n, "нечитаемых": len(found), "рисунков": pics}
    return {"file": os.path.basename(path), "defects": defects, "notes": notes, "stats": stats, "ok": not defects}


def _num(v):
    try:
        return float(v)
    except (TypeError, ValueError):
        return 0.0


def _xml(el):
    from lxml import etree
    return etree.tostring(el, encoding="unicode")


def _has_page_field(doc):
    for part in doc.part.package.iter_parts():
        name = str(part.partname)
        if "header" in name or "footer" in name:
            try:
                if b"PAGE" in part.blob:
                    return True
            except Exception:
                continue
    return False


def render(report):
    s = report.get("stats", {})
    lines = ["Проверка оформления: %s" % report.get("file", ""),
             "  %s абз., %s слов, %s заголовков, %s табл., %s КБ, шрифт: %s" % (
                 s.get("абзацев"), s.get("слов"), s.get("заголовков"), s.get("таблиц"), s.get("размер_кб"),
                 ", ".join(s.get("шрифты") or []) or "из стиля")]
    d = report.get("defects") or []
    if d:
        lines.append("  ДЕФЕКТЫ (%d) — чинить до выдачи:" % len(d))
        for f in d:
            lines.append("   ✗ " + f["что"] + ("\n       " + f["где"] if f.get("где") else ""))
    else:
        lines.append("  дефектов нет")
    for f in report.get("notes") or []:
        lines.append("   · " + f["что"] + (" — " + f["где"] if f.get("где") else ""))
    return "\n".join(lines)


def main(argv):
    paths = [a for a in argv if not a.startswith("--")]
    if not paths:
        print("использование: python3 docx_check.py <файл.docx> [--numbers] [--json]")
        return 2
    path = paths[0]
    try:
        return _main(path, argv)
    except zip_caps.ZipRefused as e:
        print(e)
        return 2


def _main(path, argv):
    if "--numbers" in argv:
        for rec in numbers(path):
            print("%-10s %s%s" % (rec["label"], "    " * rec["ilvl"], rec["text"]))
        return 0
    report = check(path)
    if "--json" in argv:
        print(json.dumps(report, ensure_ascii=False, indent=1))
    else:
        print(render(report))
    return 0 if report["ok"] else 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
