"""The workbook kit as the agent uses it, laid out by the skills writer beside its evaluator and the
preview companion: a dashboard whose charts stay whole in every print variant and whose formulas
carry values LibreOffice agrees with; the kit's building steps; a held target."""
import csv
import importlib
import os
import re
import subprocess
import sys
import unittest
import zipfile
from contextlib import redirect_stdout
from io import StringIO
from unittest import mock

import kits_env
from kits_env import SOFFICE, Services, lay_out, tmpdir

import openpyxl

DASHBOARD = """
import sys; sys.path.insert(0, %(kit)r)
from xlsx_kit import *
wb = new_book("Дашборд", "Данные")
d = wb["Данные"]
header(d, 1, ["Месяц", "План", "Факт", "Доля"])
for i in range(1, 1200):
    d.cell(row=i + 1, column=1, value="Мес %%d" %% i)
    d.cell(row=i + 1, column=2, value=1000 + i * 3)
    d.cell(row=i + 1, column=3, value="=B%%d*1.1" %% (i + 1))
    d.cell(row=i + 1, column=4, value="=C%%d/B%%d" %% (i + 1, i + 1))
fmt(d, "B2:C1200", INT); fmt(d, "D2:D1200", PCT)
ws = wb["Дашборд"]
r = title(ws, "Продажи 2026", "тыс. ₽")
header(ws, r, ["Месяц", "План", "Факт", "Итог"])
for i, m in enumerate(MONTHS):
    ws.cell(row=r + 1 + i, column=1, value=m)
    ws.cell(row=r + 1 + i, column=2, value=100 + i * 10)
    ws.cell(row=r + 1 + i, column=3, value=110 + i * 9)
    ws.cell(row=r + 1 + i, column=4, value="=B%%d+C%%d" %% (r + 1 + i, r + 1 + i))
ws.cell(row=r + 13, column=1, value="Итого")
ws.cell(row=r + 13, column=2, value="=SUM(B%%d:B%%d)" %% (r + 1, r + 12))
total(ws, r + 13, 1, 4)
widths(ws, {"A": 12, "B:D": 11})
cats = "A%%d:A%%d" %% (r + 1, r + 12)
chart(ws, "F3", "bar", "B%%d:C%%d" %% (r, r + 12), cats=cats, title="План и факт, ₽", y_title="₽")
chart(ws, "F20", "line", "C%%d:C%%d" %% (r, r + 12), cats=cats, title="Факт, ₽", y_title="₽")
chart(ws, "F37", "area", "B%%d:B%%d" %% (r, r + 12), cats=cats, title="План, ₽", y_title="₽")
report = finish(wb, "Дашборд.xlsx")
import json
print("ОТЧЁТ " + json.dumps({"ok": report["ok"], "cached": report["cached"], "filled": report["filled"], "defects": report["defects"]}, ensure_ascii=False))
"""


def load_kit(folder):
    for name in ("xlsx_kit", "xlsx_check", "xlsx_calc", "zq_preview"):
        sys.modules.pop(name, None)
    sys.path.insert(0, folder)
    return importlib.import_module("xlsx_kit")


class DashboardTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.root = tmpdir(unittest.TestCase())
        cls.kit = lay_out(os.path.join(cls.root, "skills"))["documents/xlsx-builder"]
        cls.dir = os.path.join(cls.root, "work")
        os.makedirs(cls.dir)
        with open(os.path.join(cls.dir, "dash.py"), "w", encoding="utf-8") as fh:
            fh.write(DASHBOARD % {"kit": cls.kit})
        cls.made = kits_env.run_kit(["dash.py"], cls.dir, env={"ZQ_RECALC_FILL": "0"})
        cls.path = os.path.join(cls.dir, "Дашборд.xlsx")
        line = next((ln for ln in cls.made.stdout.splitlines() if ln.startswith("ОТЧЁТ ")), None)
        import json
        cls.report = json.loads(line[6:]) if line else None

    def test_finish_prints_a_clean_report_with_every_formula_valued(self):
        self.assertIsNotNone(self.report, self.made.stdout + self.made.stderr)
        self.assertEqual(self.report["defects"], [])
        self.assertTrue(self.report["ok"])
        cached = self.report["cached"]
        self.assertEqual(cached["with_value"], cached["formulas"])
        self.assertEqual(cached["formulas"], 2 * 1199 + 13)
        self.assertEqual((self.report["filled"]["formulas"], self.report["filled"]["with_value"]), (cached["formulas"], cached["formulas"]))

    def test_the_skill_frame_builds_a_clean_model_and_its_recalc_check_runs_without_the_server(self):
        with open(os.path.join(self.kit, "SKILL.md"), encoding="utf-8") as fh:
            frames = re.findall(r"```python\n(.*?)```", fh.read(), re.S)
        work = os.path.join(self.root, "frame")
        os.makedirs(work)
        with open(os.path.join(work, "frame.py"), "w", encoding="utf-8") as fh:
            fh.write("\n".join(frames))
        made = kits_env.run_kit(["frame.py"], work, env={"ZQ_RECALC_FILL": "0", "ZORANT_API_KEY": ""})
        self.assertEqual(made.returncode, 0, made.stdout + made.stderr)
        self.assertIn("True [] {'formulas': 39, 'with_value': 39", made.stdout)
        book = os.path.join(work, "Финансовая модель.xlsx")
        formulas, values = openpyxl.load_workbook(book), openpyxl.load_workbook(book, data_only=True)
        self.assertEqual(formulas["Расчёт"]["B16"].value, "=SUM(B4:B15)")
        self.assertGreater(values["Расчёт"]["B16"].value, 12 * 1_200_000)
        self.assertEqual(len(formulas["Дашборд"]._charts), 1)

    def test_a4_and_no_chart_cut_in_any_print_variant(self):
        xc = load_kit(self.kit) and sys.modules["xlsx_check"]
        wb = openpyxl.load_workbook(self.path)
        ws = wb["Дашборд"]
        self.assertEqual(int(ws.page_setup.paperSize), 9)
        boxes = [b for b, _rec in xc.read_charts(self.path)["Дашборд"]]
        self.assertEqual(len(boxes), 3)
        for key, _label in xc.VARIANTS:
            model = xc.Layout(ws, boxes, key)
            self.assertEqual([model.cuts(b) for b in model.boxes], [[], [], []], key)
            self.assertTrue(all(model.printed(b) for b in model.boxes), key)

    @unittest.skipUnless(SOFFICE, "LibreOffice не установлен")
    def test_libreoffice_computes_what_the_file_stores(self):
        stored = openpyxl.load_workbook(self.path, data_only=True)
        bare = os.path.join(self.dir, "голая.xlsx")
        with zipfile.ZipFile(self.path) as z:
            items = {n: z.read(n) for n in z.namelist()}
        for name in list(items):
            if name.startswith("xl/worksheets/sheet"):
                items[name] = re.sub(rb"(<f>[^<]*</f>)<v>[^<]*</v>", rb"\1", items[name])
        with zipfile.ZipFile(bare, "w", zipfile.ZIP_DEFLATED) as z:
            for n, data in items.items():
                z.writestr(n, data)
        prof = tmpdir(self)
        out = tmpdir(self)
        subprocess.run([SOFFICE, "-env:UserInstallation=file://" + prof, "--headless", "--convert-to", "xlsx", "--outdir", out, bare],
                       capture_output=True, timeout=240, check=True)
        computed = openpyxl.load_workbook(os.path.join(out, "голая.xlsx"), data_only=True)
        formulas = openpyxl.load_workbook(self.path)
        checked = 0
        for sheet in ("Дашборд", "Данные"):
            for row in formulas[sheet].iter_rows():
                for cell in row:
                    if isinstance(cell.value, str) and cell.value.startswith("="):
                        want = computed[sheet].cell(row=cell.row, column=cell.column).value
                        self.assertAlmostEqual(stored[sheet].cell(row=cell.row, column=cell.column).value, want, places=6, msg=cell.coordinate)
                        checked += 1
        self.assertEqual(checked, self.report["cached"]["formulas"])


class KitTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.kit_dir = lay_out(os.path.join(tmpdir(unittest.TestCase()), "skills"))["documents/xlsx-builder"]
        cls.k = load_kit(cls.kit_dir)

    def setUp(self):
        self.k.STYLE["accent"] = "1F3864"

    def test_books_titles_widths_and_header_ink(self):
        k = self.k
        self.assertEqual(k.new_book().sheetnames, ["Лист1"])
        wb = k.new_book("Допущения", "Расчёт", "Дашборд")
        self.assertEqual(wb.sheetnames, ["Допущения", "Расчёт", "Дашборд"])
        ws = wb["Расчёт"]
        self.assertEqual((k.title(ws, "Итоги", "млн ₽"), k.title(ws, "Итоги", row=10)), (4, 12))
        self.assertEqual(ws.row_dimensions[1].height, 22.4)
        k.widths(ws, {"A": 34, "B:M": 13})
        self.assertEqual([ws.column_dimensions[c].width for c in "ABGM"], [34, 13, 13, 13])
        k.header(ws, 5, ["Статья"])
        self.assertEqual(ws["A5"].font.color.rgb, "00FFFFFF")
        k.STYLE["accent"] = "FFF2CC"
        k.header(ws, 6, ["Статья"])
        self.assertEqual(ws["A6"].font.color.rgb, "00000000")

    def test_axis_minimum_and_pie(self):
        k = self.k
        wb = k.new_book("Лист")
        ws = wb.active
        for i, row in enumerate([["М", "А", "Б"], ["Янв", 5, 7], ["Фев", 3, -2], ["Мар", "=B2+1", 4]], 1):
            for j, v in enumerate(row, 1):
                ws.cell(row=i, column=j, value=v)
        plain = k.chart(ws, "E1", "bar", "B1:B3", cats="A2:A3")
        negative = k.chart(ws, "E20", "bar", "C1:C4", cats="A2:A4")
        formula = k.chart(ws, "E40", "bar", "B1:B4", cats="A2:A4")
        pie = k.chart(ws, "E60", "pie", "B1:B3", cats="A2:A3")
        self.assertEqual([c.y_axis.scaling.min for c in (plain, negative, formula)], [0, None, None])
        self.assertFalse(plain.visible_cells_only)
        self.assertEqual(plain.series[0].graphicalProperties.solidFill.srgbClr, "2C72E2")
        self.assertIsNone(pie.series[0].graphicalProperties.solidFill)
        with self.assertRaises(LookupError):
            k.chart(ws, "A1", "radar", "B1:B3")

    def test_long_labels_are_tilted_and_a_second_scale_stands_right(self):
        k = self.k
        wb = k.new_book("Лист")
        ws = wb.active
        for i in range(12):
            ws.cell(row=i + 2, column=1, value="Январь 2026")
            ws.cell(row=i + 2, column=2, value=i)
            ws.cell(row=i + 2, column=3, value=i * 2)
        ws["B1"], ws["C1"] = "План", "Доля"
        ch = k.chart(ws, "E2", "bar", "B1:B13", cats="A2:A13")
        self.assertEqual(ch.x_axis.txPr.bodyPr.rot, -45 * 60000)
        barh = k.chart(ws, "E30", "barh", "B1:B13", cats="A2:A13")
        self.assertIsNone(barh.x_axis.txPr)
        line = k.add_line(ch, "'Лист'!C1:C13", secondary=True, y_title="%")
        self.assertEqual((line.y_axis.axId, line.y_axis.crosses, line.y_axis.majorGridlines), (200, "max", None))

    def test_page_breaks_keep_charts_whole_and_a_second_call_changes_nothing(self):
        k = self.k
        wb = k.new_book("Лист")
        ws = wb.active
        for r in range(1, 200):
            ws.cell(row=r, column=1, value=r)
        for i, anchor in enumerate(("C2", "C22", "C42", "C62")):
            ws.cell(row=1, column=10 + i, value="Ряд")
            k.chart(ws, anchor, "bar", "A1:A20", title="График %d" % (i + 1), height=9)
        k.print_setup(ws, landscape=True)
        ws.row_breaks.append(k.Break(id=30))
        first = k.keep_charts_on_pages(ws)
        self.assertEqual(first["mode"], "breaks")
        self.assertIn("снят ручной разрыв после строки 30 — он резал график", first["problems"])
        offsets = [ch.anchor._from.rowOff if not isinstance(ch.anchor, str) else 0 for ch in ws._charts]
        second = k.keep_charts_on_pages(ws)
        self.assertEqual((second["breaks"], second["problems"]), (first["breaks"], []))
        self.assertEqual([ch.anchor._from.rowOff if not isinstance(ch.anchor, str) else 0 for ch in ws._charts], offsets)
        xc = sys.modules["xlsx_check"]
        boxes = k._boxes(ws)
        for key, _l in xc.VARIANTS:
            model = xc.Layout(ws, boxes, key)
            self.assertEqual([model.cuts(b) for b in model.boxes], [[]] * 4, key)

    def test_a_compact_sheet_prints_on_one_page_and_a_fitted_one_is_left(self):
        k = self.k
        wb = k.new_book("Лист")
        ws = wb.active
        ws["A1"] = "Итог"
        k.chart(ws, "B2", "bar", "A1:A1")
        k.print_setup(ws)
        self.assertEqual(k.keep_charts_on_pages(ws)["mode"], "one_page")
        k.print_setup(ws, fit_height=2)
        self.assertEqual(k.keep_charts_on_pages(ws)["mode"], "fit")
        self.assertEqual(k.keep_charts_on_pages(k.new_book().active)["mode"], "none")

    def test_rows_are_raised_for_wrapped_text_and_never_lowered(self):
        k = self.k
        wb = k.new_book("Лист")
        ws = wb.active
        ws["A1"] = "Очень длинный текст примечания, который переносится на несколько строк в узкой колонке"
        ws["A1"].alignment = openpyxl.styles.Alignment(wrap_text=True)
        ws["A2"] = ws["A1"].value
        ws["A2"].alignment = openpyxl.styles.Alignment(wrap_text=True)
        ws.row_dimensions[2].height = 200
        got = k.fit_rows(ws)
        self.assertIn(1, got)
        self.assertNotIn(2, got)
        self.assertEqual(ws.row_dimensions[2].height, 200)
        ws.row_dimensions[1].height = 20
        self.assertEqual(k.fit_rows(ws, only_unset=True), {})

    def test_a_held_target_saves_beside_it_and_numbers_the_next_copy(self):
        k = self.k
        d = tmpdir(self)
        target = os.path.join(d, "Модель.xlsx")
        with open(target, "wb") as fh:
            fh.write(b"old")
        real = os.replace

        def replace(src, dst):
            if os.path.abspath(dst) == target:
                raise PermissionError(13, "файл открыт", dst)
            return real(src, dst)
        saved = []
        with mock.patch("os.replace", replace), mock.patch("time.sleep", lambda s: None), redirect_stdout(StringIO()):
            for _ in range(2):
                wb = k.new_book("Лист")
                wb.active["A1"] = "Итог"
                with self.assertRaises(k.FileBusyError) as e:
                    k.finish(wb, target)
                saved.append(e.exception)
        self.assertEqual([os.path.basename(x.saved_as) for x in saved], ["Модель (обновлено).xlsx", "Модель (обновлено 2).xlsx"])
        self.assertEqual(saved[0].report["saved_as"], saved[0].saved_as)
        self.assertIn("ФАЙЛ ОТКРЫТ В EXCEL", str(saved[0]))
        with open(target, "rb") as fh:
            self.assertEqual(fh.read(), b"old")
        self.assertFalse([n for n in os.listdir(d) if n.startswith(".~")])


