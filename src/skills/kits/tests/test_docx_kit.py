"""The Word kit as the agent uses it: building, finishing, saving beside a held file, and the files read back."""
import os
import re
import subprocess
import sys
import unittest
from contextlib import redirect_stdout
from io import StringIO
from unittest import mock

import kits_env
from kits_env import SOFFICE, lay_out, pdf_text, run_kit, tmpdir, to_pdf

import docx_kit as k
import docx_check as chk
from docx import Document
from docx.oxml.ns import qn

NB = "\u00a0"
PRISTINE = {key: (dict(v) if isinstance(v, dict) else v) for key, v in k.STYLE.items()}

MEMO = """
import sys; sys.path.insert(0, %(kits)r)
from docx_kit import *
from PIL import Image
Image.new("RGB", (600, 300), (40, 90, 200)).save("chart.png", dpi=(150, 150))
use_profile("записка")
doc = new_doc(title="Записка о продажах")
title_block(doc, ("АНАЛИТИЧЕСКАЯ ЗАПИСКА", "b"), "о продажах за 2025 год")
toc(doc)
heading(doc, "Итоги года", 1)
clause(doc, "Выручка выросла до 5 500 000 руб. по сравнению с 2020-2024 годами.", level=2)
clause(doc, "Доля онлайн-продаж — 40 %%.", level=3)
numbered(doc, ["первый пункт", "второй пункт"])
para(doc, "Между списками обычный текст.")
numbered(doc, ["ещё пункт", "и ещё"])
heading(doc, "Показатели", 1)
table(doc, [["Показатель", "2024", "2025"], ["Выручка", "10 000", "12 500"], ["Прибыль", 42, 3.5]], widths=[8, 4, 4],
      caption="Таблица 7. Показатели за два года.")
picture(doc, "chart.png", "Динамика выручки")
heading(doc, "Выводы", 1)
para(doc, "Этап 2 - 5 500 000 руб.")
report = finish(doc, "Записка.docx")
print("ГОТОВО", report["ok"])
"""


def fresh():
    k.STYLE.clear()
    k.STYLE.update({key: (dict(v) if isinstance(v, dict) else v) for key, v in PRISTINE.items()})


def runs_xml(p):
    return p._p.xml


class MemoTest(unittest.TestCase):
    """The memo from the skill's own example, built by a script as the agent would run it."""

    @classmethod
    def setUpClass(cls):
        cls.dir = tmpdir(unittest.TestCase())
        cls.kit = lay_out(os.path.join(cls.dir, "skills"))["documents/docx-builder"]
        with open(os.path.join(cls.dir, "memo.py"), "w", encoding="utf-8") as fh:
            fh.write(MEMO % {"kits": cls.kit})
        cls.made = run_kit(["memo.py"], cls.dir)
        cls.path = os.path.join(cls.dir, "Записка.docx")

    def test_finish_reports_ok_and_the_numbers_word_will_show(self):
        self.assertEqual(self.made.returncode, 0, self.made.stderr)
        self.assertIn("ГОТОВО True", self.made.stdout)
        self.assertIn("дефектов нет", self.made.stdout)
        out = run_kit([os.path.join(self.kit, "docx_check.py"), self.path, "--numbers"], self.dir)
        self.assertEqual(out.returncode, 0)
        labels = [ln.split()[0] for ln in out.stdout.splitlines()]
        self.assertEqual(labels, ["1.1.", "1.1.1.", "1)", "2)", "1)", "2)"])

    def test_the_table_header_is_white_on_its_dark_fill_and_the_caption_takes_the_next_number(self):
        doc = Document(self.path)
        caption = next(p for p in doc.paragraphs if p.text.startswith("Таблица"))
        self.assertEqual(caption.text, "Таблица" + NB + "1" + NB + "— Показатели за два года")
        first = doc.tables[0].rows[0].cells[0]
        self.assertIn('w:fill="1F3864"', first._tc.xml)
        self.assertEqual(str(first.paragraphs[0].runs[0].font.color.rgb), "FFFFFF")
        # the grid follows the cell widths, as LibreOffice lays columns by the grid
        grid = [int(g.get(qn("w:w"))) for g in doc.tables[0]._tbl.find(qn("w:tblGrid"))]
        self.assertEqual(grid, [4535, 2268, 2268])

    @unittest.skipUnless(SOFFICE, "LibreOffice не установлен")
    def test_libreoffice_prints_it_on_a4_with_the_caption_and_paged_contents(self):
        pdf = to_pdf(self.path, self.dir)
        info = subprocess.run(["pdfinfo", pdf], capture_output=True, text=True).stdout
        self.assertRegex(info, r"Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)")
        text = pdf_text(pdf)
        self.assertIn("Таблица 1 —", text)
        for line in ("Итоги года", "Показатели", "Выводы"):
            self.assertRegex(text, re.escape(line) + r"\.{5,}\d+", line)
        self.assertIn("2020–2024", text)


