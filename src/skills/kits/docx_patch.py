"""Правка чужого готового .docx без пересборки: меняются только заданные строки, а стили, нумерация,
колонтитулы и вёрстка остаются как были.

    import sys; sys.path.insert(0, "<папка навыка>")
    from docx_patch import track_replace, replace_in_docx
    r = track_replace("Договор.docx", "Договор (правки).docx", {"30 дней": "15 дней"})
    r["missed"]  # не нашлось: в файле написано иначе (кавычки, неразрывный пробел, перенос строки)

track_replace — правки в режиме рецензирования (по умолчанию для чужого документа),
replace_in_docx — чистая замена, только когда об этом прямо просят.
"""
import copy
import re
import time

from docx import Document
from docx.oxml import OxmlElement
from docx.oxml.ns import qn
from docx.text.paragraph import Paragraph
from docx.text.run import Run
import zip_caps


# ---------------------------------------------------------------- the walk

def _container_paragraphs(container, seen_cells):
    for p in container.paragraphs:
        yield p
    for t in container.tables:
        for row in t.rows:
            for cell in row.cells:
                if id(cell._tc) in seen_cells:
                    continue
                seen_cells.add(id(cell._tc))
                yield from _container_paragraphs(cell, seen_cells)


def _headers_footers(doc):
    seen = set()
    for s in doc.sections:
        for hf in (s.header, s.footer, s.first_page_header, s.first_page_footer, s.even_page_header, s.even_page_footer):
            try:
                if hf.is_linked_to_previous:
                    continue
                part = hf.part
            except Exception:
                continue
            if id(part) in seen:
                continue
            seen.add(id(part))
            yield hf


def _iter_paragraphs(doc):
    """Body, its tables cell by cell, then each header and footer once; every paragraph once."""
    cells = set()
    yield from _container_paragraphs(doc, cells)
    for hf in _headers_footers(doc):
        yield from _container_paragraphs(hf, cells)


def _runs(p):
    return [Run(r, p) for r in p._p.findall(qn("w:r"))]


def _occurrences(text, old):
    out, i = [], text.find(old)
    while i >= 0:
        out.append(i)
        i = text.find(old, i + len(old))
    return out


def _span(runs, start, length):
    """(first run, offset in it, last run) of the text from `start` over the runs' joined text."""
    pos, first, off = 0, None, 0
    end = start + length
    for k, r in enumerate(runs):
        t = r.text
        a, b = pos, pos + len(t)
        if first is None and b > start:
            first, off = k, start - a
        if first is not None and b >= end:
            return first, off, k
        pos = b
    return None


def _runs_span(p, old):
    runs = _runs(p)
    text = "".join(r.text for r in runs)
    i = text.find(old)
    return None if i < 0 or not old else _span(runs, i, len(old))


def _entry(old, hits):
    return old if hits == 1 else "%s ×%d" % (old, hits)


# ---------------------------------------------------------------- clean replacement

def _replace_all(doc, pairs, change):
    """Every pair over every paragraph: change(p, start, old, new) for each occurrence of the
    paragraph as it was, right to left, so a new text holding the old one is never searched again."""
    edited, missed = [], []
    for old, new in pairs.items():
        if not old:
            missed.append(old)
            continue
        hits = 0
        for p in _iter_paragraphs(doc):
            starts = _occurrences("".join(r.text for r in _runs(p)), old)
            for start in reversed(starts):
                change(p, start, old, new, len(starts))
            hits += len(starts)
        (edited.append(_entry(old, hits)) if hits else missed.append(old))
    return {"edited": edited, "missed": missed}


def replace_in_docx(src, out, pairs):
    zip_caps.check_file(src)
    doc = Document(src)

    def change(p, start, old, new, _n):
        runs = _runs(p)
        first, off, last = _span(runs, start, len(old))
        head = runs[first].text[:off]
        if first == last:
            runs[first].text = head + new + runs[first].text[off + len(old):]
            return
        end = start + len(old) - sum(len(r.text) for r in runs[:last])
        runs[first].text = head + new
        for r in runs[first + 1:last]:
            r.text = ""
        runs[last].text = runs[last].text[end:]

    report = _replace_all(doc, pairs, change)
    doc.save(out)
    return report


# ---------------------------------------------------------------- tracked replacement

def _set_text(run_el, text, deleted=False):
    for child in list(run_el):
        if child.tag != qn("w:rPr"):
            run_el.remove(child)
    tag = "w:delText" if deleted else "w:t"
    for k, piece in enumerate(re.split(r"(\t|\n)", text)):
        if piece == "\t":
            run_el.append(OxmlElement("w:tab"))
        elif piece == "\n":
            run_el.append(OxmlElement("w:br"))
        elif piece or k == 0:
            t = OxmlElement(tag)
            t.set(qn("xml:space"), "preserve")
            t.text = piece
            run_el.append(t)
    return run_el


class _Ids:
    def __init__(self, doc):
        top = 1000
        parts = [doc.part] + [hf.part for hf in _headers_footers(doc)]
        for part in parts:
            for el in part.element.iter():
                v = el.get(qn("w:id"))
                if v is not None and v.lstrip("-").isdigit():
                    top = max(top, int(v))
        self.n = top

    def next(self):
        self.n += 1
        return str(self.n)


def _mark(run_el, off, old, new, author, stamp, ins_id, del_id):
    text = Run(run_el, None).text
    before, after = text[:off], text[off + len(old):]
    parent = run_el.getparent()
    at = parent.index(run_el)
    made = []
    if before:
        made.append(_set_text(copy.deepcopy(run_el), before))
    ins = OxmlElement("w:ins")
    dele = OxmlElement("w:del")
    for el, i in ((ins, ins_id), (dele, del_id)):
        el.set(qn("w:id"), i)
        el.set(qn("w:author"), author)
        el.set(qn("w:date"), stamp)
    ins.append(_set_text(copy.deepcopy(run_el), new))
    dele.append(_set_text(copy.deepcopy(run_el), old, deleted=True))
    made += [ins, dele]
    if after:
        made.append(_set_text(copy.deepcopy(run_el), after))
    parent.remove(run_el)
    for k, el in enumerate(made):
        parent.insert(at + k, el)


def track_replace(src, out, pairs, author="Зорант"):
    zip_caps.check_file(src)
    doc = Document(src)
    # Word's own form: local time with a Z
    stamp = time.strftime("%Y-%m-%dT%H:%M:%S", time.localtime()) + "Z"
    ids = _Ids(doc)
    pending = []

    def change(p, start, old, new, n):
        # marked right to left, so the places found stay valid; numbered left to right
        if not pending:
            pending.extend((ids.next(), ids.next()) for _k in range(n))
        ins_id, del_id = pending.pop()
        runs = _runs(p)
        first, off, last = _span(runs, start, len(old))
        if first != last:
            # the span's runs become one, in the first run's formatting
            runs[first].text = "".join(r.text for r in runs[first:last + 1])
            for r in runs[first + 1:last + 1]:
                r.text = ""
        _mark(runs[first]._r, off, old, new, author, stamp, ins_id, del_id)

    report = _replace_all(doc, pairs, change)
    doc.save(out)
    return report