class ServerFillTest(unittest.TestCase):
    """Without the local evaluator the kit asks the gateway, and never when told not to."""

    @classmethod
    def setUpClass(cls):
        cls.svc = Services()
        cls.kit_dir = lay_out(os.path.join(tmpdir(unittest.TestCase()), "skills"))["documents/xlsx-builder"]
        cls.k = load_kit(cls.kit_dir)

    @classmethod
    def tearDownClass(cls):
        cls.svc.close()

    def book(self):
        wb = self.k.new_book("Лист")
        ws = wb.active
        ws["A1"], ws["B1"] = 1200, "=A1*0.1"
        path = os.path.join(tmpdir(self), "Модель.xlsx")
        wb.save(path)
        return path

    def test_the_evaluator_first_then_the_gateway_unless_switched_off(self):
        env = {"ZORANT_API_KEY": "stub-value", "ZQ_RENDER_URL": self.svc.url + "/zorant/llm/v1/render"}
        recalcs = lambda: self.svc.requests("/zorant/llm/v1/recalc")  # noqa: E731
        with mock.patch.dict(os.environ, env), redirect_stdout(StringIO()) as out:
            self.svc.admin("/admin/requests", method="DELETE")
            rec = self.k.fill_values(self.book())
            self.assertEqual((rec["by"], rec["with_value"], rec["formulas"]), (["xlsx_calc"], 1, 1))
            self.assertEqual(recalcs(), [])
            with mock.patch.dict(sys.modules, {"xlsx_calc": None}):
                rec = self.k.fill_values(self.book())
                self.assertEqual((rec["by"], rec["with_value"]), (["recalc"], 0))
                self.assertEqual(len(recalcs()), 1)
                with mock.patch.dict(os.environ, {"ZQ_RECALC_FILL": "0"}):
                    rec = self.k.fill_values(self.book())
                self.assertEqual((rec["by"], len(recalcs())), ([], 1))
        self.assertIn("  xlsx_calc не отработал:", out.getvalue())
        self.assertIn("  значения формул в файле: 0 из 1 (не вписаны)", out.getvalue())


if __name__ == "__main__":
    unittest.main()
