"""Changing someone else's finished file: Word replacements clean and tracked, PDF strings in the
stream or under a patch, and the text of a legacy .doc."""
import os
import re
import subprocess
import unittest
from contextlib import redirect_stdout
from io import StringIO

import kits_env
from kits_env import SOFFICE, pdf_text, run_kit, tmpdir
from word97 import make_doc

import doc_text
import docx_patch as dp
import pdf_patch as pp
from docx import Document
from docx.oxml.ns import qn
from pypdf import PdfReader


def three_runs(path, tail=""):
    """«Срок оплаты: 30 дней с даты» with the phrase cut over three runs, the middle one bold."""
    doc = Document()
    p = doc.add_paragraph()
    for t in ("Срок оплаты: 30 ", "дн", "ей с даты." + tail):
        p.add_run(t)
    p.runs[1].bold = True
    doc.save(path)
    return path


class WordPatchTest(unittest.TestCase):
    def setUp(self):
        self.dir = tmpdir(self)

    def test_clean_replacement_keeps_the_text_around_in_its_runs(self):
        src = three_runs(os.path.join(self.dir, "a.docx"), " 10 000, 10 000 и 10 000")
        out = os.path.join(self.dir, "b.docx")
        r = dp.replace_in_docx(src, out, {"30 дней": "15 дней", "10 000": "10 000,00", "А": "Б", "Б": "В", "нет такого": "x"})
        self.assertEqual(r, {"edited": ["30 дней", "10 000 ×3"], "missed": ["А", "Б", "нет такого"]})
        runs = Document(out).paragraphs[0].runs
        self.assertEqual([x.text for x in runs], ["Срок оплаты: 15 дней", "", " с даты. 10 000,00, 10 000,00 и 10 000,00"])
        self.assertTrue(runs[1].bold)

    def test_tracked_replacement_over_three_runs(self):
        src = three_runs(os.path.join(self.dir, "a.docx"))
        out = os.path.join(self.dir, "t.docx")
        r = dp.track_replace(src, out, {"30 дней": "15 дней", "15 дней": "10 дней"})
        self.assertEqual(r, {"edited": ["30 дней"], "missed": ["15 дней"]})
        p = Document(out).paragraphs[0]._p
        kids = [(el.tag.split("}")[1], el.get(qn("w:id"))) for el in p if el.tag != qn("w:pPr")]
        self.assertEqual(kids[:3], [("r", None), ("ins", "1001"), ("del", "1002")])
        self.assertEqual("".join(t.text for t in p.iter(qn("w:delText"))), "30 дней")
        self.assertRegex(p.find(qn("w:ins")).get(qn("w:date")), r"^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$")

    def test_tracked_ids_stay_above_those_the_document_uses(self):
        src = three_runs(os.path.join(self.dir, "a.docx"))
        doc = Document(src)
        doc.paragraphs[0]._p.append(doc.paragraphs[0]._p.makeelement(qn("w:bookmarkStart"), {qn("w:id"): "1500", qn("w:name"): "x"}))
        doc.save(src)
        out = os.path.join(self.dir, "t.docx")
        dp.track_replace(src, out, {"30 дней": "15 дней"})
        ids = [el.get(qn("w:id")) for el in Document(out).paragraphs[0]._p if el.tag in (qn("w:ins"), qn("w:del"))]
        self.assertEqual(ids, ["1501", "1502"])

    def test_a_shared_header_is_changed_once_and_notes_are_not_walked(self):
        doc = Document()
        doc.sections[0].header.paragraphs[0].text = "ООО «Альфа»"
        doc.add_section()
        doc.add_paragraph("Текст")
        src = os.path.join(self.dir, "h.docx")
        doc.save(src)
        r = dp.replace_in_docx(src, os.path.join(self.dir, "o.docx"), {"Альфа": "Бета"})
        self.assertEqual(r["edited"], ["Альфа"])

    @unittest.skipUnless(SOFFICE, "LibreOffice не установлен")
    def test_libreoffice_keeps_the_tracked_change(self):
        src = three_runs(os.path.join(self.dir, "a.docx"))
        out = os.path.join(self.dir, "t.docx")
        dp.track_replace(src, out, {"30 дней": "15 дней"})
        prof = tmpdir(self)
        subprocess.run([SOFFICE, "-env:UserInstallation=file://" + prof, "--headless", "--convert-to", "fodt", "--outdir", self.dir, out],
                       capture_output=True, timeout=240, check=True)
        with open(os.path.join(self.dir, "t.fodt"), encoding="utf-8") as fh:
            flat = fh.read()
        self.assertIn("<text:tracked-changes", flat)
        self.assertIn("<text:insertion>", flat)
        self.assertIn("<text:deletion>", flat)
        self.assertIn("30 дней", flat)


