"""Samples of what the document kits cost beside a bare build or read of the same file, taken in
alternating pairs in one process, printed as one JSON object of named series (seconds):

    python cost_bench.py <skills folder> <work folder> <rounds> word|word_lo|book|checks|caps

word     the Word kit's build with finish (no LibreOffice) and the bare python-docx build
word_lo  the same with LibreOffice counting the contents' pages, and the bare build plus one
         headless conversion of its file
book     the workbook kit's build with finish and the bare openpyxl build, 50,000 rows
checks   docx_check, xlsx_check and deck_check beside a bare open and read of their files
caps     the zip caps' size check of a 50 MB workbook, and how long each reader takes to refuse a
         2 MB package that would inflate to 2 GB
"""
import io
import json
import os
import shutil
import subprocess
import sys
import tempfile
import time
import warnings
import zipfile
from contextlib import redirect_stdout

from decks import build_deck

# the tests' own hostile files
sys.path.append(os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "src", "skills", "kits", "tests"))
from bombs import deflated, rezip  # noqa: E402

SKILLS, WORK, ROUNDS, CASE = sys.argv[1], sys.argv[2], int(sys.argv[3]), sys.argv[4]
for folder in ("docx-builder", "xlsx-builder", "pptx-builder"):
    sys.path.insert(0, os.path.join(SKILLS, "documents", folder))

TEXT = ("Исполнитель обязуется выполнить работы по договору в срок до 31 декабря 2026 года, а Заказчик — принять "
        "и оплатить их в размере 5 500 000 руб. согласно п. 3.2 и приложению 1. Стороны руководствуются ГОСТ Р 7.0.97-2016 ")
SECTIONS = 15  # about 53 pages
ROWS = 50000


def _rows(k):
    return [["Показатель", "2024", "2025", "Изменение"]] + [["Строка %d" % i, "10 000", "12 500", "25 %"] for i in range(k)]


def word_kit(path):
    import docx_kit as k
    doc = k.new_doc(title="Отчёт")
    k.title_block(doc, ("ОТЧЁТ", "b"), "о работе за 2025 год")
    k.toc(doc)
    for h in range(SECTIONS):
        k.heading(doc, "Раздел номер %d" % (h + 1), 1)
        for s in range(3):
            k.heading(doc, "Подраздел %d.%d" % (h + 1, s + 1), 2)
            for _c in range(5):
                k.clause(doc, TEXT * 2, level=3)
            k.para(doc, TEXT * 3)
        k.table(doc, _rows(12), widths=[7, 3, 3, 3], caption="Показатели раздела %d" % (h + 1))
    with redirect_stdout(io.StringIO()):
        report = k.finish(doc, path)
    assert report is not None and report["ok"], report


def word_bare(path):
    from docx import Document
    doc = Document()
    doc.add_paragraph("ОТЧЁТ", style="Title")
    doc.add_paragraph("о работе за 2025 год")
    for h in range(SECTIONS):
        doc.add_heading("Раздел номер %d" % (h + 1), 1)
        for s in range(3):
            doc.add_heading("Подраздел %d.%d" % (h + 1, s + 1), 2)
            for _c in range(5):
                doc.add_paragraph(TEXT * 2)
            doc.add_paragraph(TEXT * 3)
        rows = _rows(12)
        t = doc.add_table(rows=len(rows), cols=4)
        t.style = "Table Grid"
        for i, r in enumerate(rows):
            for j, v in enumerate(r):
                t.cell(i, j).text = v
        doc.add_paragraph("Таблица %d — Показатели раздела %d" % (h + 1, h + 1), style="Caption")
    doc.save(path)


def convert(path):
    """One headless conversion of the file, in a profile of its own as the kit's count uses."""
    office = shutil.which("soffice") or shutil.which("libreoffice")
    prof = tempfile.mkdtemp(prefix="zq-bench-lo-")
    try:
        subprocess.run([office, "-env:UserInstallation=file://" + prof, "--headless", "--convert-to", "pdf", "--outdir", os.path.dirname(path), path],
                       capture_output=True, timeout=300, check=True)
    finally:
        shutil.rmtree(prof, True)