class HeldTargetTest(unittest.TestCase):
    def setUp(self):
        fresh()
        self.dir = tmpdir(self)
        self.target = os.path.join(self.dir, "Договор.docx")
        with open(self.target, "wb") as fh:
            fh.write(b"old")

    def held(self):
        real = os.replace

        def replace(src, dst):
            if os.path.abspath(dst) == self.target:
                raise PermissionError(13, "файл открыт", dst)
            return real(src, dst)
        return mock.patch("os.replace", replace), mock.patch("time.sleep", lambda s: None)

    def build(self):
        doc = k.new_doc()
        k.heading(doc, "Предмет договора")
        k.para(doc, "Текст.")
        return doc

    def test_a_held_target_leaves_it_untouched_and_saves_beside_it(self):
        a, b = self.held()
        with a, b, redirect_stdout(StringIO()):
            with self.assertRaises(k.FileBusyError) as first:
                k.finish(self.build(), self.target)
            with self.assertRaises(k.FileBusyError) as second:
                k.finish(self.build(), self.target)
        e = first.exception
        self.assertIsInstance(e, PermissionError)
        self.assertEqual(e.saved_as, os.path.join(self.dir, "Договор (обновлено).docx"))
        self.assertEqual(e.report["saved_as"], e.saved_as)
        self.assertEqual(e.report["file"], "Договор (обновлено).docx")
        self.assertIn("ФАЙЛ ОТКРЫТ В WORD", str(e))
        self.assertIn("«Файл «Договор.docx» открыт в Word — закройте его и скажите, я заменю»", str(e))
        self.assertEqual(second.exception.saved_as, os.path.join(self.dir, "Договор (обновлено 2).docx"))
        with open(self.target, "rb") as fh:
            self.assertEqual(fh.read(), b"old")
        self.assertEqual(sorted(os.listdir(self.dir)), ["Договор (обновлено 2).docx", "Договор (обновлено).docx", "Договор.docx"])

    def test_finishing_twice_keeps_one_page_number(self):
        doc = self.build()
        with redirect_stdout(StringIO()):
            k.finish(doc, self.target)
            k.finish(doc, self.target)
        footer = Document(self.target).sections[0].footer._element.xml
        self.assertEqual(footer.count(" PAGE "), 1)


# An office that records each start and, once it has a profile it takes for its own, runs the contents macro:
# it writes the lines of the contents with their pages. Given ZQ_FAKE_FRESH it behaves as an office that makes
# a profile anew on its first start and puts its own empty library over the macro.
FAKE_OFFICE = """#!%s
import os, sys, urllib.parse
with open(os.environ["ZQ_FAKE_LOG"], "a") as fh:
    fh.write(" ".join(a for a in sys.argv[1:] if not a.startswith("-env:")) + "\\n")
prof = urllib.parse.unquote(urllib.parse.urlparse(next(a for a in sys.argv if a.startswith("-env:")).split("=", 1)[1]).path)
module = os.path.join(prof, "user", "basic", "Standard", "Module1.xba")
mark = os.path.join(prof, "started")
if os.environ.get("ZQ_FAKE_FRESH") and not os.path.exists(mark):
    open(mark, "w").close()
    open(module, "w").write("<script:module/>")
elif "ZqToc" in open(module).read():
    open(os.path.join(os.environ["ZQ_TOC_DIR"], "out.txt"), "w", encoding="utf-8").write("Предмет договора\\t3\\n")
"""