class PdfPatchTest(unittest.TestCase):
    def make(self, path, lines, pages=1):
        from reportlab.pdfgen import canvas
        c = canvas.Canvas(path)
        for _n in range(pages):
            y = 780
            for text in lines:
                c.setFont("Helvetica", 12)
                c.drawString(72, y, text)
                y -= 20
            c.showPage()
        c.save()
        return path

    def test_a_readable_number_is_changed_in_the_stream_of_the_first_page_that_holds_it(self):
        d = tmpdir(self)
        src = self.make(os.path.join(d, "offer.pdf"), ["Total: 1200 RUB", "Again 1200 and 1200"], pages=3)
        out = os.path.join(d, "new.pdf")
        with redirect_stdout(StringIO()):
            r = pp.patch_pdf(src, out, {"1200": "1150", "Total": "Sum", "absent": "x"})
        self.assertEqual(r, {"edited": ["1200", "Total"], "patched": [], "wide": [], "missed": ["absent"]})
        # both readable occurrences of page 1, none of the later pages
        pages = [p.extract_text() for p in PdfReader(out).pages]
        self.assertEqual([t.count("1150") for t in pages], [3, 0, 0])
        self.assertEqual([t.count("1200") for t in pages], [0, 3, 3])
        # visiting page 3 first changes it alone
        with redirect_stdout(StringIO()):
            pp.patch_pdf(src, out, {"1200": "1150"}, pages=[2, 0])
        self.assertEqual([p.extract_text().count("1150") for p in PdfReader(out).pages], [0, 0, 3])

    def test_an_unreadable_string_gets_a_patch_and_the_report_says_the_old_text_stays(self):
        d = tmpdir(self)
        src = self.make(os.path.join(d, "offer.pdf"), ["Price 1200 RUB"])
        out = os.path.join(d, "new.pdf")
        # no readable string to edit: as with subset fonts of a word processor's PDF
        real = pp._edit_stream
        pp._edit_stream = lambda reader, page, repl: set()
        try:
            buf = StringIO()
            with redirect_stdout(buf):
                r = pp.patch_pdf(src, out, {"1200 RUB": "1 150 000 RUB", "Price": "Cost"}, align="left")
        finally:
            pp._edit_stream = real
        self.assertEqual(r["patched"], ["1200 RUB", "Price"])
        self.assertEqual(r["wide"], ["1200 RUB"])
        self.assertIn("ЗАПЛАТКА (вид верный, в текстовом слое осталось старое): 1200 RUB, Price", buf.getvalue())
        self.assertIn("ШИРЕ ИСХОДНОГО", buf.getvalue())
        self.assertIn("1200", pdf_text(out))

    def test_an_unreadable_string_is_patched_at_its_first_match_only(self):
        d = tmpdir(self)
        src = self.make(os.path.join(d, "offer.pdf"), ["Price 1200", "Again 1200"])
        layer = os.path.join(d, "layer.pdf")
        patched, _wide = pp._patch_layer(src, 0, {"1200": "1150"}, layer, "right")
        self.assertEqual(patched, ["1200"])
        self.assertEqual(PdfReader(layer).pages[0].extract_text().count("1150"), 1)


