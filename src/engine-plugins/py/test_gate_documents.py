"""What the gate finds in workbooks, presentations, Word documents and PDFs, read as packages."""
import os
import resource
import shlex
import shutil
import subprocess
import sys
import unittest

from test_acceptance_peek import liar_docx
from gate_fixture import (GateCase, chart_xml, docx_parts, para, pdf_bytes, pptx_parts, shape, write_zip,
                          xlsx_parts)

HERE = os.path.dirname(os.path.abspath(__file__))
DOCTOOLS = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "skills", "doctools")

SLIDE_PIC = '<p:pic><p:nvPicPr><p:cNvPr id="5" name="p"/></p:nvPicPr><p:blipFill/></p:pic>'
LONG = "Очень длинный текст слайда, который не помещается в рамку. " * 12


def formulas(n, missing, sheet="Лист1"):
    return {sheet: [(f"A{i}", "1+1", None if i <= missing else "2", None) for i in range(1, n + 1)]}


class Documents(GateCase, unittest.TestCase):
    def kinds(self, name, parts=None, data=None, one_page=False):
        path = os.path.join(self.work, name)
        if parts is not None:
            write_zip(path, parts)
        else:
            with open(path, "wb") as fh:
                fh.write(data)
        ext = os.path.splitext(name)[1]
        d = self.g.Deadline(30)
        found = {".xlsx": lambda: self.g.check_xlsx(path, d), ".pptx": lambda: self.g.check_pptx(path, d),
                 ".docx": lambda: self.g.check_docx(path, d)[0], ".pdf": lambda: self.g.check_pdf(path, d, one_page)[0]}[ext]()
        return [(x["kind"], x["where"]) for x in found]

    def test_each_format_gives_its_defect_kinds(self):
        chart_sheet = {"Данные": [("A1", None, None, None), ("B1", None, "7", None)], "Q's": [("A1", None, "1", None)]}
        cases = [
            ("stored error value", "e.xlsx", xlsx_parts({"Л": [("A1", None, "#VALUE!", "e"), ("A2", None, "#N/A", "str")]}),
             [("xlsx_errors", "Л!A1")]),
            ("not a zip", "z.xlsx", b"not a zip", [("xlsx_broken", "файл")]),
            ("sheet part missing", "m.xlsx",
             {k: v for k, v in xlsx_parts({"A": [], "B": []}).items() if k != "xl/worksheets/sheet2.xml"},
             [("xlsx_broken", "B")]),
            ("chart over an empty range, a missing sheet and an apostrophe sheet", "c.xlsx",
             xlsx_parts(chart_sheet, [chart_xml("Данные!$A$1:$A$3"), chart_xml("Нет!A1:A2"), chart_xml("'Q''s'!A1"),
                                      chart_xml("Данные!A1:A3", cached=True), chart_xml("Данные!B1")]),
             [("xlsx_chart_empty", "Данные!$A$1:$A$3"), ("xlsx_chart_empty", "Нет!A1:A2")]),
            ("chart over formulas without values", "f.xlsx",
             xlsx_parts({"Л": [("A1", "1+1", None, None)] + [(f"B{i}", None, "1", None) for i in range(1, 200)]},
                        [chart_xml("Л!A1:A1")]), [("xlsx_no_values", "Л!A1")]),
            ("duplicate shape ids and a shape 3 % past the edge", "d.pptx",
             pptx_parts([shape(2) + shape(2, x=9144000 - 1000000 + 274320)]),
             [("pptx_dup_id", "слайд 1"), ("pptx_off_slide", "слайд 1")]),
            ("1 % past the edge is tolerated", "t.pptx", pptx_parts([shape(2, x=9144000 - 1000000 + 91440)]), []),
            ("an empty slide and a picture-only slide", "p.pptx", pptx_parts(["", SLIDE_PIC]), [("pptx_empty_slide", "слайд 1")]),
            ("a part that does not parse hides every other finding", "x.pptx",
             dict(pptx_parts([""]), **{"ppt/slides/slide1.xml": "<p:sld"}), [("pptx_broken", "ppt/slides/slide1.xml")]),
            ("an image relationship to a missing part; a hyperlink is fine", "r.pptx",
             dict(pptx_parts([shape(2)]), **{"ppt/slides/_rels/slide1.xml.rels":
                  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
                  '<Relationship Id="rId1" Type="http://x/image" Target="../media/gone.png"/>'
                  '<Relationship Id="rId2" Type="http://x/hyperlink" Target="../nowhere.html"/></Relationships>'}),
             [("pptx_bad_rel", "ppt/slides/_rels/slide1.xml.rels rId1")]),
            ("overflowing text; autofit never overflows", "o.pptx",
             pptx_parts([shape(2, LONG), shape(3, LONG, y=600000, extra="<a:bodyPr><a:normAutofit/></a:bodyPr>")]),
             [("pptx_overflow", "слайд 1")]),
            ("mojibake in a Word document", "w.docx", docx_parts(para("Ð¿Ñ€Ð¸Ð²ÐµÑ‚ Ð¼Ð¸Ñ€ Ð¼Ð¸Ñ€")), [("doc_mojibake", "текст")]),
            ("tracked deletions are no text", "del.docx",
             docx_parts("<w:p><w:del><w:r><w:t>Текст, который удалили правкой целиком</w:t></w:r></w:del></w:p>"),
             [("docx_empty", "документ")]),
            ("19 characters is empty, a picture is not", "s.docx", docx_parts(para("Девятнадцать знаков")),
             [("docx_empty", "документ")]),
            ("picture", "pic.docx", docx_parts(para("Мало") + "<w:p><w:r><w:drawing/></w:r></w:p>"), []),
            ("no document part", "nd.docx", {"[Content_Types].xml": "<Types/>"}, [("docx_broken", "word/document.xml")]),
            ("a PDF cut short", "cut.pdf", pdf_bytes(1, eof=False)[:-40], [("pdf_broken", "конец файла"), ("pdf_broken", "файл")]),
            ("%%EOF followed by more than 4 KiB", "tail.pdf", pdf_bytes(1) + b" " * 5000, [("pdf_broken", "конец файла")]),
            ("not a PDF", "n.pdf", b"<html>", [("pdf_broken", "файл")]),
            ("a sound PDF", "ok.pdf", pdf_bytes(2), []),
        ]
        for name, file, parts, want in cases:
            with self.subTest(name):
                data = parts if isinstance(parts, bytes) else None
                self.assertEqual(self.kinds(file, None if data else parts, data), want)

    def test_a_one_page_request_and_a_three_page_pdf(self):
        self.assertEqual(self.kinds("three.pdf", data=pdf_bytes(3), one_page=True), [("pdf_pages", "страниц 3")])
        self.assertEqual(self.kinds("one.pdf", data=pdf_bytes(1), one_page=True), [])

    def test_seven_untyped_parts_at_most(self):
        slides = [shape(2)] * 10
        found = self.kinds("u.pptx", pptx_parts(slides, typed=False))
        self.assertEqual([k for k, _ in found], ["pptx_no_type"] * 7)

    def test_missing_values_count_above_one_percent(self):
        for n, missing, flagged in ((99, 1, True), (150, 1, False), (150, 2, True), (250, 2, False), (250, 3, True)):
            with self.subTest(formulas=n, missing=missing):
                found = self.kinds(f"b{n}_{missing}.xlsx", xlsx_parts(formulas(n, missing)))
                self.assertEqual(found == [("xlsx_no_values", "Лист1!A1")], flagged)

    def test_the_fix_names_the_calculator_as_shell_words_and_trusts_its_codes(self):
        skills = os.path.join(os.path.dirname(self.home), "app-skills", "documents", "xlsx-builder")
        os.makedirs(skills)
        # laid out as the app lays it: the calculator beside the kits' package guard it imports
        shutil.copy(os.path.join(DOCTOOLS, "xlsx_calc.py"), skills)
        shutil.copy(os.path.join(DOCTOOLS, "..", "kits", "zip_caps.py"), skills)
        sheet = {"Лист1": [("A1", None, "0", None), ("B1", "1/A1", None, None), ("B2", '"a"+1', None, None),
                           ("B3", "NOSUCHFUNC(1)", None, None)]}
        path = write_zip(os.path.join(self.work, "it's; rm -rf ~.xlsx"), xlsx_parts(sheet))
        found = {d["kind"]: d for d in self.g.check_xlsx(path, self.g.Deadline(30))}
        command = found["xlsx_no_values"]["fix"].split("«", 1)[1].split("»", 1)[0]
        self.assertEqual(shlex.split(command), ["python3", os.path.join(skills, "xlsx_calc.py"), "it's; rm -rf ~.xlsx"])
        # "#DIV/0!" and "#NAME?" are taken from the calculator, its "#VALUE!" is not
        sample = found["xlsx_errors"]["what"]
        self.assertIn("#DIV/0!", sample)
        self.assertNotIn("#VALUE!", sample)

    def test_without_the_calculator_the_fix_names_a_recalculation(self):
        path = write_zip(os.path.join(self.work, "b.xlsx"), xlsx_parts(formulas(3, 3)))
        fix = self.g.check_xlsx(path, self.g.Deadline(30))[0]["fix"]
        self.assertTrue(fix.startswith("пересчитай книгу"))

    def test_a_part_that_inflates_past_its_stated_size_is_read_only_that_far(self):
        # the stream inflates to 1.5 GiB while the headers say 4 KB: under a 512 MB cap a whole read dies
        path = liar_docx(os.path.join(self.work, "Лжец.docx"), 1536 << 20, 4096)
        code = ("import sys, zipfile; sys.path.insert(0, %r); from gate_fixture import load_gate; g = load_gate(%r); "
                "print(len(g._read_part(zipfile.ZipFile(%r), 'word/document.xml')))" % (HERE, self.home, path))
        cap = 512 << 20
        run = subprocess.run([sys.executable, "-c", code], capture_output=True, text=True, timeout=60,
                             preexec_fn=lambda: resource.setrlimit(resource.RLIMIT_AS, (cap, cap)))
        self.assertEqual(run.returncode, 0, run.stderr[-400:])
        self.assertEqual(run.stdout.strip(), "4096")

    def test_encoding_damage(self):
        cases = [
            ("Ð¿Ñ€Ð¸Ð²ÐµÑ‚", True),
            ("Рџ СЂ РёРІРµС‚ Рґ Р РЅ", True),
            ("Рёлка Рё Рё С—С— С—С— Рё Рё Рё", False),
            ("a\ufffdb\ufffdc\ufffd", True),
            ("??? ?? ??", True),
            ("??? обычный вопрос?", False),
            ("Обычный русский текст.", False),
        ]
        for text, damaged in cases:
            with self.subTest(text):
                self.assertEqual(bool(self.g._mojibake(text)), damaged)


if __name__ == "__main__":
    unittest.main()
