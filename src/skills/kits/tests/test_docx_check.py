"""The Word check and its readers on small documents made for each fault."""
import os
import unittest
from unittest import mock

import kits_env
from kits_env import run_kit, tmpdir

import docx_check as chk
from docx import Document
from docx.oxml import OxmlElement
from docx.oxml.ns import qn
from docx.shared import Mm, Pt, RGBColor


def el(tag, **attrs):
    e = OxmlElement(tag)
    for key, v in attrs.items():
        e.set(qn("w:" + key), str(v))
    return e


def numbering(doc, levels):
    """One abstract definition with the given (template, format) levels and two instances of it."""
    root = doc.part.numbering_part.element
    a = el("w:abstractNum", abstractNumId=90)
    for i, (tmpl, fmt) in enumerate(levels):
        lvl = el("w:lvl", ilvl=i)
        lvl.append(el("w:start", val=1))
        lvl.append(el("w:numFmt", val=fmt))
        lvl.append(el("w:lvlText", val=tmpl))
        a.append(lvl)
    first = root.find(qn("w:num"))
    first.addprevious(a) if first is not None else root.append(a)
    for nid in (90, 91):
        n = el("w:num", numId=nid)
        n.append(el("w:abstractNumId", val=90))
        root.append(n)


def numbered(doc, text, nid, lvl=0):
    p = doc.add_paragraph(text)
    numpr = p._p.get_or_add_pPr().get_or_add_numPr()
    numpr.get_or_add_ilvl().val = lvl
    numpr.get_or_add_numId().val = nid
    return p


def save(test, doc, name="d.docx"):
    path = os.path.join(tmpdir(test), name)
    doc.save(path)
    return path


def whats(report, kind="defects"):
    return [f["что"] for f in report[kind]]


class ReadersTest(unittest.TestCase):
    def test_labels_as_word_counts_them(self):
        doc = Document()
        numbering(doc, [("%1.", "decimal"), ("%1.%2.", "decimal")])
        for text, lvl in [("a", 0), ("b", 0), ("b1", 1), ("c", 0), ("c1", 1)]:
            numbered(doc, text, 90, lvl)
        numbered(doc, "continues", 91, 0)
        labels = [r["label"] for r in chk.numbers(save(self, doc))]
        self.assertEqual(labels, ["1.", "2.", "2.1.", "3.", "3.1.", "4."])

    def test_number_formats(self):
        for fmt, n, want in [("lowerLetter", 27, "a"), ("upperLetter", 2, "B"), ("russianLower", 29, "а"), ("russianUpper", 3, "В"),
                             ("upperRoman", 14, "XIV"), ("lowerRoman", 4, "iv"), ("bullet", 5, "•"), ("decimalZero", 7, "7")]:
            self.assertEqual(chk._fmt_num(n, fmt), want, (fmt, n))

    def test_contents_field_and_hand_typed_lines(self):
        doc = Document()
        doc.add_heading("Введение", 1)
        p = doc.add_paragraph()
        r = p.add_run()
        for child in (el("w:fldChar", fldCharType="begin"), OxmlElement("w:instrText"), el("w:fldChar", fldCharType="end")):
            r._r.append(child)
        r._r[1].text = ' TOC \\o "1-3" \\h '
        doc.add_paragraph("Введение\t3")
        doc.add_paragraph("1. Общие положения\t4")
        doc.add_paragraph("\t12")
        doc.add_heading("Содержание", 1)
        fields = chk.toc_fields(doc)
        self.assertEqual(len(fields), 1)
        self.assertIsNone(fields[0]["sep"])
        self.assertEqual((fields[0]["lines"], fields[0]["manual"]), ([], 2))
        self.assertEqual(chk.toc_entries(doc), [(1, "Введение")])
        report = chk.check(save(self, doc))
        self.assertIn("оглавление: поле TOC пустое, а под ним список набран вручную (2 строк)", whats(report))

    def test_tc_fields_take_their_level_switch_quoted_or_bare(self):
        doc = Document()
        p = doc.add_paragraph("Текст")
        r = p.add_run()
        for child in (el("w:fldChar", fldCharType="begin"), OxmlElement("w:instrText"), el("w:fldChar", fldCharType="end")):
            r._r.append(child)
        r._r[1].text = ' TC "Итоги" \\f C \\l "2" TC "Выводы" \\l 3 TC "Общее" '
        self.assertEqual(chk.toc_entries(doc, 1, 3), [(2, "Итоги"), (3, "Выводы"), (1, "Общее")])
        self.assertEqual(chk.toc_entries(doc, 1, 2), [(2, "Итоги"), (1, "Общее")])

    def test_heading_classes(self):
        doc = Document()
        st = doc.styles.add_style("Заголовок раздела", 1)
        p = doc.add_paragraph("Раздел", style=st)
        names = chk._style_names(doc)
        self.assertTrue(chk._is_heading(p._p, names, chk._outline_styles(doc)))
        self.assertFalse(chk._in_headings_list(p._p, names))


