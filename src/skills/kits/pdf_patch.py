"""Замена отдельных строк в готовом PDF без пересборки: логотип, фото, вёрстка и шрифты остаются.

    import sys; sys.path.insert(0, "<папка навыка>")
    from pdf_patch import patch_pdf
    r = patch_pdf("КП.pdf", "КП (новые цены).pdf", {"1 200 000": "1 150 000"})

Где строка читается в потоке страницы, она меняется там же (и вид, и текстовый слой верны).
Где нет — поверх кладётся заплатка: белый прямоугольник и новая строка того же кегля; старый текст
тогда остаётся в текстовом слое (копирование и поиск покажут его) — об этом надо сказать человеку.
"""
import os

from pypdf import PdfReader, PdfWriter
from pypdf.generic import ContentStream, TextStringObject

FONT_CANDIDATES = ("/System/Library/Fonts/Supplemental/Arial.ttf", "C:/Windows/Fonts/arial.ttf",
                   "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf")
_FONT = "PatchFont"


def _edit_stream(reader, page, repl):
    """Changes the readable strings of Tj and TJ; answers the old strings it changed."""
    try:
        content = ContentStream(page.get_contents(), reader)
        ops = content.operations
    except Exception:
        return set()
    changed = set()

    def fix(s):
        if not isinstance(s, TextStringObject):
            return s
        text = str(s)
        for old, new in repl.items():
            if old and old in text:
                text = text.replace(old, new)
                changed.add(old)
        return TextStringObject(text) if text != str(s) else s

    for operands, op in ops:
        if op == b"Tj" and operands:
            operands[0] = fix(operands[0])
        elif op == b"TJ" and operands:
            arr = operands[0]
            for i in range(len(arr)):
                arr[i] = fix(arr[i])
    if changed:
        page.replace_contents(content)
    return changed


def _font():
    from reportlab.pdfbase import pdfmetrics
    from reportlab.pdfbase.ttfonts import TTFont
    path = next((p for p in FONT_CANDIDATES if os.path.isfile(p)), None)
    if not path:
        raise RuntimeError("не нашёл TTF-шрифт для заплатки")
    if _FONT not in pdfmetrics.getRegisteredFontNames():
        pdfmetrics.registerFont(TTFont(_FONT, path))


def _patch_layer(src, index, repl, layer, align):
    """Draws a patch over the first match of each string on the page; answers (patched, wide)."""
    import pdfplumber
    from reportlab.pdfbase.pdfmetrics import stringWidth
    from reportlab.pdfgen import canvas
    _font()
    with pdfplumber.open(src) as pdf:
        pg = pdf.pages[index]
        W, H = float(pg.width), float(pg.height)
        words = pg.extract_words()
    c = canvas.Canvas(layer, pagesize=(W, H))
    patched, wide = [], []
    for old, new in repl.items():
        parts = old.split()
        if not parts:
            continue
        n = len(parts)
        run = next((words[i:i + n] for i in range(len(words) - n + 1)
                    if [w["text"] for w in words[i:i + n]] == parts and abs(words[i]["top"] - words[i + n - 1]["top"]) <= 2), None)
        if run:
            x0, x1 = min(w["x0"] for w in run), max(w["x1"] for w in run)
            top, bottom = min(w["top"] for w in run), max(w["bottom"] for w in run)
            size = max(6, round((bottom - top) * 0.98))
            need = stringWidth(new, _FONT, size)
            left = min(x0, x1 - need) - 1.5
            if left < x0 - 2:
                wide.append(old)
            c.setFillColorRGB(1, 1, 1)
            c.rect(left, H - bottom - 1, x1 + 3 - left, bottom - top + 2, stroke=0, fill=1)
            c.setFillColorRGB(0, 0, 0)
            c.setFont(_FONT, size)
            base = H - bottom + 0.20 * (bottom - top)
            if align == "right":
                c.drawRightString(x1, base, new)
            else:
                c.drawString(x0, base, new)
            patched.append(old)
    c.save()
    return patched, wide


def patch_pdf(src, out, repl, pages=None, align="right"):
    """Each string is changed on the first page, in visiting order, that holds it; later pages are not
    searched for it."""
    reader = PdfReader(src)
    order = list(range(len(reader.pages))) if pages is None else list(pages)
    edited, patched, wide = [], [], []
    todo = dict(repl)
    layer = out + ".layer.pdf"
    for index in order:
        if not todo:
            break
        page = reader.pages[index]
        done = _edit_stream(reader, page, todo)
        edited += [o for o in todo if o in done]
        todo = {o: n for o, n in todo.items() if o not in done}
        if todo:
            try:
                got, wider = _patch_layer(src, index, todo, layer, align)
                if got:
                    overlay = PdfReader(layer).pages[0]
                    page.merge_page(overlay)
            finally:
                if os.path.exists(layer):
                    os.remove(layer)
            patched += got
            wide += wider
            todo = {o: n for o, n in todo.items() if o not in got}
    missed = list(todo)
    writer = PdfWriter()
    for page in reader.pages:
        writer.add_page(page)
    with open(out, "wb") as fh:
        writer.write(fh)
    report = {"edited": edited, "patched": patched, "wide": wide, "missed": missed}
    if patched:
        print("ЗАПЛАТКА (вид верный, в текстовом слое осталось старое): " + ", ".join(patched))
    if wide:
        print("ШИРЕ ИСХОДНОГО (проверь, не задело ли соседнюю ячейку): " + ", ".join(wide))
    if missed:
        print("НЕ НАЙДЕНО в документе: " + ", ".join(missed))
    return report
