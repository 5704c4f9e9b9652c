"""Facts of one result file, read into memory under caps and never interpreted.

peek(path) answers a map per kind (workbook, presentation, document, PDF, HTML page, text);
the validators judge those facts. Nothing here runs or unpacks anything to disk, and a cap
reached only marks the answer partial: a caller that meets `partial` must not pass what
was never read. Standard library only: the engine's environment gains no dependency.
"""
import hashlib
import io
import os
import posixpath
import re
import zipfile
import zlib
import xml.etree.ElementTree as ET
from html.parser import HTMLParser

DEFAULT_LIMITS = {
    "max_file_bytes": 134217728,
    "max_member_bytes": 67108864,
    "max_total_bytes": 268435456,
    "max_cells": 50000,
    "max_slides": 400,
    "max_paragraphs": 20000,
    "max_pdf_pages": 400,
    "max_text_chars": 400000,
}

_TEXT_ENDINGS = (".md", ".txt", ".csv", ".tsv", ".json", ".py", ".js", ".mjs", ".css", ".xml", ".yaml", ".yml", ".sql", ".ini", ".log")
_PDF_PARTIAL = "текст извлечён не со всех страниц: разбор PDF без сторонних библиотек поддерживает не любые шрифты"


class PeekError(Exception):
    """The file cannot be read; the text says why, in Russian."""


def sha256_file(path, chunk=262144):
    h = hashlib.sha256()
    with open(path, "rb") as fh:
        while True:
            block = fh.read(chunk)
            if not block:
                break
            h.update(block)
    return h.hexdigest()


def manifest_entry(path, role="final", origin="agent", rel=None):
    return {
        "path": rel if rel is not None else os.path.basename(path),
        "sha256": sha256_file(path),
        "size": os.path.getsize(path),
        "role": role,
        "origin": origin,
    }


def _limits(limits):
    merged = dict(DEFAULT_LIMITS)
    for key, value in (limits or {}).items():
        if key in merged:
            merged[key] = value
    return merged


# ---------------------------------------------------------------- XML and package helpers

def _local(name):
    return name.rsplit("}", 1)[-1] if name else ""


def _attr(el, name):
    """An attribute by its exact name, else by local name ("val" finds "w:val", "r:id" finds "id")."""
    if el is None:
        return None
    value = el.get(name)
    if value is not None:
        return value
    want = name.split(":")[-1]
    found = None
    for key, val in el.attrib.items():
        if _local(key) == want:
            # "r:id" is the namespaced id, not the element's own plain "id"
            if ":" not in name or key.startswith("{"):
                return val
            found = val
    return found


def _child(el, name):
    if el is None:
        return None
    for c in el:
        if _local(c.tag) == name:
            return c
    return None


def _children(el, name):
    return [c for c in el if _local(c.tag) == name] if el is not None else []


def _descendants(el, name):
    return [c for c in el.iter() if _local(c.tag) == name] if el is not None else []


def _texts(el, name="t"):
    return [c.text or "" for c in _descendants(el, name)]


def _parse(name, data):
    try:
        return ET.fromstring(data)
    except ET.ParseError as exc:
        raise PeekError("повреждённый XML " + name + ": " + str(exc)[:120])


_STEP = 1 << 20


