"""The workbook check: format codes, widths as Excel and LibreOffice lay them, charts read from the
package, the stored values of formulas, and the rules on small workbooks made for each fault."""
import os
import re
import shutil
import subprocess
import unittest
import zipfile

import kits_env
from kits_env import run_kit, tmpdir

import xlsx_check as xc
import openpyxl
from openpyxl.chart import BarChart, Reference
from openpyxl.styles import Font, PatternFill


def saved(test, wb, name="book.xlsx"):
    path = os.path.join(tmpdir(test), name)
    wb.save(path)
    return path


def codes(findings):
    return [f["код"] for f in findings]


class FormatsTest(unittest.TestCase):
    def test_codes(self):
        space = ("format_space", "пробел вместо разделителя разрядов")
        cases = [("# ##0", space + ("#,##0",)), ("#\\ ##0", space + ("#,##0",)), ('#" "##0', space + ("#,##0",)),
                 ("0,00", ("format_comma", "запятая в коде формата — это разряды, а не дробная часть", "0.00")),
                 ("# ?/?", None), ("@", None), ("General", None), ("#,##0", None), ('#,##0 "₽"', None),
                 ('#,##0, "тыс. ₽"', None), ('#,##0.0,, "млн ₽"', None)]
        for code, want in cases:
            self.assertEqual(xc.format_problem(code), want, code)
        # a quoted blank is a grouping only between a digit and three more; other literals stay as written
        for code, want in [("# ##0,00", "#,##0.00"), ("0,0%", "0.0%"), ('# ##0 "₽"', '#,##0 "₽"'), ('#" "##0.00 "₽"', '#,##0.00 "₽"'),
                           ('#,##0 "₽"', '#,##0 "₽"'), ('0" "0', '0" "0'), ('#"\u00a0"##0', "#,##0"), ('0" шт."', '0" шт."')]:
            self.assertEqual(xc.fix_format(code), want, code)
            self.assertIsNone(xc.format_problem(want), want)


class ModelTest(unittest.TestCase):
    def test_column_widths_in_the_three_variants(self):
        wb = openpyxl.Workbook()
        ws = wb.active
        ws.column_dimensions["A"].width = 13
        got = [(round(xc.Layout(ws, (), v).col_w(1), 2), round(xc.Layout(ws, (), v).col_w(2), 2)) for v, _l in xc.VARIANTS]
        self.assertEqual(got, [(68.25, 48.0), (72.47, 48.35), (81.77, 54.07)])

    def test_paper_and_scale(self):
        wb = openpyxl.Workbook()
        ws = wb.active
        self.assertEqual((round(xc.Layout(ws).W), round(xc.Layout(ws).H)), (612 - 108, 792 - 144))
        ws.page_setup.paperSize, ws.page_setup.orientation = 9, "landscape"
        for side in ("left", "right", "top", "bottom"):
            setattr(ws.page_margins, side, 1.5 / 2.54)
        m = xc.Layout(ws)
        self.assertEqual((round(m.W, 2), round(m.H, 2)), (756.85, 510.24))
        ws.sheet_properties.pageSetUpPr.fitToPage = True
        ws.page_setup.fitToWidth, ws.page_setup.fitToHeight = 1, 0
        ws.column_dimensions["A"].width = 1
        for col in range(1, 40):
            ws.cell(row=1, column=col, value=1)
        ws.column_dimensions["A"].width = 8.43
        wide = xc.Layout(ws)
        self.assertAlmostEqual(wide.scale, max(0.10, int(756.85 / wide.total_w * 100) / 100))
        ws.cell(row=1, column=2000, value=1)
        self.assertEqual(xc.Layout(ws).scale, 0.10)

    def test_labels_and_wrapping(self):
        self.assertEqual(xc.labels_crowded(["Январь 2026"] * 12, 16), (-45, 1))
        self.assertEqual(xc.labels_crowded(xc_months(), 16), (0, 1))
        self.assertEqual(xc.labels_crowded(["Январь 2026 года"] * 24, 16), (-45, 2))
        self.assertEqual(xc.wrap_lines("\n\n", 50), 3)
        self.assertEqual(xc.wrap_lines("Переоборудование", 20), 5)

    def test_hidden_rows_pull_a_chart_up(self):
        wb = openpyxl.Workbook()
        ws = wb.active
        box = xc.Box(1, "г", frm=(0, 0, 10, 0), ext=(100 * 12700, 100 * 12700))
        top = xc.Layout(ws, [box]).boxes[0].y0
        for r in range(1, 6):
            ws.row_dimensions[r].hidden = True
        self.assertEqual(xc.Layout(ws, [box]).boxes[0].y0, top - 5 * 15)


