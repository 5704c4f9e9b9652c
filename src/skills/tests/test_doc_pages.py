"""The page tool, the page text check and the local recalculation of workbooks."""
import json
import os
import shutil
import subprocess
import unittest

import helpers
import html_lint
import xlsx_calc
from helpers import runner_command, run_tool, tmpdir

TOOLS = os.path.join(helpers.SKILLS, "doctools")
PAGE = ('<!doctype html><html lang="ru"><head><meta charset="utf-8"><style>body{font-family:"Liberation Sans";margin:20mm}</style></head>'
        '<body><h1>Отчёт о продажах</h1><p>Выручка за год — 44 900 000 ₽.</p>%s</body></html>')


class PageToolTest(unittest.TestCase):
    def page(self, extra=""):
        d = tmpdir(self)
        p = os.path.join(d, "отчёт.html")
        with open(p, "w", encoding="utf-8") as fh:
            fh.write(PAGE % extra)
        return d, p

    @unittest.skipUnless(runner_command(), "нужна собранная программа (dist)")
    def test_a4_pdf_through_the_application_browser(self):
        d, page = self.page()
        r = run_tool([os.path.join(TOOLS, "doc_render.py"), "pdf", page, "Отчёт.pdf", "--a4"], d, {"ZQ_HTML_RUNNER": runner_command()})
        self.assertEqual(r.returncode, 0, r.stdout + r.stderr)
        self.assertIn("проверка: вёрстка в пределах страницы", r.stdout)
        pdf = os.path.join(d, "Отчёт.pdf")
        self.assertTrue(open(pdf, "rb").read(5) == b"%PDF-")
        if shutil.which("pdftoppm"):
            subprocess.run(["pdftoppm", "-r", "30", "-png", pdf, os.path.join(d, "p")], check=True)
            self.assertTrue([n for n in os.listdir(d) if n.startswith("p") and n.endswith(".png")])
        self.assertTrue(os.path.isfile(os.path.join(d, ".work", "отчёт-preview.png")))
        self.assertTrue(os.path.isfile(os.path.join(d, ".work", "Отчёт-стр1.png")))
        receipts = os.listdir(os.path.join(d, ".zq-tmp", "render"))
        self.assertEqual(len(receipts), 1)
        with open(os.path.join(d, ".zq-tmp", "render", receipts[0]), encoding="utf-8") as fh:
            rec = json.load(fh)
        import hashlib
        with open(page, "rb") as fh:
            digest = hashlib.sha256(fh.read()).hexdigest()
        self.assertEqual(rec, {"sha256": digest, "mode": "pdf", "engine": "приложение", "defects": []})
        self.assertEqual(receipts[0], digest[:32] + ".json")

    @unittest.skipUnless(runner_command(), "нужна собранная программа (dist)")
    def test_raw_numbers_in_the_page_are_defects(self):
        d, page = self.page("<p id=x></p><script>document.getElementById('x').textContent = 'Доля: ' + (0.1 + 0.2) + ' и NaN %';</script>")
        r = run_tool([os.path.join(TOOLS, "doc_render.py"), "png", page, os.path.join(d, ".work", "s.png")], d, {"ZQ_HTML_RUNNER": runner_command()})
        self.assertEqual(r.returncode, 1, r.stdout)
        self.assertIn("ДЕФЕКТЫ", r.stdout)
        self.assertIn("NaN %", r.stdout)

    def test_without_any_browser_the_page_is_not_seen(self):
        d, page = self.page()
        r = run_tool([os.path.join(TOOLS, "doc_render.py"), "pdf", page, "Отчёт.pdf", "--a4"], d,
                     {"ZQ_HTML_RUNNER": None, "PATH": "/nonexistent", "ZQ_CHROMIUM": None, "CHROME_PATH": None, "DOC_CHART_CHROMIUM": None})
        self.assertEqual(r.returncode, 3, r.stdout)
        self.assertIn("страница НЕ снята", r.stdout)
        self.assertFalse(os.path.exists(os.path.join(d, "Отчёт.pdf")))

    def test_wrong_use_gives_2(self):
        d = tmpdir(self)
        self.assertEqual(run_tool([os.path.join(TOOLS, "doc_render.py"), "pdf"], d).returncode, 2)