class _Package:
    """A zip package read member by member. The recorded sizes are only the archive's word: what is
    inflated is counted as it comes, in steps, against the member and total caps."""

    def __init__(self, path, lim):
        if os.path.getsize(path) > lim["max_file_bytes"]:
            raise PeekError("файл больше потолка чтения")
        try:
            self.zf = zipfile.ZipFile(path)
        except zipfile.BadZipFile as exc:
            raise PeekError("файл не является пакетом OOXML: " + str(exc)[:120])
        self.infos = {}
        for info in self.zf.infolist():
            self.infos.setdefault(info.filename, info)
        if sum(i.file_size for i in self.zf.infolist()) > lim["max_total_bytes"]:
            self.zf.close()
            raise PeekError("распакованный размер больше потолка чтения")
        self.lim = lim
        self.inflated = 0
        self._rels = {}

    def close(self):
        self.zf.close()

    def has(self, name):
        return name in self.infos

    def read(self, name):
        info = self.infos[name]
        if info.file_size > self.lim["max_member_bytes"]:
            raise PeekError("элемент архива больше потолка чтения: " + name)
        # the other methods inflate a whole read of packed bytes at once, with no bound at all
        if info.compress_type not in (zipfile.ZIP_STORED, zipfile.ZIP_DEFLATED):
            raise PeekError("элемент архива сжат не так, как сжимают пакеты OOXML: " + name)
        # The archive reader cuts at the stated size, but a whole-member read first inflates up to a
        # gigabyte in one step, whatever the headers say; in steps each one is bounded, and a part
        # read again counts again.
        out = bytearray()
        with self.zf.open(info) as fh:
            while True:
                block = fh.read(_STEP)
                if not block:
                    break
                out += block
                self.inflated += len(block)
                if self.inflated > self.lim["max_total_bytes"]:
                    raise PeekError("распакованный размер больше потолка чтения")
        return bytes(out)

    def xml(self, name):
        return _parse(name, self.read(name))

    def rels(self, part):
        """Relationship id -> target of a part, targets resolved against the part's folder."""
        if part in self._rels:
            return self._rels[part]
        folder, base = posixpath.split(part)
        name = (folder + "/" if folder else "") + "_rels/" + base + ".rels"
        out = {}
        if self.has(name):
            for rel in _descendants(self.xml(name), "Relationship"):
                rid = _attr(rel, "Id")
                target = _attr(rel, "Target") or ""
                if rid is None:
                    continue
                out[rid] = _resolve(folder, target, _attr(rel, "TargetMode"))
        self._rels[part] = out
        return out


def _resolve(folder, target, mode):
    if mode == "External" or "://" in target:
        return target
    if target.startswith("/"):
        return target.lstrip("/")
    parts = []
    for piece in (folder + "/" + target if folder else target).split("/"):
        if piece in ("", "."):
            continue
        if piece == "..":
            if parts:
                parts.pop()
            continue
        parts.append(piece)
    return "/".join(parts)


# ---------------------------------------------------------------- workbook

_ADDR = re.compile(r"^([A-Z]{1,3})[0-9]{1,7}$")
_SHEET_REF = re.compile(r"(?:'([^']{1,120})'|([^\s!'\"()\[\],;+\-*/=<>]{1,120}))!")
_LITERAL = re.compile(r'"[^"]*"')


def sheet_refs(formula):
    """Sheet names a formula refers to, each once, in order. Text literals are no references."""
    out = []
    for m in _SHEET_REF.finditer(_LITERAL.sub('""', formula or "")):
        name = m.group(1) if m.group(1) is not None else m.group(2)
        if name not in out:
            out.append(name)
    return out


def _number(text):
    try:
        value = float(text)
    except (TypeError, ValueError):
        return None
    if value.is_integer():
        return int(value)
    return value


def _cell(c, shared, wraps):
    kind = c.get("t")
    v_el = _child(c, "v")
    v = v_el.text if v_el is not None else None
    f_el = _child(c, "f")
    rec = {"addr": c.get("r") or "", "column": "", "type": "empty", "formula": None, "cached": None, "text": None, "error": None, "wrap": False, "sheet_refs": []}
    m = _ADDR.match(rec["addr"])
    if m:
        rec["column"] = m.group(1)
    if kind == "inlineStr":
        rec["type"], rec["text"] = "text", "".join(_texts(_child(c, "is")))
    elif kind == "s":
        idx = _number(v)
        rec["type"] = "text"
        rec["text"] = shared[idx] if isinstance(idx, int) and 0 <= idx < len(shared) else ""
    elif kind == "str":
        rec["type"], rec["text"] = "text", v or ""
    elif kind == "e":
        rec["type"], rec["text"], rec["error"] = "error", v or "", v or ""
    elif kind == "b":
        rec["type"], rec["text"] = "bool", v or ""
    elif v is None or v == "":
        rec["type"] = "empty"
    else:
        num = _number(v)
        if num is None:
            rec["type"], rec["text"] = "text", v
        else:
            rec["type"], rec["cached"] = "number", num
    if rec["type"] in ("text", "bool"):
        rec["cached"] = rec["text"]
    if f_el is not None:
        rec["formula"] = (f_el.text or "").strip()
        rec["sheet_refs"] = sheet_refs(rec["formula"])
    style = _number(c.get("s"))
    style = style if isinstance(style, int) else 0
    rec["wrap"] = wraps[style] if 0 <= style < len(wraps) else False
    return rec