class ContentsPagesTest(unittest.TestCase):
    """The contents' pages are read in one start of the office; a second start only where it took the prepared
    profile for a new one and put its own library over the macro."""

    def setUp(self):
        self.dir = tmpdir(self)
        office = os.path.join(self.dir, "soffice")
        with open(office, "w") as fh:
            fh.write(FAKE_OFFICE % sys.executable)
        os.chmod(office, 0o755)
        self.log = os.path.join(self.dir, "starts.log")
        doc = Document()
        doc.add_paragraph("Предмет договора")
        self.path = os.path.join(self.dir, "Договор.docx")
        doc.save(self.path)
        self.env = {"ZQ_SOFFICE": office, "ZQ_FAKE_LOG": self.log}

    def starts(self, **env):
        with mock.patch.dict(os.environ, dict(self.env, **env)):
            pages = k.toc_pages(self.path)
        with open(self.log) as fh:
            return pages, [line.split()[-1] for line in fh.read().splitlines()]

    def test_one_start_reads_the_pages(self):
        self.assertEqual(self.starts(), ([("Предмет договора", 3)], ["macro:///Standard.Module1.ZqToc"]))

    def test_an_office_that_makes_the_profile_anew_is_started_again(self):
        self.assertEqual(self.starts(ZQ_FAKE_FRESH="1"), ([("Предмет договора", 3)], ["macro:///Standard.Module1.ZqToc"] * 2))


class BuildingTest(unittest.TestCase):
    def setUp(self):
        fresh()

    def test_numbering_restarts_and_heading_levels(self):
        doc = k.new_doc()
        k.heading(doc, "Документ", 0)
        k.heading(doc, "Общие", 1)
        k.clause(doc, "пункт")
        k.heading(doc, "Подраздел", 2)
        k.restart_sections(doc)
        k.heading(doc, "Приложение", 1)
        k.clause(doc, "снова", level=1)
        d = self.save(doc)
        labels = [(r["label"], r["text"]) for r in chk.numbers(d)]
        self.assertEqual(labels, [("1.", "Общие"), ("1.1.", "пункт"), ("2.", "Подраздел"), ("1.", "Приложение"), ("1.1.", "снова")])

    def save(self, doc):
        path = os.path.join(tmpdir(self), "d.docx")
        doc.save(path)
        return path

    def test_parts_lines_and_alignment(self):
        doc = k.new_doc()
        spravka = k.title_block(doc, ("СПРАВКА", "b"), ("о работе", "by"))
        self.assertEqual([p.text for p in spravka], ["СПРАВКА", "о работе"])
        self.assertTrue(spravka[1].runs[0].bold)
        self.assertEqual(spravka[1].runs[0].font.highlight_color, k.WD_COLOR_INDEX.YELLOW)
        self.assertEqual(k.para(doc, "ПРИКАЗ", align="center").paragraph_format.first_line_indent, 0)
        self.assertEqual(k.para(doc, "текст", align="left").paragraph_format.first_line_indent.twips, 709)

    def test_sheets(self):
        for page, want in [("а4", (210, 297, "PORTRAIT")), ((297, 210), (297, 210, "LANDSCAPE")), ("A3", (297, 420, "PORTRAIT"))]:
            fresh()
            s = k.new_doc(style={"page": page}).sections[0]
            self.assertEqual((round(s.page_width.mm), round(s.page_height.mm), s.orientation.name), want, page)
        fresh()
        with self.assertRaisesRegex(ValueError, r"STYLE\[\"page\"\] = 'B7': нужен A3, A4, A5"):
            k.new_doc(style={"page": "B7"})

    def test_header_ink_follows_the_fill(self):
        for fill, ink, want in [("1F3864", None, "FFFFFF"), ("E8E8E8", None, None), ("E8E8E8", "C00000", "C00000")]:
            fresh()
            k.STYLE.update(table_header_fill=fill, table_header_color=ink)
            doc = k.new_doc()
            t = k.table(doc, [["А", "Б"], [42, 3.5]])
            rgb = t.rows[0].cells[0].paragraphs[0].runs[0].font.color.rgb
            self.assertEqual(str(rgb) if rgb else None, want, fill)
            self.assertEqual([c.text for c in t.rows[1].cells], ["42", "3.5"])
        self.assertIsNone(k.table(k.new_doc(), []))

    def test_picture_width_stops_at_the_line(self):
        from PIL import Image
        d = tmpdir(self)
        png = os.path.join(d, "p.png")
        Image.new("RGB", (400, 200)).save(png)
        doc = k.new_doc(style={"margins_mm": (20, 20, 30, 15)})
        p = k.picture(doc, png, 20)
        inline = p._p.find(".//" + qn("wp:extent"))
        self.assertAlmostEqual(int(inline.get("cx")) / 360000, 16.45, places=2)
        self.assertFalse(p.paragraph_format.keep_with_next)

    def test_gost_head_puts_gaps_where_the_task_gave_nothing(self):
        k.use_profile("гост")
        doc = k.new_doc()
        k.gost_head(doc, kind="СЛУЖЕБНАЯ ЗАПИСКА", addressee=["Генеральному директору", "И.О. Фамилия"])
        texts = [p.text for p in doc.paragraphs]
        self.assertEqual(texts[:3], ["_" * 20, "Генеральному директору", "_" * 14])
        self.assertIn("СЛУЖЕБНАЯ ЗАПИСКА", texts)
        self.assertIn("_" * 10 + "\t№ " + "_" * 8, texts)
        self.assertTrue(all(p.style.style_id == "ZqRekvizit" for p in doc.paragraphs if p.text))
        doc2 = k.new_doc()
        k.gost_head(doc2, kind="СЛУЖЕБНАЯ ЗАПИСКА", addressee="Генеральному директору")
        self.assertEqual([p.text for p in doc2.paragraphs][1:3], ["Генеральному директору", "_" * 14])

    def test_one_side_of_signatures_is_as_wide_as_one_of_two(self):
        doc = k.new_doc()
        one = k.signatures(doc, ["Директор", "______ И.И. Петров"])
        two = k.signatures(doc, ["Заказчик"], ["Исполнитель"])
        self.assertEqual(one.rows[0].cells[0].width, two.rows[0].cells[1].width)
        self.assertEqual([p.text for p in one.rows[0].cells[0].paragraphs], ["Директор", "______ И.И. Петров"])