class RulesTest(unittest.TestCase):
    def test_letter_sheet_and_theme_fonts_only_for_russian_text(self):
        doc = Document()
        doc.add_paragraph("Текст договора")
        report = chk.check(save(self, doc))
        self.assertIn("лист US Letter 215,9 × 279,4 мм вместо A4", whats(report))
        self.assertTrue(any(w.startswith("шрифт задан ТЕМОЙ") for w in whats(report)))
        self.assertTrue(any(w.startswith("язык документа не русский") for w in whats(report)))
        latin = Document()
        latin.add_paragraph("Contract text")
        self.assertNotIn("лист US Letter 215,9 × 279,4 мм вместо A4", whats(chk.check(save(self, latin))))

    def test_two_lists_on_one_counter(self):
        doc = Document()
        numbering(doc, [("%1.", "decimal")])
        numbered(doc, "один", 90)
        doc.add_paragraph("")
        numbered(doc, "два", 90)
        doc.add_paragraph("Текст между списками")
        numbered(doc, "снова", 90)
        self.assertIn("списков с общим счётчиком: numId=90 в 2 разных перечнях", whats(chk.check(save(self, doc))))

    def test_contrast(self):
        cases = [("000000", "1F3864", True), ("FFFFFF", "1F3864", False), ("BBBBBB", None, True), ("AAAAAA", None, False)]
        for ink, fill, flagged in cases:
            doc = Document()
            if fill:
                t = doc.add_table(rows=1, cols=1)
                cell = t.rows[0].cells[0]
                cell._tc.get_or_add_tcPr().append(el("w:shd", val="clear", color="auto", fill=fill))
                r = cell.paragraphs[0].add_run("Выручка")
            else:
                r = doc.add_paragraph().add_run("Выручка")
            r.font.color.rgb = RGBColor.from_string(ink)
            found = chk.contrast_issues(doc)
            self.assertEqual(bool(found), flagged, (ink, fill))
        self.assertEqual(round(chk.contrast((0, 0, 0), chk._rgb("1F3864")), 1), 1.8)

    def test_a_cell_with_two_fills_is_judged_against_the_last(self):
        doc = Document()
        cell = doc.add_table(rows=1, cols=1).rows[0].cells[0]
        tcpr = cell._tc.get_or_add_tcPr()
        tcpr.append(el("w:shd", val="clear", fill="FFFFFF"))
        tcpr.append(el("w:shd", val="clear", fill="1F3864"))
        cell.paragraphs[0].add_run("Итог").font.color.rgb = RGBColor(0, 0, 0)
        report = chk.check(save(self, doc))
        self.assertIn("у ячеек по две заливки: 1", whats(report))
        self.assertIn("текст не читается на своём фоне: 1 фрагм.", whats(report))

    def test_cells_without_width_are_counted_per_grid_place_as_python_docx_gives_them(self):
        # a span across columns, one down rows, and a span value only python-docx's own reading takes
        for merge, span in [("across", None), ("down", None), ("across", " 2")]:
            doc = Document()
            doc.add_paragraph("Таблица")
            t = doc.add_table(rows=3, cols=3)
            t.autofit = False
            if merge == "across":
                t.cell(0, 0).merge(t.cell(0, 1))
            else:
                t.cell(0, 0).merge(t.cell(1, 0))
            first = t.rows[0]._tr.tc_lst[0]
            if span:
                first.tcPr.find(qn("w:gridSpan")).set(qn("w:val"), span)
            for tc in (first, t.rows[2]._tr.tc_lst[-1]):
                tc.tcPr.remove(tc.tcPr.find(qn("w:tcW")))
            path = save(self, doc)
            table = Document(path).tables[0]
            bare = sum(1 for row in table.rows for cell in row.cells if cell._tc.tcPr is None or cell._tc.tcPr.find(qn("w:tcW")) is None)
            self.assertGreater(bare, 2, merge)
            self.assertIn("ячеек без заданной ширины: %d" % bare, whats(chk.check(path)), (merge, span))

    def test_a_contents_field_without_headings(self):
        for heading, flagged in [(False, True), (True, False)]:
            doc = Document()
            doc.add_paragraph("Содержание")._p.append(el("w:fldSimple", instr='TOC \\o "1-3" \\h \\z \\u'))
            if heading:
                doc.add_heading("Введение", 1)
            doc.add_paragraph("Текст")
            self.assertEqual("оглавление есть, а стилевых заголовков нет" in whats(chk.check(save(self, doc))), flagged, heading)

    def test_command_line_exit_codes(self):
        d = tmpdir(self)
        doc = Document()
        doc.add_paragraph("Текст")
        path = os.path.join(d, "x.docx")
        doc.save(path)
        tool = os.path.join(kits_env.KITS, "docx_check.py")
        self.assertEqual(run_kit([tool], d).returncode, 2)
        self.assertEqual(run_kit([tool, path, "--numbers"], d).returncode, 0)
        bad = run_kit([tool, path, "--json"], d)
        self.assertEqual(bad.returncode, 1)
        self.assertIn('"ok": false', bad.stdout)