def xc_months():
    return ["Янв", "Фев", "Мар", "Апр", "Май", "Июн", "Июл", "Авг", "Сен", "Окт", "Ноя", "Дек"]


class StoredValuesTest(unittest.TestCase):
    def book(self, formulas, with_value, str_empty=False):
        wb = openpyxl.Workbook()
        ws = wb.active
        for i in range(formulas):
            ws.cell(row=i + 1, column=1, value=i)
            ws.cell(row=i + 1, column=2, value="=A%d*2" % (i + 1))
        path = saved(self, wb)
        # values written into the package the way a recalculation stores them
        with zipfile.ZipFile(path) as z:
            items = {n: z.read(n) for n in z.namelist()}
        sheet = items["xl/worksheets/sheet1.xml"].decode()
        n = [0]

        def fill(m):
            n[0] += 1
            if n[0] > with_value:
                return m.group(0)
            return m.group(0).replace("<v></v>", "<v>%d</v>" % n[0]).replace("<v />", "<v>1</v>")
        sheet = re.sub(r"<c r=\"B\d+\"[^>]*>.*?</c>", fill, sheet)
        if str_empty:
            sheet = sheet.replace('<c r="B1"', '<c t="str" r="B1"', 1)
        items["xl/worksheets/sheet1.xml"] = sheet.encode()
        with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as z:
            for name, data in items.items():
                z.writestr(name, data)
        return path

    def test_ninety_eight_of_a_hundred(self):
        self.assertEqual(xc.cached_stats(self.book(100, 100))["with_value"], 100)
        self.assertNotIn("no_cached_values", codes(xc.check(self.book(100, 99))["defects"]))
        report = xc.check(self.book(100, 98))
        d = next(f for f in report["defects"] if f["код"] == "no_cached_values")
        self.assertTrue(d["что"].startswith("формулы без сохранённых значений: 2 из 100"), d)
        self.assertEqual(report["stats"]["значений формул"], "98 из 100")

    def test_empty_values_and_bad_packages(self):
        self.assertEqual(xc.cached_stats(self.book(3, 0))["with_value"], 0)
        self.assertEqual(xc.cached_stats(self.book(3, 0, str_empty=True))["with_value"], 1)
        bad = os.path.join(tmpdir(self), "x.xlsx")
        with open(bad, "wb") as fh:
            fh.write(b"not a zip")
        self.assertEqual(xc.cached_stats(bad), {"formulas": 0, "with_value": 0, "missing": []})