def _wrap_flags(pkg):
    try:
        if not pkg.has("xl/styles.xml"):
            return []
        xfs = _descendants(pkg.xml("xl/styles.xml"), "cellXfs")
        if not xfs:
            return []
        return [(_attr(_child(xf, "alignment"), "wrapText") or "") in ("1", "true") for xf in _children(xfs[0], "xf")]
    except Exception:
        return []


def _read_sheet(pkg, part, rec, shared, wraps, budget):
    """Streams one sheet's XML so a large sheet never stands whole in memory as a tree."""
    data = pkg.read(part)
    stack = []
    try:
        for event, el in ET.iterparse(io.BytesIO(data), events=("start", "end")):
            name = _local(el.tag)
            if event == "start":
                if name == "c" and stack and stack[-1] == "row":
                    if budget[0] >= budget[1]:
                        rec["truncated"] = True
                        return
                stack.append(name)
                continue
            stack.pop()
            if name == "c" and stack and stack[-1] == "row":
                cell = _cell(el, shared, wraps)
                if cell["formula"] is not None or cell["type"] != "empty":
                    budget[0] += 1
                    rec["cells"].append(cell)
                    if cell["formula"]:
                        rec["formula_count"] += 1
                    if cell["type"] == "error":
                        rec["error_count"] += 1
                el.clear()
            elif name == "row":
                el.clear()
            elif name == "dimension":
                rec["dimension"] = el.get("ref") or ""
            elif name == "col" and stack and stack[-1] == "cols":
                lo, hi, width = _number(el.get("min")), _number(el.get("max")), _number(el.get("width"))
                if lo is not None and hi is not None and width is not None:
                    rec["columns"].append({"min": lo, "max": hi, "width": width, "custom": (el.get("customWidth") or "") in ("1", "true")})
            elif stack and stack[-1] == "mergeCells":
                ref = el.get("ref")
                if ref:
                    rec["merged"].append(ref)
    except ET.ParseError as exc:
        raise PeekError("повреждённый XML " + part + ": " + str(exc)[:120])


def _chart(pkg, part, sheet):
    rec = {"part": part, "sheet": sheet, "title": "", "legend": False, "axes": [], "axis_titles_missing": [], "series": 0, "kinds": []}
    chart = _child(pkg.xml(part), "chart")
    if chart is None:
        return rec
    title = _child(chart, "title")
    deleted = _attr(_child(chart, "autoTitleDeleted"), "val") in ("1", "true")
    if title is not None and not deleted:
        rec["title"] = _title_text(title)
    rec["legend"] = _child(chart, "legend") is not None
    plot = _child(chart, "plotArea")
    for el in plot if plot is not None else []:
        name = _local(el.tag)
        if name.endswith("Chart"):
            rec["kinds"].append(name)
            rec["series"] += len(_children(el, "ser"))
        elif name in ("catAx", "valAx", "dateAx", "serAx"):
            axis_title = _child(el, "title")
            text = _title_text(axis_title) if axis_title is not None else ""
            orientation = _attr(_child(_child(el, "scaling"), "orientation"), "val") or ""
            rec["axes"].append({"kind": name, "title": text, "orientation": orientation})
            if not text:
                rec["axis_titles_missing"].append(name)
    return rec


def _title_text(el):
    return " ".join(t.strip() for t in _texts(el)).strip()


