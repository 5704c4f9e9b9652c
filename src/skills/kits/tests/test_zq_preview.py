"""The preview companion against the services stand-in: a walk over a long document, a gateway that
ignores the page range, refusals, recalculation and the names Excel will not recognise."""
import importlib
import os
import re
import sys
import unittest
import zipfile

import kits_env
from kits_env import Services, lay_out, tmpdir

import openpyxl
from docx import Document

KEY = "stub-value"


def load(folder):
    sys.path.insert(0, folder)
    sys.modules.pop("zq_preview", None)
    mod = importlib.import_module("zq_preview")
    sys.path.remove(folder)
    return mod


class Env:
    def __init__(self, **values):
        self.values, self.saved = values, {}

    def __enter__(self):
        for k, v in self.values.items():
            self.saved[k] = os.environ.get(k)
            if v is None:
                os.environ.pop(k, None)
            else:
                os.environ[k] = v

    def __exit__(self, *exc):
        for k, v in self.saved.items():
            if v is None:
                os.environ.pop(k, None)
            else:
                os.environ[k] = v


def long_docx(path, pages):
    doc = Document()
    for n in range(1, pages + 1):
        doc.add_paragraph("Страница %d" % n)
        if n < pages:
            doc.add_page_break()
    doc.save(path)


class GatewayTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.svc = Services()
        cls.root = tmpdir(unittest.TestCase())
        cls.zp = load(lay_out(os.path.join(cls.root, "skills"))["documents/doc-preview"])
        cls.doc = os.path.join(cls.root, "Отчёт.docx")
        long_docx(cls.doc, 25)

    @classmethod
    def tearDownClass(cls):
        cls.svc.close()

    def setUp(self):
        self.svc.admin("/admin/reset", {})
        self.env = Env(ZORANT_API_KEY=KEY, ZQ_RENDER_URL=self.svc.url + "/zorant/llm/v1/render", ZQ_RECALC_URL=None)
        self.env.__enter__()
        self.addCleanup(self.env.__exit__)

    def test_a_25_page_document_takes_three_calls_and_gives_one_contact_sheet(self):
        res = self.zp.preview_all(self.doc, dpi=40)
        self.assertTrue(res["complete"], res["message"])
        self.assertEqual((res["page_count"], res["pages_seen"], res["message"]), (25, list(range(1, 26)), "просмотрены все 25 страниц"))
        calls = self.svc.requests("/zorant/llm/v1/render")
        self.assertEqual([c["body"].get("page_from") for c in calls], [None, 11, 21])
        folder = os.path.join(self.root, ".превью")
        names = sorted(os.listdir(folder))
        self.assertEqual(len([n for n in names if "_превью_стр" in n]), 25)
        self.assertEqual([n for n in names if "контактный" in n], ["Отчёт_контактный-лист.png"])
        from PIL import Image
        with Image.open(res["sheet"]) as im:
            self.assertEqual(im.width, 12 + 3 * (560 + 12))

    def test_a_gateway_that_ignores_the_range_is_not_taken_at_its_word(self):
        self.svc.admin("/admin/documents", {"render": {"ignorePageFrom": True}})
        res = self.zp.preview_all(self.doc, dpi=40)
        self.assertFalse(res["complete"])
        self.assertEqual(res["reason"], "page_from_unsupported")
        self.assertTrue(res["message"].startswith("Просмотрены страницы 1–10 из 25. НЕ просмотрены: 11–25."), res["message"])
        self.assertEqual(res["pages_missing"], list(range(11, 26)))
        beyond = self.zp.preview(self.doc, pages=2, page_from=11, dpi=40)
        self.assertEqual((beyond["available"], beyond["reason"], beyond["page_count"], beyond["files"]), (False, "page_from_unsupported", 25, []))
        self.assertEqual(beyond["message"], "Сервер вернул страницы с 1 вместо 11 — диапазон он ещё не умеет. Считать документ просмотренным нельзя.")

    def test_refusals_keep_to_their_reasons(self):
        cases = [({"status": 400}, 1, "service_unavailable", "Рендер не удался: HTTP 400"),
                 ({"status": 400}, 11, "page_from_unsupported", "Сервер не принимает диапазон страниц (page_from): показать страницы с 11-й нечем."),
                 ({"status": 401}, 1, "auth_missing", "Токен протух — попросите пользователя войти заново."),
                 ({"status": 413}, 1, "too_large", "Файл крупнее лимита сервера — соберите часть страниц."),
                 ({"status": 415}, 1, "format_unsupported", "Формат не поддерживается сервером рендера."),
                 ({"delayMs": 3000}, 1, "timeout", "Рендер не уложился в таймаут — уменьшите pages и dpi.")]
        for switch, start, reason, message in cases:
            self.svc.admin("/admin/documents", {"render": switch})
            res = self.zp.preview(self.doc, page_from=start, dpi=40, timeout=1)
            self.assertEqual((res["available"], res["reason"], res["message"]), (False, reason, message), switch)
        self.svc.admin("/admin/documents", {"render": {}})
        self.assertEqual(self.zp.preview(self.doc, pages=2, page_from=30, dpi=40)["message"], "В документе всего 25 страниц — с 30-й смотреть нечего.")
        with Env(ZORANT_API_KEY=None, VIVOVI_HOME=tmpdir(self)):
            self.assertEqual(self.zp.preview(self.doc)["reason"], "auth_missing")
        self.assertEqual(self.zp.preview(os.path.join(self.root, "нет.docx"))["reason"], "file_missing")

    def test_without_the_variable_the_key_comes_from_the_engine_homes_env_file(self):
        home = tmpdir(self)
        with open(os.path.join(home, ".env"), "w", encoding="utf-8") as fh:
            fh.write('OTHER=1\nZORANT_API_KEY=\nZORANT_API_KEY="abc"\n')
        for blank in (None, "  "):
            with Env(ZORANT_API_KEY=blank, VIVOVI_HOME=home):
                res = self.zp.preview(self.doc, pages=1, dpi=40)
                self.assertTrue(res["available"], res["message"])
                self.assertTrue(self.zp.recalc(self.workbook({}))["available"])
        seen = {c["tokenHash"] for c in self.svc.requests("/zorant/llm/v1/render") + self.svc.requests("/zorant/llm/v1/recalc")}
        self.assertEqual(len(seen), 1)
        # the key without its quotes: the same as the variable «abc» sends
        with Env(ZORANT_API_KEY="abc"):
            self.zp.preview(self.doc, pages=1, dpi=40)
        self.assertEqual({self.svc.requests("/zorant/llm/v1/render")[-1]["tokenHash"]}, seen)

    def workbook(self, stored):
        """Formulas whose stored values are the given ones (None: no value)."""
        wb = openpyxl.Workbook()
        ws = wb.active
        ws["A1"], ws["B1"] = 1200, "=A1*0.1"
        ws["A2"], ws["B2"] = 120, "=A2*1"
        ws["A3"], ws["B3"] = 7, "=A3+1"
        path = os.path.join(tmpdir(self), "Модель.xlsx")
        wb.save(path)
        with zipfile.ZipFile(path) as z:
            items = {n: z.read(n) for n in z.namelist()}
        sheet = items["xl/worksheets/sheet1.xml"].decode()
        for cell, v in stored.items():
            if v is not None:
                sheet = re.sub(r'(<c r="%s"><f>[^<]*</f>)<v></v>' % cell, r"\g<1><v>%s</v>" % v, sheet)
        items["xl/worksheets/sheet1.xml"] = sheet.encode()
        with zipfile.ZipFile(path, "w") as z:
            for n, data in items.items():
                z.writestr(n, data)
        return path

    def test_recalc_tells_stale_values_from_noise_and_missing_ones(self):
        path = self.workbook({"B1": 120, "B2": 100, "B3": None})
        res = self.zp.recalc(path)
        self.assertTrue(res["available"], res["message"])
        self.assertEqual([(s["addr"], s["cached"], s["computed"]) for s in res["stale"]], [("B2", 100, 120)])
        self.assertEqual([u["addr"] for u in res["uncomputed"]], ["B3"])
        self.assertEqual(res["checked"], 3)
        self.assertTrue(res["checked_fully"])
        self.assertIn("расхождений с файлом: 1", res["message"])
        self.assertIn("ФОРМУЛ БЕЗ ЗНАЧЕНИЯ В ФАЙЛЕ: 1", res["message"])
        # the recalculation route is the render route's sibling
        self.assertEqual(len(self.svc.requests("/zorant/llm/v1/recalc")), 1)
        self.assertFalse(self.zp._differ(True, 1))
        self.assertFalse(self.zp._differ(120, 120.00000000000001))

    def test_recalc_refusals(self):
        path = self.workbook({})
        for switch, reason in [({"status": 501}, "recalc_unavailable"), ({"status": 404}, "recalc_unavailable"),
                               ({"status": 415}, "format_unsupported"), ({"status": 401}, "service_unavailable")]:
            self.svc.admin("/admin/documents", {"recalc": switch})
            res = self.zp.recalc(path)
            self.assertEqual((res["available"], res["reason"], res["filled"], res["stale"]), (False, reason, 0, []), switch)
        self.assertEqual(self.zp.recalc(path)["message"], "Пересчёт не удался: HTTP 401")

    def test_a_long_sheet_is_walked_through_a_light_copy(self):
        wb = openpyxl.Workbook()
        ws = wb.active
        ws.title = "Данные"
        for r in range(1, 5001):
            ws.append([r, "строка %d" % r])
        wb.create_sheet("Итоги")["A1"] = "итог"
        path = os.path.join(tmpdir(self), "Книга.xlsx")
        wb.save(path)
        res = self.zp.preview_all(path, dpi=30)
        self.assertEqual(res["trimmed"], [{"sheet": "Данные", "rows": 5000, "shown": 40}])
        self.assertIn("лист «Данные» (5000 строк) показан первыми 40 строками", res["message"])
        self.assertTrue(res["complete"], res["message"])
        self.assertTrue(os.path.isfile(os.path.join(os.path.dirname(path), ".превью", ".лёгкая", "Книга.xlsx")))