def book_kit(path):
    import xlsx_kit as xk
    wb = xk.new_book("Данные", "Дашборд")
    ws = wb["Данные"]
    row = xk.title(ws, "Продажи по месяцам", "₽")
    xk.header(ws, row, ["Месяц", "План", "Факт", "Отклонение", "Доля"])
    for i in range(ROWS):
        r = row + 1 + i
        ws.append(["Мес %d" % (i + 1), 1000 + i, 1100 + i, "=C%d-B%d" % (r, r), "=C%d/B%d" % (r, r)])
    last = row + ROWS
    xk.fmt(ws, "B%d:D%d" % (row + 1, last), xk.MONEY)
    xk.fmt(ws, "E%d:E%d" % (row + 1, last), xk.PCT)
    xk.widths(ws, {"A": 14, "B:D": 14, "E": 10})
    dash = wb["Дашборд"]
    xk.chart(dash, "A1", "bar", "'Данные'!B%d:C%d" % (row, row + 12), cats="'Данные'!A%d:A%d" % (row + 1, row + 12), title="План и факт, ₽")
    xk.chart(dash, "A18", "line", "'Данные'!C%d:C%d" % (row, row + 12), cats="'Данные'!A%d:A%d" % (row + 1, row + 12), title="Факт, ₽")
    with redirect_stdout(io.StringIO()):
        report = xk.finish(wb, path)
    assert report is not None and report["filled"]["with_value"] == 2 * ROWS, report and report["filled"]


def book_bare(path):
    from openpyxl import Workbook
    from openpyxl.chart import BarChart, LineChart, Reference
    from openpyxl.styles import Alignment, Border, Font, PatternFill, Side
    wb = Workbook()
    ws = wb.active
    ws.title = "Данные"
    dash = wb.create_sheet("Дашборд")
    ws["A1"] = "Продажи по месяцам"
    ws["A2"] = "₽"
    row, g = 4, Side(style="thin", color="BFBFBF")
    for j, label in enumerate(["Месяц", "План", "Факт", "Отклонение", "Доля"], 1):
        c = ws.cell(row=row, column=j, value=label)
        c.font = Font(name="Calibri", bold=True, color="FFFFFF")
        c.fill = PatternFill("solid", fgColor="1F3864")
        c.alignment = Alignment(horizontal="center", vertical="center", wrap_text=True)
        c.border = Border(left=g, right=g, top=g, bottom=g)
    for i in range(ROWS):
        r = row + 1 + i
        ws.append(["Мес %d" % (i + 1), 1000 + i, 1100 + i, "=C%d-B%d" % (r, r), "=C%d/B%d" % (r, r)])
    for r in range(row + 1, row + ROWS + 1):
        for c in (2, 3, 4):
            ws.cell(row=r, column=c).number_format = '#,##0 "₽"'
        ws.cell(row=r, column=5).number_format = "0.0%"
    for col, w in (("A", 14), ("B", 14), ("C", 14), ("D", 14), ("E", 10)):
        ws.column_dimensions[col].width = w
    for anchor, kind, first in (("A1", BarChart, 2), ("A18", LineChart, 3)):
        ch = kind()
        ch.title = "График"
        ch.add_data(Reference(ws, min_col=first, min_row=row, max_col=3, max_row=row + 12), titles_from_data=True)
        ch.set_categories(Reference(ws, min_col=1, min_row=row + 1, max_row=row + 12))
        dash.add_chart(ch, anchor)
    wb.save(path)


def docx_read(path):
    from docx import Document
    doc = Document(path)
    n = sum(len(p.text) for p in doc.paragraphs)
    for t in doc.tables:
        for r in t.rows:
            n += sum(len(c.text) for c in r.cells)
    return n


def xlsx_read(path):
    import openpyxl
    with warnings.catch_warnings():
        warnings.simplefilter("ignore")
        wb = openpyxl.load_workbook(path)
    return sum(1 for ws in wb.worksheets for row in ws.iter_rows(values_only=True) for v in row if v is not None)


def pptx_read(path):
    from pptx_lite import Presentation
    prs = Presentation(path)
    return sum(len(sh.text_frame.text) for s in prs.slides for sh in s.shapes if getattr(sh, "has_text_frame", False))


def big_book(path, packed=50 << 20):
    """A workbook of about `packed` bytes on disk: one sheet of random numbers, written straight as XML."""
    import openpyxl
    openpyxl.Workbook().save(path + ".small.xlsx")
    digits = bytes.maketrans(bytes(range(256)), (b"0123456789" * 26)[:256])
    with zipfile.ZipFile(path + ".small.xlsx") as src, zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED, compresslevel=1) as out:
        for info in src.infolist():
            if info.filename != "xl/worksheets/sheet1.xml":
                out.writestr(info.filename, src.read(info.filename))
                continue
            with out.open("xl/worksheets/sheet1.xml", "w") as sheet:
                sheet.write(b'<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>')
                r = 0
                while os.path.getsize(path) < packed:
                    v, rows = os.urandom(24 * 20000).translate(digits), []
                    for k in range(0, len(v), 24):
                        r += 1
                        rows.append(b'<row r="%d"><c r="A%d"><v>%s</v></c><c r="B%d"><v>%s.%s</v></c></row>' % (r, r, v[k:k + 12], r, v[k + 12:k + 20], v[k + 20:k + 24]))
                    sheet.write(b"".join(rows))
                sheet.write(b"</sheetData></worksheet>")
    os.remove(path + ".small.xlsx")
    return path