class TypographyTest(unittest.TestCase):
    def test_rules(self):
        cases = [
            ("Отчёт за 2020-2025", "Отчёт за 2020–2025"),
            ("ГОСТ 1983-2015, тел. 8-800-555-35-35", "ГОСТ 1983-2015, тел. 8-800-555-35-35"),
            ("Этап 2 - 5 500 000 руб.", "Этап" + NB + "2" + NB + "— 5" + NB + "500" + NB + "000" + NB + "руб."),
            ("Подписал И. О. Фамилия", "Подписал И.О." + NB + "Фамилия"),
            ("Петров И. И. сказал", "Петров" + NB + "И.И. сказал"),
            ("Иванов, И. О. Петров", "Иванов, И. О. Петров"),
            ("цена 10 000 руб.", "цена 10" + NB + "000" + NB + "руб."),
            ("412.00 388.00", "412.00 388.00"),
            ("от 10 000-15 000 штук", "от 10" + NB + "000-15" + NB + "000" + NB + "штук"),
            ("тел. 495 123 45 67", "тел. 495 123 45 67"),
            ("range 2020-2025", "range 2020-2025"),
            ("total 1 500", "total 1" + NB + "500"),
            ('он сказал "да"', "он сказал «да»"),
            ("№ 5 и § 3", "№" + NB + "5 и §" + NB + "3"),
            ("ООО «Ромашка»", "ООО" + NB + "«Ромашка»"),
        ]
        for src, want in cases:
            self.assertEqual(k.typography(src), want, src)

    def test_run_by_run_and_code_styles(self):
        fresh()
        doc = k.new_doc()
        p = doc.add_paragraph()
        p.add_run('он сказал "да')
        p.add_run('" — ушёл')
        code = doc.add_paragraph('print("2020-2025")', style=doc.styles.add_style("Code Block", 1))
        k.apply_typography(doc)
        self.assertEqual(p.text, 'он сказал "да"' + NB + '— ушёл')
        self.assertEqual(code.text, 'print("2020-2025")')


if __name__ == "__main__":
    unittest.main()