def peek_xlsx(path, lim):
    pkg = _Package(path, lim)
    try:
        shared = []
        if pkg.has("xl/sharedStrings.xml"):
            shared = ["".join(_texts(si)) for si in _descendants(pkg.xml("xl/sharedStrings.xml"), "si")]
        wraps = _wrap_flags(pkg)
        if not pkg.has("xl/workbook.xml"):
            raise PeekError("в пакете нет xl/workbook.xml")
        book = pkg.xml("xl/workbook.xml")
        rels = pkg.rels("xl/workbook.xml")
        out = {"kind": "xlsx", "partial": False, "sheets": [], "charts": [], "sheet_names": []}
        budget = [0, lim["max_cells"]]
        for index, sheet in enumerate(_descendants(_child(book, "sheets"), "sheet"), 1):
            name = sheet.get("name") or ""
            part = rels.get(_attr(sheet, "r:id") or "", "")
            rec = {"name": name, "index": index, "part": part if pkg.has(part) else "", "cells": [], "merged": [], "columns": [], "dimension": "", "truncated": False, "formula_count": 0, "error_count": 0}
            out["sheets"].append(rec)
            out["sheet_names"].append(name)
            if not rec["part"]:
                rec["truncated"] = True
                out["partial"] = True
                continue
            _read_sheet(pkg, part, rec, shared, wraps, budget)
            if rec["truncated"]:
                out["partial"] = True
            for target in pkg.rels(part).values():
                if not target.startswith("xl/drawings/") or not pkg.has(target):
                    continue
                for chart in pkg.rels(target).values():
                    if chart.startswith("xl/charts/") and pkg.has(chart):
                        out["charts"].append(_chart(pkg, chart, name))
        return out
    finally:
        pkg.close()


# ---------------------------------------------------------------- presentation

_SLIDE_MEMBER = re.compile(r"^ppt/slides/slide(\d+)\.xml$")
_THEME_MEMBER = re.compile(r"^ppt/theme/theme\d+\.xml$")
_HEX6 = re.compile(r"^[0-9A-Fa-f]{6}$")


def _is_emoji(ch):
    cp = ord(ch)
    return 0x1F000 <= cp <= 0x1FAFF or 0x2600 <= cp <= 0x27BF or 0x2B00 <= cp <= 0x2BFF or cp == 0xFE0F


def _pair(el, a, b):
    if el is None:
        return None
    x, y = _number(el.get(a)), _number(el.get(b))
    return {a: x, b: y} if x is not None and y is not None else None


def _frame(sp):
    nv = _child(sp, "nvSpPr")
    name = _attr(_child(nv, "cNvPr"), "name") or ""
    xfrm = _child(_child(sp, "spPr"), "xfrm")
    paragraphs, fonts, sizes = [], [], []
    for p in _children(_child(sp, "txBody"), "p"):
        run_sizes = []
        for rpr in _descendants(p, "rPr"):
            sz = _number(rpr.get("sz"))
            if sz is not None:
                run_sizes.append(sz / 100)
        for latin in _descendants(p, "latin"):
            face = latin.get("typeface")
            if face and face not in fonts:
                fonts.append(face)
        paragraphs.append({"text": "".join(_texts(p)), "sizes": run_sizes})
        sizes.extend(run_sizes)
    text = "\n".join(p["text"] for p in paragraphs)
    return {
        "name": name,
        "extent": _pair(_child(xfrm, "ext"), "cx", "cy"),
        "offset": _pair(_child(xfrm, "off"), "x", "y"),
        "paragraphs": paragraphs,
        "text": text,
        "lines": sum(1 for p in paragraphs if p["text"].strip()),
        "empty": not text.strip(),
        "fonts": fonts,
        "max_size_pt": max(sizes) if sizes else None,
    }


def _slide(pkg, part, number):
    frames = [_frame(sp) for sp in _descendants(pkg.xml(part), "sp") if _child(sp, "txBody") is not None]
    text = "\n".join(f["text"] for f in frames)
    fonts = []
    for f in frames:
        fonts.extend(x for x in f["fonts"] if x not in fonts)
    return {
        "number": number,
        "part": part,
        "frames": frames,
        "text": text,
        "fonts": fonts,
        "empty": not text.strip(),
        "emoji": sorted({ch for ch in text if _is_emoji(ch)}),
    }