class RulesTest(unittest.TestCase):
    def test_a_blank_for_grouping_on_342_cells_is_one_defect(self):
        wb = openpyxl.Workbook()
        ws = wb.active
        ws.page_setup.paperSize = 9
        for r in range(1, 343):
            ws.cell(row=r, column=1, value=r * 1000).number_format = "# ##0"
        report = xc.check(saved(self, wb))
        space = [f for f in report["defects"] if f["код"] == "format_space"]
        self.assertEqual(len(space), 1)
        self.assertEqual(space[0]["что"], "пробел вместо разделителя разрядов: формат «# ##0» у 342 яч.")
        self.assertIn("number_format = '#,##0'", space[0]["как"])
        self.assertTrue(space[0]["где"].endswith(" и ещё 338"))

    def chart_book(self, hidden=False, vis_only=False, header=True):
        wb = openpyxl.Workbook()
        ws = wb.active
        ws.title = "Расчёт"
        ws.page_setup.paperSize = 9
        ws.append(["Месяц", "План"])
        for i in range(1, 7):
            ws.append(["М%d" % i, i * 10])
        if hidden:
            for r in range(2, 8):
                ws.row_dimensions[r].hidden = True
        ch = BarChart()
        ch.add_data(Reference(ws, min_col=2, min_row=1 if header else 2, max_row=7), titles_from_data=True)
        ch.set_categories(Reference(ws, min_col=1, min_row=2, max_row=7))
        ch.visible_cells_only = vis_only
        ws.add_chart(ch, "D2")
        return saved(self, wb)

    def test_charts_over_hidden_rows(self):
        self.assertNotIn("hidden_data", codes(xc.check(self.chart_book(hidden=True))["defects"]))
        report = xc.check(self.chart_book(hidden=True, vis_only=True))
        self.assertIn("hidden_data", codes(report["defects"]))
        self.assertIn("chart_no_title", codes(report["warnings"]))
        self.assertIn("chart_no_header", codes(xc.check(self.chart_book(header=False))["defects"]))

    def test_dates_as_text(self):
        for texts, flagged in [(5, True), (4, False)]:
            wb = openpyxl.Workbook()
            ws = wb.active
            ws["A1"] = "Дата"
            for i in range(10):
                ws.cell(row=i + 2, column=1, value="17.10.2026" if i < texts else 46000 + i)
            self.assertEqual("date_as_text" in codes(xc.check(saved(self, wb))["defects"]), flagged, texts)

    def test_service_column_and_contrast(self):
        wb = openpyxl.Workbook()
        ws = wb.active
        ws["B2"] = "Ключ рейтинга"
        ws["C9"] = "tmp"
        ws["D2"] = "Итог"
        ws["D2"].fill = PatternFill("solid", fgColor="1F3864")
        ws["D3"] = "заметка"
        ws["D3"].font = Font(color="BFBFBF")
        report = xc.check(saved(self, wb))
        service = [f for f in report["warnings"] if f["код"] == "service_column_visible"]
        self.assertEqual([f["где"] for f in service], ["Sheet!B2"])
        low = next(f for f in report["defects"] if f["код"] == "low_contrast")
        self.assertIn("«Итог»: цвет 000000 на 1F3864, контраст 1,8", low["где"])
        self.assertIn("pale_text", codes(report["warnings"]))

    def test_text_cut_names_exactly_the_texts_wider_than_their_column(self):
        wb = openpyxl.Workbook()
        ws = wb.active
        ws.page_setup.paperSize = 9
        ws.column_dimensions["A"].width = 10
        avail = xc.Layout(ws).col_w(1) - 4
        cut, r = [], 0
        # capitals Ё are the widest letters: lengths around the column's width on both sides of the limit
        for letter, bold in (("Ё", False), ("Ё", True), ("Ж", False), ("w", True), ("1", False)):
            for n in range(8, 24):
                r += 1
                ws.cell(row=r, column=1, value=letter * n).font = Font(bold=bold)
                ws.cell(row=r, column=2, value="справа")
                if xc.text_pt(letter * n, 11.0, bold) > 1.15 * avail:
                    cut.append("Sheet!A%d" % r)
        self.assertTrue(0 < len(cut) < r)
        got = next(f for f in xc.check(saved(self, wb))["warnings"] if f["код"] == "text_cut")
        self.assertEqual(got["где"], "%s (%d яч.)" % (", ".join(cut[:3]), len(cut)))

    def test_the_command_line(self):
        d = tmpdir(self)
        wb = openpyxl.Workbook()
        wb.active.page_setup.paperSize = 9
        wb.active["A1"] = "Итоги"
        path = os.path.join(d, "ok.xlsx")
        wb.save(path)
        tool = os.path.join(kits_env.KITS, "xlsx_check.py")
        self.assertEqual(run_kit([tool], d).returncode, 2)
        ok = run_kit([tool, path], d)
        self.assertEqual((ok.returncode, ok.stdout.splitlines()[1]), (0, "  дефектов нет"))
        pages = run_kit([tool, path, "--json", "--pages"], d)
        self.assertTrue(pages.stdout.startswith("Sheet [excel]: масштаб 100%, страниц 1"), pages.stdout)


def _book_facts(wb):
    """What the check and the calculator read of a loaded book, cell by cell in the book's own order."""
    out = []
    for ws in wb.worksheets:
        out.append((ws.title, ws.sheet_state, ws.max_row, ws.max_column, ws._current_row, str(ws.merged_cells), ws.print_area,
                    [(b.id, b.man) for b in ws.row_breaks.brk], ws.page_setup.paperSize, ws.sheet_format.defaultRowHeight))
        for key, c in ws._cells.items():
            v = getattr(c, "_value", None)
            link, note = getattr(c, "hyperlink", None), getattr(c, "comment", None)
            out.append((key, type(c).__name__, type(v).__name__, getattr(v, "text", v), getattr(v, "ref", None), c.data_type,
                        None if c._style is None else tuple(c._style), link and link.target, note and note.text))
        out.append(sorted((r, dict(d)) for r, d in ws.row_dimensions.items()))
        out.append(sorted((k, dict(d)) for k, d in ws.column_dimensions.items()))
    return out