class FutureFunctionsTest(unittest.TestCase):
    def test_names_that_need_a_prefix(self):
        zp = load(lay_out(os.path.join(tmpdir(self), "skills"))["documents/doc-preview"])
        wb = openpyxl.Workbook()
        ws = wb.active
        ws.title = "Расчёт"
        ws["A1"] = '=XLOOKUP(1,B:B,C:C)'
        ws["A2"] = '=_xlfn.XLOOKUP(1,B:B,C:C)'
        ws["A3"] = '=SUM(FILTER(B:B,B:B>0))'
        ws["A4"] = '="XLOOKUP(" & SUMIFS(B:B,C:C,1)'
        ws["A5"] = '=xlookup(1,B:B,C:C)+IFERROR(1,0)'
        path = os.path.join(tmpdir(self), "Функции.xlsx")
        wb.save(path)
        res = zp.future_functions(path)
        self.assertFalse(res["ok"])
        self.assertEqual([(i["addr"], i["fix"]) for i in res["items"]], [("A1", "_xlfn.XLOOKUP"), ("A3", "_xlfn._xlws.FILTER"), ("A5", "_xlfn.XLOOKUP")])
        self.assertEqual(res["dynamic"], ["FILTER"])
        self.assertEqual(res["checked"], 5)
        self.assertTrue(res["message"].startswith("ЭТИ ФОРМУЛЫ ОТКРОЮТСЯ КАК #ИМЯ?: ячеек 3, первая Расчёт!A1 — XLOOKUP, писать надо _xlfn.XLOOKUP; FILTER — «разливающиеся»"))
        other = os.path.join(tmpdir(self), "x.csv")
        open(other, "w").close()
        self.assertEqual(zp.future_functions(other)["message"], "Проверка только для .xlsx/.xlsm")


if __name__ == "__main__":
    unittest.main()