class LintTest(unittest.TestCase):
    def test_rules(self):
        svg = ('<svg viewBox="0 0 400 200"><text x="50" y="190">2024</text><text x="150" y="190">2025</text>'
               '<text x="50" y="80">61,0 %</text><text x="150" y="60">64,5 %</text><text x="390" y="20" font-size="12">за рамкой</text>'
               '<text x="100" y="120" font-size="12">одна</text><text x="104" y="121" font-size="12">другая</text></svg>')
        r = html_lint.lint_text("<p>Итог ’.620000000000005</p><p>Доля выросла на 5,0 п. п. к 2025 году</p>" + svg, True, None)
        rules = {d["rule"] for d in r["defects"]}
        self.assertEqual(rules, {"float", "claim", "viewbox", "overlap"})
        claim = next(d for d in r["defects"] if d["rule"] == "claim")
        self.assertIn("+3,5", claim["kind"])
        self.assertEqual(r["charts"], 1)
        ok = html_lint.lint_text("<p>Доля выросла на 3,5 п. п. к 2025 году</p>" + svg.replace("за рамкой", ""), False, None)
        self.assertEqual([d["rule"] for d in ok["defects"]], [])


class RecalcTest(unittest.TestCase):
    def test_errors_unmatched_criteria_unknown_functions_and_stored_values(self):
        import openpyxl
        p = os.path.join(tmpdir(self), "к.xlsx")
        wb = openpyxl.Workbook()
        ws = wb.active
        ws.title = "Расчёт"
        for row in (["Статья", "Сумма"], ["Аренда", 100], ["Связь", 50], ["Итого", "=SUM(B2:B3)"]):
            ws.append(row)
        ws["C1"] = "=B4/0"
        ws["C2"] = '=SUMIF(A2:A3,"Свет",B2:B3)'
        ws["C3"] = "=_xlfn.XLOOKUP(1,A1:A2,B1:B2)"
        ws["D1"] = '=INDEX(B2:B3,MATCH("Связь",A2:A3,0))'
        ws["D2"] = '=IFERROR(1/0,"нет")&" "&ROUND(B4/3,2)'
        wb.save(p)
        r = xlsx_calc.calc(p, write=True)
        self.assertEqual(r["formulas"], 6)
        self.assertEqual(r["errors"], [("'Расчёт'!C1", "=B4/0", "#DIV/0!")])
        self.assertEqual(r["zero_criteria"], [("Расчёт", "SUMIF", "Свет")])
        self.assertEqual(r["unchecked"], ["XLOOKUP"])
        values = openpyxl.load_workbook(p, data_only=True).active
        self.assertEqual([values["B4"].value, values["D1"].value, values["D2"].value, values["C1"].value], [150, 50, "нет 50", "#DIV/0!"])
        self.assertEqual(openpyxl.load_workbook(p).active["B4"].value, "=SUM(B2:B3)")

    def test_a_value_is_written_beside_a_formula_that_follows_an_empty_cell(self):
        import zipfile
        import openpyxl
        p = os.path.join(tmpdir(self), "чужая.xlsx")
        wb = openpyxl.Workbook()
        ws = wb.active
        ws["A1"], ws["B1"], ws["C1"] = 2, None, "=A1*3"
        ws["B1"].number_format = "0.0"
        wb.save(p)
        with zipfile.ZipFile(p) as z:
            items = {n: z.read(n) for n in z.namelist()}
        # other writers close an empty cell in its own tag
        sheet = items["xl/worksheets/sheet1.xml"]
        items["xl/worksheets/sheet1.xml"] = sheet.replace(b'<c r="B1" s="1" t="n"></c>', b'<c r="B1" s="1"/>')
        self.assertNotEqual(items["xl/worksheets/sheet1.xml"], sheet)
        with zipfile.ZipFile(p, "w") as z:
            for name, data in items.items():
                z.writestr(name, data)
        self.assertEqual(xlsx_calc.write_values(p, {("Sheet", "C1"): 6}), 1)
        values = openpyxl.load_workbook(p, data_only=True).active
        self.assertEqual([values["B1"].value, values["C1"].value, openpyxl.load_workbook(p).active["C1"].value], [None, 6, "=A1*3"])

    def test_arithmetic_taken_as_one_closure_gives_what_the_tree_walk_gives(self):
        import datetime
        import openpyxl

        class Walked(xlsx_calc.Book):
            def _parsed(self, text):
                shape, refs, _run = super()._parsed(text)
                return shape, refs, None

        wb = openpyxl.Workbook()
        ws = wb.active
        ws.title = "Лист"
        wb.create_sheet("Другой лист")["B2"] = 4
        for row, v in enumerate([10, "1,5", True, None, "#N/A", "текст", datetime.date(2026, 1, 1), 0, "=A10+1", "=A9*2"], 1):
            ws.cell(row=row, column=1, value=v)

        cases = ["A1-A2", "A1/A8", "-A3*A1", "A1+A4", "A1+A5", "A6+A5", "A5+A6", "A1:A2+1", "'Другой лист'!B2*A1%", "$A$1*-A2",
                 "Нет!A1+1", "A5+Нет!A1", "A7+1", "A1/0", "-(A1-A2)/A3", "A8-A1", "A6*0", "A9+1", "2^A1+A1", "A1&A2", "A1+SUM(A1:A2)"]
        fast, walked = xlsx_calc.Book(None, wb), Walked(None, wb)
        for text in cases:
            self.assertEqual(_outcome(fast, "Лист", text), _outcome(walked, "Лист", text), text)
        taken = [text for text in cases if fast._parsed(text)[2] is not None]
        self.assertEqual(taken, cases[:17] + ["A9+1"])

    def test_a_formula_read_after_one_of_its_pattern_gives_what_it_gives_alone(self):
        import openpyxl
        wb = openpyxl.Workbook()
        ws = wb.active
        ws.title = "Лист 1"
        wb.create_sheet("Лист 2")["A1"] = 7
        for row in range(1, 30):
            ws.cell(row=row, column=1, value=row)
            ws.cell(row=row, column=2, value=row * 10)
        # each pair differs in digits alone; a digit outside a reference makes it another formula
        pairs = [("A1*B1", "A22*B29"), ("SUM(A1:A2)-B3", "SUM(A4:A9)-B7"), ("A1+1", "A2+2"), ("'Лист 2'!A1+A1", "'Лист 1'!A1+A1"),
                 ('A1&"x1"', 'A1&"x2"'), ("ROUND(A1/B1,2)", "ROUND(A1/B1,3)"), ("#DIV/0!+A1", "#DIV/0!+A2"), ("A1:B2", "A2:B3"),
                 ("1E5+A1", "2E5+A1"), ("#DIV/0!", "#DIV/5!")]
        for first, second in pairs:
            primed = xlsx_calc.Book(None, wb)
            for text in (first, first):
                _outcome(primed, "Лист 1", text)
            self.assertEqual(_outcome(primed, "Лист 1", second), _outcome(xlsx_calc.Book(None, wb), "Лист 1", second), (first, second))
            if second != "#DIV/5!":
                self.assertEqual(primed._parsed(second)[1], [v for k, v in xlsx_calc.tokenize(second) if k == "ref"], second)


def _outcome(book, sheet, text):
    """A formula's value, or the kind of failure it ends in."""
    try:
        v = book.evaluate(sheet, text)
    except Exception as e:  # noqa: BLE001
        return ("raised", type(e).__name__)
    return (type(v).__name__, v)

if __name__ == "__main__":
    unittest.main()