class LayoutTest(unittest.TestCase):
    def table(self, widths_mm, rows, text_mm=170):
        doc = Document()
        s = doc.sections[0]
        s.page_width, s.left_margin, s.right_margin = Mm(text_mm + 40), Mm(20), Mm(20)
        t = doc.add_table(rows=len(rows), cols=len(widths_mm))
        for g, w in zip(t._tbl.tblGrid.findall(qn("w:gridCol")), widths_mm):
            g.set(qn("w:w"), str(round(w * 56.7)))
        for i, row in enumerate(rows):
            for j, text in enumerate(row):
                t.rows[i].cells[j].paragraphs[0].add_run(text)
                t.rows[i].cells[j].width = Mm(widths_mm[j])
        return doc

    def test_an_amount_that_wraps_without_a_font_file(self):
        with mock.patch.dict(chk._FACES, {("serif", False): None, ("serif", True): None}):
            narrow, _ = chk.layout_issues(self.table([25.0, 60.0], [["Сумма", "Статья"], ["28 500 000,00", "аренда"]]))
            wide, _ = chk.layout_issues(self.table([27.0, 60.0], [["Сумма", "Статья"], ["28 500 000,00", "аренда"]]))
        self.assertEqual(len(narrow), 1)
        self.assertIn("колонка «Сумма»: «28 500 000,00» не помещается в 2,5 см (нужно ≈ 2,7 см при 11 пт)", narrow[0][1])
        self.assertEqual(wide, [])

    def test_over_wide_table(self):
        doc = self.table([186 / 7] * 7, [["a"] * 7])
        items, _ = chk.layout_issues(doc)
        self.assertTrue(items[0][1].startswith("таблица 1: ширина 18,6 см при строке текста 17,0 см"), items)
        self.assertEqual(chk.layout_issues(self.table([170.8 / 7] * 7, [["a"] * 7]))[0], [])

    def test_english_numbers(self):
        for text, flagged in [("43,700,000", True), ("1,234.50", True), ("75.0 %", True), ("12.5 млн", True),
                              ("0.75₽", True), ("2.5\u00a0тыс", True), ("1,234,567.89", True), ("3.5%", True),
                              ("Python 3.12", False), ("п. 3.2", False), ("раздел 1,234,567", False), ("ГОСТ Р 7.0.97", False), ("1,5 %", False)]:
            doc = Document()
            doc.add_paragraph("Сумма " + text)
            items, _ = chk.layout_issues(doc)
            self.assertEqual(bool(items), flagged, text)


if __name__ == "__main__":
    unittest.main()
