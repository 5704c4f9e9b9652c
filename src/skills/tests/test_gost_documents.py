"""Documents to Russian standards, built and checked from the laid-out docx-builder folder by the engine's
interpreter: the standards kit's samples pass the Word check and norm control, headings and clauses are
numbered by Word, the sheet is A4, contents are filled where the kind has them and never in a contract;
norm control takes a margin above a standard's minimum and names an unreferenced object rightly."""
import json
import os
import shutil
import tempfile
import unittest

import laid_out
from laid_out import run_py

# What a built document holds, read by the laid-out check: its sheet, the check's defects, the numbers
# as Word shows them and the lines of each contents field.
INSPECT = r"""
import json, sys
sys.path.insert(0, sys.argv[1])
import docx, docx_check
path = sys.argv[2]
sec = docx.Document(path).sections[0]
print(json.dumps({
    "sheet": [round(sec.page_width / 36000), round(sec.page_height / 36000)],
    "defects": docx_check.check(path)["defects"],
    "numbers": [[n["label"], n["text"]] for n in docx_check.numbers(path)],
    "contents": [f["lines"] for f in docx_check.toc_fields(docx.Document(path))],
}, ensure_ascii=False))
"""

# A short document of one kind as the skill text builds one: contents, two levels of sections, a table.
BUILD = r"""
import sys
sys.path.insert(0, sys.argv[1])
from gost_kit import *
d = Doc("Документ", kind=sys.argv[2], author="ООО «Вектор»")
d.title_page()
try:
    d.hc("Содержание"); d.toc()
except GostError as e:
    print("ОТКАЗ: %s" % e)
d.h1("Назначение системы")
d.h2("Область применения")
d.p("Состав приведён в ", d.rt("состав", "пр"), ".")
d.table("состав", "Состав", [["Часть", "Кол-во"], ["Модуль", "2"]], widths=[10, 4], right_cols=(1,))
d.h1("Требования")
d.clause("Система работает круглосуточно.")
d.save(sys.argv[3])
"""

# A memo under the organisational profile of the Word kit, with the margins given, and an unreferenced
# table and figure.
MEMO = r"""
import json, sys
sys.path.insert(0, sys.argv[1])
from docx_kit import *
from PIL import Image
use_profile("гост")
STYLE["margins_mm"] = tuple(json.loads(sys.argv[3]))
doc = new_doc(title="Записка")
gost_head(doc, kind="СЛУЖЕБНАЯ ЗАПИСКА", org="ООО «Вектор»", subject="О закупке серверов")
para(doc, "Прошу согласовать закупку серверов для отдела разработки в текущем квартале в пределах плана.")
if sys.argv[4] == "objects":
    table(doc, [["Позиция", "Сумма"], ["Сервер", "1 000"]], widths=[8, 4], caption="Состав закупки")
    Image.new("RGB", (300, 200), "white").save("схема.png")
    picture(doc, "схема.png", "Схема стойки", 8)
sign(doc, "Директор", "И.И. Петров")
finish(doc, sys.argv[2], check=False)
"""


class GostDocumentsTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.tmp = tempfile.mkdtemp(prefix="zq-gost-")
        root = laid_out.lay_out(os.path.join(cls.tmp, "Данные пользователя", "zorant"))
        cls.kit = os.path.join(root, "documents", "docx-builder")

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.tmp, True)

    def work(self):
        return tempfile.mkdtemp(prefix="zq-work-", dir=self.tmp)

    def inspect(self, path):
        r = run_py(["-c", INSPECT, self.kit, path], os.path.dirname(path))
        self.assertEqual(r.returncode, 0, r.stderr)
        return json.loads(r.stdout.strip().splitlines()[-1])

    def normcontrol(self, path, *args):
        return run_py([os.path.join(self.kit, "normcontrol.py"), path, *args, "--text"], os.path.dirname(path))

    def test_the_samples_pass_their_own_check_and_norm_control(self):
        cases = [
            ("dogovor_s_tz.py", "Договор.docx", ["--profile=gost-r-7.0.97"],
             [["1.", "Предмет договора"], ["1.1.", "Поставщик передаёт"], ["2.", "Цена и порядок расчётов"], ["2.2.", "Оплата"], ["1", "Требования к оборудованию"]]),
            ("otchet.py", "Отчёт.docx", [], [["1", "Анализ рынка"], ["1.1", "Предложение"]]),
        ]
        for sample, out, profile, numbered in cases:
            with self.subTest(sample=sample):
                d = self.work()
                r = run_py([os.path.join(self.kit, "examples", sample), out], d)
                self.assertEqual(r.returncode, 0, r.stdout + r.stderr)
                self.assertIn("дефектов нет", r.stdout)
                doc = os.path.join(d, out)
                got = self.inspect(doc)
                self.assertEqual(got["defects"], [])
                self.assertEqual(got["sheet"], [210, 297])
                # Word numbers them: the label is Word's, the text holds no typed number
                shown = [[label, text.replace("\u00a0", " ")] for label, text in got["numbers"]]
                for label, start in numbered:
                    self.assertTrue(any(lb == label and t.startswith(start) for lb, t in shown), (label, start, shown))
                nc = self.normcontrol(doc, *profile)
                self.assertEqual(nc.returncode, 0, nc.stdout)
                self.assertIn("замечаний нет", nc.stdout)

    def test_contents_are_filled_in_manuals_specifications_and_reports_and_never_in_a_contract(self):
        for kind in ("руководство", "тз", "отчёт", "договор"):
            with self.subTest(kind=kind):
                d = self.work()
                doc = os.path.join(d, "Документ.docx")
                r = run_py(["-c", BUILD, self.kit, kind, doc], d)
                self.assertEqual(r.returncode, 0, r.stdout + r.stderr)
                got = self.inspect(doc)
                self.assertEqual(got["defects"], [])
                if kind == "договор":
                    self.assertIn("ОТКАЗ: в договоре оглавления нет", r.stdout)
                    self.assertEqual(got["contents"], [])
                    self.assertEqual(got["numbers"][:3], [["1.", "Назначение системы"], ["1.1.", "Область применения"], ["2.", "Требования"]])
                    continue
                lines = [ln.split("\t")[0] for ln in got["contents"][0]]
                self.assertEqual(lines[:3], ["1 Назначение системы", "1.1 Область применения", "2 Требования"])

    def memo(self, margins, objects=False):
        d = self.work()
        doc = os.path.join(d, "Записка.docx")
        r = run_py(["-c", MEMO, self.kit, doc, json.dumps(margins), "objects" if objects else "plain"], d)
        self.assertEqual(r.returncode, 0, r.stdout + r.stderr)
        return doc

    def test_a_margin_above_the_standards_minimum_is_no_violation(self):
        cases = [
            ((20, 20, 30, 10), []),   # the organisational profile of the Word kit: a left margin for filing
            ((25, 25, 35, 15), []),
            ((20, 20, 15, 10), ["левое поле 15 мм — не меньше 20 мм"]),
            ((12, 20, 20, 5), ["верхнее поле 12 мм — не меньше 20 мм", "правое поле 5 мм — не меньше 10 мм"]),
        ]
        for margins, complaints in cases:
            with self.subTest(margins=margins):
                nc = self.normcontrol(self.memo(margins), "--profile=gost-r-7.0.97")
                self.assertEqual(nc.returncode, 1 if complaints else 0, nc.stdout)
                for c in complaints:
                    self.assertIn(c, nc.stdout)
                self.assertEqual(nc.stdout.count("поле "), len(complaints), nc.stdout)

    def test_an_object_without_a_reference_is_named_in_the_accusative(self):
        nc = self.normcontrol(self.memo((20, 20, 30, 10), objects=True), "--profile=gost-r-7.0.97")
        self.assertEqual(nc.returncode, 1, nc.stdout)
        self.assertIn("на таблицу 1 нет ссылки в тексте", nc.stdout)
        self.assertIn("на рисунок 1 нет ссылки в тексте", nc.stdout)


if __name__ == "__main__":
    unittest.main()