def _theme(pkg, pres, pres_rels):
    out = {"name": "", "accent1": "", "major": "", "minor": ""}
    try:
        theme = ""
        for mid in _children(_child(pres, "sldMasterIdLst"), "sldMasterId"):
            master = pres_rels.get(_attr(mid, "r:id") or "", "")
            if pkg.has(master):
                theme = next((t for t in pkg.rels(master).values() if t.startswith("ppt/theme/")), "")
                break
        if not theme:
            theme = next((n for n in sorted(pkg.infos) if _THEME_MEMBER.match(n)), "")
        if not theme:
            return out
        root = pkg.xml(theme)
        out["name"] = root.get("name") or ""
        schemes = _descendants(root, "clrScheme")
        accent = _child(schemes[0], "accent1") if schemes else None
        for c in accent if accent is not None else []:
            val = c.get("val") if c.get("val") is not None else c.get("lastClr")
            if val and _HEX6.match(val):
                out["accent1"] = val.upper()
                break
        scheme = _descendants(root, "fontScheme")
        if scheme:
            for key, tag in (("major", "majorFont"), ("minor", "minorFont")):
                face = _attr(_child(_child(scheme[0], tag), "latin"), "typeface")
                out[key] = (face or "").strip()
    except Exception:
        pass
    return out


def peek_pptx(path, lim):
    pkg = _Package(path, lim)
    try:
        pres = pkg.xml("ppt/presentation.xml") if pkg.has("ppt/presentation.xml") else None
        pres_rels = pkg.rels("ppt/presentation.xml") if pres is not None else {}
        parts = []
        for sid in _children(_child(pres, "sldIdLst"), "sldId"):
            target = pres_rels.get(_attr(sid, "r:id") or "", "")
            if pkg.has(target):
                parts.append(target)
        if not parts:
            found = [(int(m.group(1)), n) for n in pkg.infos for m in [_SLIDE_MEMBER.match(n)] if m]
            parts = [n for _, n in sorted(found)]
        partial = len(parts) > lim["max_slides"]
        slides = [_slide(pkg, part, i) for i, part in enumerate(parts[: lim["max_slides"]], 1)]
        return {"kind": "pptx", "partial": partial, "slides": slides, "slide_count": len(slides), "theme": _theme(pkg, pres, pres_rels)}
    finally:
        pkg.close()


# ---------------------------------------------------------------- document

_TBL = re.compile(r"<w:tbl[ >]")
_TR = re.compile(r"<w:tr[ >]")
_HEADING = ("Heading", "Title", "Заголовок")


def _num_state(ppr):
    """True, False, or None when the properties say nothing about numbering."""
    num = _child(ppr, "numPr")
    if num is None:
        return None
    nid = _child(num, "numId")
    if nid is None:
        return None
    val = _attr(nid, "val")
    return not (val is None or val in ("0", ""))


def _numbered_styles(pkg):
    try:
        if not pkg.has("word/styles.xml"):
            return set()
        own, base = {}, {}
        for st in _descendants(pkg.xml("word/styles.xml"), "style"):
            sid = _attr(st, "styleId")
            if not sid:
                continue
            base[sid] = _attr(_child(st, "basedOn"), "val")
            own[sid] = _num_state(_child(st, "pPr"))
        out = set()
        for sid in own:
            seen, cur = set(), sid
            while cur in own and cur not in seen:
                seen.add(cur)
                if own[cur] is not None:
                    if own[cur]:
                        out.add(sid)
                    break
                cur = base.get(cur)
        return out
    except Exception:
        return set()