class LegacyWordTest(unittest.TestCase):
    RU = "Договор поставки\rСумма: 10\xa0000 руб.\r"
    FR = "Élève très appliqué, où il a été félicité à l’école.\r"

    def test_code_pages_by_language_and_by_text(self):
        cases = [(self.RU, 0x0419, None, "Договор поставки\nСумма: 10 000 руб.\n"),
                 (self.RU, 0x0409, None, "Договор поставки\nСумма: 10 000 руб.\n"),
                 (self.RU, 0x0000, None, "Договор поставки\nСумма: 10 000 руб.\n"),
                 (self.FR, 0x040C, None, self.FR.replace("\r", "\n")),
                 (self.FR, 0x0000, None, self.FR.replace("\r", "\n")),
                 (self.RU, 0x0419, "cp1252", "Äîãîâîð ïîñòàâêè\nÑóììà: 10 000 ðóá.\n")]
        for text, lid, forced, want in cases:
            enc = "cp1252" if text is self.FR else "cp1251"
            self.assertEqual(doc_text.to_text(make_doc(text, lid, encoding=enc), forced), want, (text[:10], hex(lid), forced))

    def test_fields_specials_and_blank_lines(self):
        cases = [("Стр. \x13 PAGE \\* MERGEFORMAT \x143\x15 из 5\r", "Стр. 3 из 5\n"),
                 ("А\x13 SEQ без разделителя \x15Б\r", "АБ\n"),
                 ("До\x13 IF \x13 PAGE \x143\x15 = 1 \"x\" \x14да\x15 после\r", "Дода после\n"),
                 ("Раз\r\r\r\rДва\x07три\x0bчетыре\x1e\x1fпять\x01\r", "Раз\n\nДва\tтри\nчетыре-пять\n"),
                 ("", "\n")]
        for text, want in cases:
            self.assertEqual(doc_text.to_text(make_doc(text, compressed=False)), want, repr(text))

    def test_large_sectors_and_impostors(self):
        self.assertEqual(doc_text.to_text(make_doc(self.RU, sector_shift=12)), "Договор поставки\nСумма: 10 000 руб.\n")
        for data, message in [(b"PK\x03\x04rest", "файл на самом деле .docx"), (b"{\\rtf1 text", "файл на самом деле .rtf"),
                              (b"plain text", "это не составной файл OLE")]:
            with self.assertRaisesRegex(ValueError, message):
                doc_text.to_text(data)
        # a password-protected file: its piece table is encrypted, so no text instead of garbage
        self.assertEqual(doc_text.to_text(make_doc(self.RU, encrypted=True)), "")

    def test_command_line(self):
        d = tmpdir(self)
        path = os.path.join(d, "a.doc")
        with open(path, "wb") as fh:
            fh.write(make_doc(self.RU, 0x0419))
        tool = os.path.join(kits_env.KITS, "doc_text.py")
        self.assertEqual(run_kit([tool], d).returncode, 2)
        self.assertEqual(run_kit([tool, path, "--encoding", "cp1252"], d).stdout, "Договор поставки\nСумма: 10 000 руб.\n")
        self.assertTrue(run_kit([tool, path, "--encoding=cp1252"], d).stdout.startswith("Äîãîâîð"))

    @unittest.skipUnless(SOFFICE, "LibreOffice не установлен")
    def test_documents_libreoffice_saved_as_doc(self):
        d = tmpdir(self)
        for name, text in [("ru", "Привет, мир! Сумма 10 000 руб."), ("fr", "Élève très appliqué à l’école.")]:
            doc = Document()
            doc.add_paragraph(text)
            doc.save(os.path.join(d, name + ".docx"))
        prof = tmpdir(self)
        subprocess.run([SOFFICE, "-env:UserInstallation=file://" + prof, "--headless", "--convert-to", "doc", "--outdir", d,
                        os.path.join(d, "ru.docx"), os.path.join(d, "fr.docx")], capture_output=True, timeout=240, check=True)
        for name, want in [("ru", "Привет, мир! Сумма 10 000 руб.\n"), ("fr", "Élève très appliqué à l’école.\n")]:
            with open(os.path.join(d, name + ".doc"), "rb") as fh:
                self.assertEqual(doc_text.to_text(fh.read()), want)


if __name__ == "__main__":
    unittest.main()