def bomb(src, dst, names):
    """src with the members `names` replaced by 2 GB of spaces deflated to about 2 MB."""
    raw, crc = deflated(2 << 30)
    return rezip(src, dst, names, raw, crc, 2 << 30)


def refused(f, *a):
    import zip_caps
    try:
        f(*a)
    except zip_caps.ZipRefused:
        return
    raise AssertionError("не отказал: %s" % f)


def timed(f, *a):
    t = time.perf_counter()
    f(*a)
    return time.perf_counter() - t


def pairs(out, steps):
    """Each round runs every step once, the reference first; the series keep the samples in step order."""
    for _ in range(ROUNDS):
        for name, f, a in steps:
            out.setdefault(name, []).append(timed(f, *a))
    return out


def main():
    out = {}
    p = lambda name: os.path.join(WORK, name)  # noqa: E731
    if CASE == "word":
        os.environ["ZQ_SOFFICE"] = "0"
        pairs(out, [("word_bare_s", word_bare, (p("bare.docx"),)), ("word_kit_s", word_kit, (p("kit.docx"),))])
    elif CASE == "word_lo":
        os.environ.pop("ZQ_SOFFICE", None)
        pairs(out, [("word_bare_convert_s", lambda f: (word_bare(f), convert(f)), (p("bare.docx"),)),
                          ("word_kit_lo_s", word_kit, (p("kit.docx"),))])
    elif CASE == "book":
        pairs(out, [("book_bare_s", book_bare, (p("bare.xlsx"),)), ("book_kit_s", book_kit, (p("kit.xlsx"),))])
    elif CASE == "checks":
        import deck_check
        import docx_check
        import xlsx_check
        os.environ["ZQ_SOFFICE"] = "0"
        word_kit(p("check.docx"))
        book_kit(p("check.xlsx"))
        build_deck(p("check.pptx"))
        pairs(out, [("docx_read_s", docx_read, (p("check.docx"),)), ("docx_check_s", docx_check.check, (p("check.docx"),)),
                          ("xlsx_read_s", xlsx_read, (p("check.xlsx"),)), ("xlsx_check_s", xlsx_check.check, (p("check.xlsx"),)),
                          ("pptx_read_s", pptx_read, (p("check.pptx"),)), ("deck_check_s", deck_check.check, (p("check.pptx"),))])
    elif CASE == "caps":
        import deck_check
        import docx_check
        import docx_patch
        import xlsx_check
        import zip_caps
        from docx import Document
        from pptx_lite import Presentation
        book = big_book(p("big.xlsx"))
        out["caps_book_mb"] = [os.path.getsize(book) / (1 << 20)]
        out["caps_book_check_s"] = [timed(zip_caps.check_file, book) for _ in range(ROUNDS)]
        Document().save(p("ok.docx"))
        Presentation().save(p("ok.pptx"))
        import openpyxl
        openpyxl.Workbook().save(p("ok.xlsx"))
        b_docx = bomb(p("ok.docx"), p("bomb.docx"), {"word/document.xml"})
        b_xlsx = bomb(p("ok.xlsx"), p("bomb.xlsx"), {"xl/styles.xml"})
        b_pptx = bomb(p("ok.pptx"), p("bomb.pptx"), {"ppt/presentation.xml"})
        out["caps_bomb_kb"] = [os.path.getsize(b_docx) / 1024.0]
        pairs(out, [("refuse_docx_check_s", refused, (docx_check.check, b_docx)),
                    ("refuse_docx_patch_s", refused, (docx_patch.replace_in_docx, b_docx, p("x.docx"), {"a": "b"})),
                    ("refuse_xlsx_check_s", refused, (xlsx_check.check, b_xlsx)),
                    ("refuse_pptx_open_s", refused, (Presentation, b_pptx)),
                    ("refuse_deck_check_s", lambda f: deck_check.check(f), (b_pptx,))])
    print(json.dumps(out))


if __name__ == "__main__":
    main()