def _paragraph_text(p):
    visible, inserted, deleted = [], [], []

    def walk(el, in_del, ins_buf, del_buf):
        for c in el:
            name = _local(c.tag)
            if name == "t":
                if not in_del:
                    visible.append(c.text or "")
                    if ins_buf is not None:
                        ins_buf.append(c.text or "")
            elif name == "delText":
                if del_buf is not None:
                    del_buf.append(c.text or "")
                else:
                    deleted.append(c.text or "")
            elif name == "tab":
                if not in_del:
                    visible.append(" ")
            elif name in ("br", "cr"):
                if not in_del:
                    visible.append("\n")
            elif name == "ins" and ins_buf is None:
                buf = []
                walk(c, in_del, buf, del_buf)
                inserted.append("".join(buf))
            elif name == "del" and del_buf is None:
                buf = []
                walk(c, True, ins_buf, buf)
                deleted.append("".join(buf))
            else:
                walk(c, in_del or name == "del", ins_buf, del_buf)

    walk(p, False, None, None)
    return "".join(visible), [x for x in inserted if x.strip()], [x for x in deleted if x.strip()]


def _numbering_formats(pkg):
    try:
        if not pkg.has("word/numbering.xml"):
            return []
        out = []
        for fmt in _descendants(pkg.xml("word/numbering.xml"), "numFmt"):
            val = _attr(fmt, "val")
            if val and val != "none" and val not in out:
                out.append(val)
                if len(out) == 6:
                    break
        return out
    except Exception:
        return []


def peek_docx(path, lim):
    pkg = _Package(path, lim)
    try:
        if not pkg.has("word/document.xml"):
            raise PeekError("в пакете нет word/document.xml")
        text = pkg.read("word/document.xml").decode("utf-8", "replace")
        body = _child(_parse("word/document.xml", text), "body")
        if body is None:
            raise PeekError("в word/document.xml нет тела документа")
        styles = _numbered_styles(pkg)
        paragraphs, partial = [], False
        for p in body.iter():
            if _local(p.tag) != "p":
                continue
            if len(paragraphs) >= lim["max_paragraphs"]:
                partial = True
                break
            ppr = _child(p, "pPr")
            style = _attr(_child(ppr, "pStyle"), "val") or ""
            own = _num_state(ppr)
            visible, ins, dele = _paragraph_text(p)
            paragraphs.append({"index": len(paragraphs) + 1, "text": visible.strip(), "style": style, "numbered": own if own is not None else style in styles, "inserted": ins, "deleted": dele})
        comments = []
        if pkg.has("word/comments.xml"):
            for c in _descendants(pkg.xml("word/comments.xml"), "comment"):
                comments.append({"id": _attr(c, "w:id") or "", "author": _attr(c, "w:author") or "", "text": " ".join(_texts(c)).strip()})
        return {
            "kind": "docx",
            "partial": partial,
            "paragraphs": paragraphs,
            "visible_text": "\n".join(p["text"] for p in paragraphs if p["text"]),
            "inserted": [x for p in paragraphs for x in p["inserted"]],
            "deleted": [x for p in paragraphs for x in p["deleted"]],
            "comments": comments,
            "tables": len(_TBL.findall(text)),
            "table_rows": len(_TR.findall(text)),
            "headings": [p for p in paragraphs if p["style"].startswith(_HEADING)],
            "autonumbered": sum(1 for p in paragraphs if p["numbered"]),
            "numbered_styles": sorted(styles),
            "numbering_formats": _numbering_formats(pkg),
        }
    finally:
        pkg.close()


# ---------------------------------------------------------------- PDF

_PAGE_OBJ = re.compile(rb"/Type\s*/Page[^s]")
_STREAM = re.compile(rb"(?<!end)stream\r?\n")
_PDF_STRING = re.compile(rb"\((?:[^()\\]|\\.)*\)", re.S)
_PDF_ESCAPE = re.compile(rb"\\([()\\])")


def _inflate(body, room):
    """The stream inflated into at most `room` bytes, and whether it held more; None when no zlib data."""
    d = zlib.decompressobj()
    try:
        out = d.decompress(body, max(room, 1))
    except zlib.error:
        return None, False
    return out, bool(d.unconsumed_tail)