class SavedReadTest(unittest.TestCase):
    """The check reads a saved book's rows straight from the sheet's text; it must get what openpyxl's own reader gets."""

    def books(self):
        import datetime
        from openpyxl.cell.rich_text import CellRichText, TextBlock
        from openpyxl.cell.text import InlineFont
        from openpyxl.comments import Comment
        from openpyxl.worksheet.formula import ArrayFormula
        wb = openpyxl.Workbook()
        ws = wb.active
        ws.title = "Расчёт & «план»"
        ws.page_setup.paperSize = 9
        rows = [["Статья", "Сумма", "Дата", "Флаг", "Формула"],
                ["Аренда <офиса> & склада", 125000, datetime.datetime(2026, 3, 1, 9, 30), True, '=IF(B2>0,"да & <нет>","")'],
                ["  с пробелами  ", -1.5e-7, datetime.date(2026, 12, 31), False, "=B2/0"],
                ["строка\nвторая\tтаб 'кавычки' \"двойные\"", 1e20, datetime.time(13, 45), "#N/A", "=СУММ(B2:B3)"],
                ["Итого", 0.1 + 0.2, datetime.timedelta(hours=30), None, "=B2+B3"]]
        for row in rows:
            ws.append(row)
        ws["C2"].number_format = "dd.mm.yyyy hh:mm"
        ws["C3"].number_format = "DD.MM.YYYY"
        ws["C5"].number_format = "[h]:mm"
        ws["B6"] = 45000
        ws["B6"].number_format = "dd.mm.yyyy"
        ws["F9"].fill = PatternFill("solid", fgColor="FFF2CC")
        ws["A7"].font = Font(bold=True, color="7F7F7F")
        ws["A7"] = "Примечание"
        ws.row_dimensions[1].height = 30
        ws.row_dimensions[8].hidden = True
        ws.column_dimensions["D"].hidden = True
        ws.merge_cells("A10:C11")
        ws["A10"] = "Объединено"
        ws["A12"] = "ссылка"
        ws["A12"].hyperlink = "https://example.org/?a=1&b=2"
        ws["B12"] = "с заметкой"
        ws["B12"].comment = Comment("проверить", "автор")
        ws.print_area = "A1:E12"
        other = wb.create_sheet("Массив")
        other["A1"], other["A2"] = 1, 2
        other["B1"] = ArrayFormula("B1:B2", "=A1:A2*2")
        rich = wb.create_sheet("Текст")
        rich["A1"] = CellRichText("обычный ", TextBlock(InlineFont(b=True), "жирный"))
        rich["A2"] = "простой"
        wb.create_sheet("Пустой").sheet_state = "hidden"
        plain = saved(self, wb)
        with zipfile.ZipFile(plain) as z:
            items = {n: z.read(n) for n in z.namelist()}
        sheet = items["xl/worksheets/sheet1.xml"].decode()
        # stored results the way a recalculation writes them, and a string kept in the shared table
        sheet = sheet.replace("<f>B2/0</f><v></v>", "<f>B2/0</f><v>#DIV/0!</v>").replace('<c r="E3">', '<c r="E3" t="e">')
        sheet = re.sub(r'<c r="E2"([^>]*)><f>(.*?)</f><v\s*/?>(</v>)?', r'<c r="E2"\1 t="str"><f>\2</f><v>да &amp; &lt;нет&gt;</v>', sheet, count=1)
        sheet = re.sub(r'<c r="A5"([^>]*) t="inlineStr"><is><t>[^<]*</t></is></c>', r'<c r="A5"\1 t="s"><v>0</v></c>', sheet, count=1)
        sheet = re.sub(r'<c r="A7"([^>]*) t="inlineStr"><is><t>[^<]*</t></is></c>', r'<c r="A7"\1 t="str"><v>Прим. &amp; &lt;x&gt; &#8381;</v></c>', sheet, count=1)
        for mark in ('<c r="E3" t="e">', 't="str"><f>', 't="s"><v>0</v>', 't="str"><v>Прим'):
            self.assertIn(mark, sheet)
        items["xl/worksheets/sheet1.xml"] = sheet.encode()
        items["xl/sharedStrings.xml"] = ('<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="1" uniqueCount="1">'
                                         '<si><t>Итого</t></si></sst>').encode()
        items["[Content_Types].xml"] = items["[Content_Types].xml"].replace(b"</Types>", b'<Override PartName="/xl/sharedStrings.xml" ContentType='
                                                                            b'"application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>')
        items["xl/_rels/workbook.xml.rels"] = items["xl/_rels/workbook.xml.rels"].replace(b"</Relationships>", b'<Relationship Id="rIdS" Type='
                                                                                          b'"http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>')
        stored = os.path.join(tmpdir(self), "stored.xlsx")
        with zipfile.ZipFile(stored, "w", zipfile.ZIP_DEFLATED) as z:
            for name, data in items.items():
                z.writestr(name, data)
        # the same rows laid out by another writer, one to a line: read by openpyxl alone
        items["xl/worksheets/sheet1.xml"] = sheet.replace("<row ", "\n<row ").encode()
        spaced = os.path.join(tmpdir(self), "spaced.xlsx")
        with zipfile.ZipFile(spaced, "w", zipfile.ZIP_DEFLATED) as z:
            for name, data in items.items():
                z.writestr(name, data)
        return plain, stored, spaced

    def test_the_lean_read_gets_what_openpyxl_gets(self):
        for path in self.books():
            full = openpyxl.load_workbook(path)
            lean = xc.load(path)
            self.assertEqual(_book_facts(lean), _book_facts(full), path)
            self.assertEqual(xc.check(path), xc.check(path, full), path)

    def test_a_sheet_openpyxl_refuses_is_refused_alike(self):
        plain = self.books()[0]
        with zipfile.ZipFile(plain) as z:
            items = {n: z.read(n) for n in z.namelist()}
        sheet = items["xl/worksheets/sheet1.xml"]
        broken = [sheet.replace(b'<c r="B2" t="n"><v>125000</v>', b'<c r="B2" t="b"><v>x</v>'),
                  sheet.replace(b"<is><t>", b"<is><t>\x01", 1), sheet.replace(b"<is><t>", b"<is><t>]]>", 1), sheet.replace(b"<is><t>", b"<is><t>\xef\xbf\xbe", 1),
                  sheet.replace(b"</row>", b"</row></row>", 1), sheet.replace(b"<v>125000</v>", b"<v>&nbsp;</v>")]

        def outcome(read, path):
            try:
                return ("read", _book_facts(read(path)))
            except Exception as e:  # noqa: BLE001 — the kind of refusal is what is compared
                return ("refused", type(e).__name__)
        for n, data in enumerate(broken):
            self.assertNotEqual(data, sheet, n)
            path = os.path.join(tmpdir(self), "broken%d.xlsx" % n)
            with zipfile.ZipFile(path, "w") as z:
                for name, member in items.items():
                    z.writestr(name, data if name == "xl/worksheets/sheet1.xml" else member)
            self.assertEqual(outcome(xc.load, path), outcome(openpyxl.load_workbook, path), n)

    def test_only_the_plain_writer_form_is_read_straight(self):
        plain, stored, spaced = self.books()
        xc._lean_reader()
        parser = xc._lean["parser"]

        def sheets(path):
            with zipfile.ZipFile(path) as z:
                return [z.read("xl/worksheets/sheet%d.xml" % n) for n in (1, 2, 3)]
        lean = []
        for path in (plain, stored, spaced):
            for data in sheets(path):
                try:
                    parser(None, ["Итого"])._rows(data)
                    lean.append(True)
                except xc._NotLean:
                    lean.append(False)
        # the array formula and the rich text are openpyxl's to read, and so is a sheet in another layout
        self.assertEqual(lean, [True, False, False, True, False, False, False, False, False])


class CarlitoTablesTest(unittest.TestCase):
    @unittest.skipUnless(os.path.isfile("/usr/share/fonts/truetype/crosextra/Carlito-Regular.ttf") and os.path.isfile("/usr/bin/python3"),
                         "шрифт Carlito не установлен")
    def test_the_committed_tables_are_the_fonts_own(self):
        tool = os.path.join(kits_env.KITS, "tools", "carlito_widths.py")
        out = subprocess.run(["/usr/bin/python3", tool, "--print"], capture_output=True, text=True)
        if out.returncode and "fontTools" in out.stderr:
            self.skipTest("fontTools не установлен")
        with open(os.path.join(kits_env.KITS, "xlsx_check.py"), encoding="utf-8") as fh:
            self.assertIn(out.stdout.strip(), fh.read())


if __name__ == "__main__":
    unittest.main()