def _stream_text(data):
    pieces = []
    for m in _PDF_STRING.finditer(data):
        raw = _PDF_ESCAPE.sub(rb"\1", m.group(0)[1:-1])
        try:
            s = raw.decode("utf-8")
        except UnicodeDecodeError:
            s = raw.decode("latin-1")
        if s.strip():
            pieces.append(s)
    return " ".join(pieces)


def peek_pdf(path, lim):
    if os.path.getsize(path) > lim["max_file_bytes"]:
        raise PeekError("файл больше потолка чтения")
    with open(path, "rb") as fh:
        data = fh.read()
    if not data.startswith(b"%PDF"):
        raise PeekError("файл не является PDF")
    page_count = len(_PAGE_OBJ.findall(data))
    texts, cut = [], False
    room = lim["max_total_bytes"]
    pos = 0
    while True:
        m = _STREAM.search(data, pos)
        if not m:
            break
        end = data.find(b"endstream", m.end())
        if end < 0:
            break
        body = data[m.end():end]
        pos = end + 9
        if room <= 0:
            cut = True
            break
        # inflated under the per-member and total caps: a small stream can hold an enormous inflate
        out, more = _inflate(body, min(lim["max_member_bytes"], room))
        if out is None:
            out = body
        else:
            room -= len(out)
            cut = cut or more
        text = _stream_text(out)
        if text:
            texts.append(text)
    shown = min(page_count, lim["max_pdf_pages"])
    pages = []
    for n in range(1, shown + 1):
        text = texts[n - 1] if n <= len(texts) else ""
        pages.append({"number": n, "text": text, "extracted": bool(text)})
    partial = cut or not pages or any(not p["extracted"] for p in pages) or page_count > lim["max_pdf_pages"] or len(texts) != page_count
    return {
        "kind": "pdf",
        "partial": partial,
        "pages": pages,
        "page_count": page_count,
        "visible_text": "\n".join(p["text"] for p in pages),
        "partial_reason": _PDF_PARTIAL if partial else "",
    }


# ---------------------------------------------------------------- HTML

_STRUCT_ATTRS = ("id", "class", "data-testid", "name", "type", "role")
_STRUCT_TAGS = ("table", "h1", "h2", "h3")
# A bare "<" ends a tag candidate, so every candidate stops at the next one and the scan stays linear.
_TAG = re.compile(r"<\s*([A-Za-z][^\s<>/\"'=]*)((?:[^<>\"']|\"[^\"<]*\"|'[^'<]*')*+)>")
_TAG_ATTR = re.compile(r"([^\s=/>\"']+)\s*(?:=\s*(?:\"([^\"]*)\"|'([^']*)'|[^\s>\"']+))?")
_RES_NAME = re.compile(r"(?:^|[^a-z0-9_])(?:srcset|src|href|data|poster)$")
_ABS_URL = re.compile(r"^\s*(?:https?:)?//", re.I)
_TAG_OPEN = re.compile(r"<(?=[A-Za-z])")
_CSS_URL = re.compile(r"url\(\s*[\"']?\s*((?:https?:)?//[^)\"']*)", re.I)


class _Page(HTMLParser):
    def __init__(self):
        super().__init__(convert_charrefs=True)
        self.title, self.in_title, self.skip = "", False, 0
        self.scripts, self.anchors, self.structure, self.pieces = 0, 0, [], []

    def handle_starttag(self, tag, attrs):
        if tag == "script":
            self.scripts += 1
        if tag in ("a", "area"):
            self.anchors += 1
        if tag == "title":
            self.in_title = True
        if tag in ("script", "style"):
            self.skip += 1
        if len(self.structure) < 2000:
            found = dict(attrs)
            kept = {k: str(found[k])[:120] for k in _STRUCT_ATTRS if found.get(k)}
            if kept or tag in _STRUCT_TAGS:
                self.structure.append(tag + " " + repr(kept))

    def handle_endtag(self, tag):
        if tag == "title":
            self.in_title = False
        if tag in ("script", "style") and self.skip:
            self.skip -= 1

    def handle_data(self, data):
        if self.in_title:
            self.title += data.strip()
        if self.skip:
            return
        text = " ".join(data.split())
        if text:
            self.pieces.append(text)


def external_resources(source):
    out = []
    line, last = 1, 0
    for m in _TAG.finditer(source):
        line += source.count("\n", last, m.start())
        last = m.start()
        tag = m.group(1).lower()
        for a in _TAG_ATTR.finditer(m.group(2)):
            name = a.group(1).lower()
            value = a.group(2) if a.group(2) is not None else a.group(3)
            if value is None or not _RES_NAME.search(name) or not _ABS_URL.match(value):
                continue
            if name == "href" and tag in ("a", "area"):
                continue
            out.append({"attr": name, "url": value.strip()[:200], "line": line, "tag": tag})
    for n, text in enumerate(source.split("\n"), 1):
        for m in _CSS_URL.finditer(text):
            out.append({"attr": "css-url", "url": m.group(1).strip()[:200], "line": n, "tag": "style"})
    return out


def _closed_tags(source):
    """The source with every "<" that opens no finishable tag written as text.

    The standard tokenizer rescans to the end of the text for each start tag that never closes,
    which makes a page of such fragments take hours; a "<" with no ">" before the next "<" is
    plain text to it in the end anyway.
    """
    out, last = [], 0
    for m in _TAG_OPEN.finditer(source):
        i = m.start()
        nxt = source.find("<", i + 1)
        if source.find(">", i + 1, nxt if nxt >= 0 else len(source)) < 0:
            out.append(source[last:i])
            out.append("&lt;")
            last = i + 1
    out.append(source[last:])
    return "".join(out)


def peek_html(path, lim):
    if os.path.getsize(path) > lim["max_file_bytes"]:
        raise PeekError("файл больше потолка чтения")
    most = 4 * lim["max_text_chars"]
    with open(path, encoding="utf-8", errors="replace") as fh:
        source = fh.read(most)
    parser = _Page()
    parser.feed(_closed_tags(source))
    parser.close()
    return {
        "kind": "html",
        "partial": len(source) >= most,
        "title": parser.title,
        "visible_text": " ".join(parser.pieces),
        "structure": parser.structure,
        "script_count": parser.scripts,
        "anchors": parser.anchors,
        "external_resources": external_resources(source),
        "source": source,
    }


# ---------------------------------------------------------------- text and the rest

def _peek_text(path, lim, size):
    with open(path, encoding="utf-8", errors="replace") as fh:
        text = fh.read(lim["max_text_chars"])
    return {"kind": "text", "partial": size > lim["max_text_chars"], "visible_text": text, "lines": text.count("\n") + 1}


def _peek_other(path):
    with open(path, "rb") as fh:
        head = fh.read(65536)
    if b"\x00" in head:
        return {"kind": "binary", "partial": True, "visible_text": ""}
    return {"kind": "text", "partial": True, "visible_text": head.decode("utf-8", "replace")}


_READERS = ((".xlsx", peek_xlsx), (".xlsm", peek_xlsx), (".pptx", peek_pptx), (".docx", peek_docx), (".pdf", peek_pdf), (".html", peek_html), (".htm", peek_html))


def peek(path, limits=None):
    """The facts of one file; PeekError when it cannot be read."""
    lim = _limits(limits)
    if not os.path.isfile(path):
        raise PeekError("файла нет на диске")
    size = os.path.getsize(path)
    facts = {"path": path, "name": os.path.basename(path), "bytes": size, "sha256": sha256_file(path), "kind": "", "partial": False}
    lower = path.lower()
    try:
        reader = next((fn for end, fn in _READERS if lower.endswith(end)), None)
        if reader is not None:
            facts.update(reader(path, lim))
        elif lower.endswith(_TEXT_ENDINGS):
            facts.update(_peek_text(path, lim, size))
        else:
            facts.update(_peek_other(path))
    except PeekError:
        raise
    except (OSError, ValueError, KeyError, ET.ParseError) as exc:
        raise PeekError(type(exc).__name__ + ": " + str(exc)[:160])
    return facts
