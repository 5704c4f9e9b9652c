"""The file reader: the facts of one file per kind, read under caps, never a guess past them."""
import json
import os
import resource
import struct
import subprocess
import sys
import unittest
import zipfile
import zlib

import acceptance_support as s

P = s.package().peek


class Workbook(s.FolderCase):
    def book(self, name="b.xlsx", **kw):
        cells = {
            "A1": "Статья", "B1": {"t": "s", "v": 0}, "C1": {"t": "s", "v": 7},
            "A2": 10, "B2": 2.5, "C2": {"f": "A2*B2", "v": 25},
            "A3": {"f": "'Итоги года'!B2+Данные!C3", "v": 3}, "B3": {"f": "", "v": 4},
            "C3": {"t": "e", "v": "#DIV/0!", "f": "A2/0"}, "D3": {"f": "#REF!+1"},
            "A4": {"t": "b", "v": 1}, "B4": {"t": "str", "f": "\"Итог!\"", "v": "Итог!"}, "C4": {"t": "s"},
            "D4": {"v": "1E3"}, "E4": {"v": ""}, "F4": {"s": 1, "t": "inlineStr"},
        }
        sheet = s.sheet_xml(cells, cols=[(1, 1, 30, True), (2, 3, 12, False), (4, 4, "x", True)], merged=["A1:C1"], dimension="A1:F4", drawing=True)
        return s.xlsx(self.f.path(name), [("Лист1", sheet), ("Итоги года", s.sheet_xml({}))], shared=["Сумма"], wrap_styles=[False, True],
                      charts={1: [s.chart_xml(), s.chart_xml(kind="lineChart", series=2, title="Удалён", legend=False, axes=(("valAx", "", "maxMin"),), auto_deleted=True)]}, **kw)

    def test_cells_formulas_charts_and_merges(self):
        facts = P.peek(self.book())
        self.assertEqual((facts["kind"], facts["partial"], facts["sheet_names"]), ("xlsx", False, ["Лист1", "Итоги года"]))
        self.assertEqual(len(facts["sha256"]), 64)
        sheet = facts["sheets"][0]
        self.assertEqual((sheet["part"], sheet["dimension"], sheet["merged"], sheet["truncated"]), ("xl/worksheets/sheet1.xml", "A1:F4", ["A1:C1"], False))
        self.assertEqual(sheet["columns"], [{"min": 1, "max": 1, "width": 30, "custom": True}, {"min": 2, "max": 3, "width": 12, "custom": False}])
        cells = {c["addr"]: c for c in sheet["cells"]}
        # an empty value cell without formula is left out; the rest keep their type
        self.assertNotIn("E4", cells)
        expect = {
            "A1": ("text", None, "Статья", None),
            "B1": ("text", None, "Сумма", None),
            "C1": ("text", None, "", None),  # index past the shared strings
            "A2": ("number", None, None, None),
            "C2": ("number", "A2*B2", None, None),
            "B3": ("number", "", None, None),  # a follower of a shared formula
            "C3": ("error", "A2/0", "#DIV/0!", "#DIV/0!"),
            "D3": ("empty", "#REF!+1", None, None),
            "A4": ("bool", None, "1", None),
            "B4": ("text", "\"Итог!\"", "Итог!", None),
            "C4": ("text", None, "", None),
            "D4": ("number", None, None, None),
            "F4": ("text", None, "", None),
        }
        for addr, (kind, formula, text, error) in expect.items():
            c = cells[addr]
            self.assertEqual((c["type"], c["formula"], c["text"], c["error"]), (kind, formula, text, error), addr)
        self.assertEqual((cells["A2"]["cached"], cells["B2"]["cached"], cells["D4"]["cached"], cells["A4"]["cached"]), (10, 2.5, 1000, "1"))
        self.assertIsInstance(cells["D4"]["cached"], int)
        self.assertEqual(cells["A3"]["sheet_refs"], ["Итоги года", "Данные"])
        self.assertEqual(cells["D3"]["sheet_refs"], ["#REF"])
        # a text literal that holds "!" names no sheet
        self.assertEqual(cells["B4"]["sheet_refs"], [])
        self.assertEqual((cells["F4"]["wrap"], cells["A1"]["wrap"], cells["A2"]["column"]), (True, False, "A"))
        self.assertEqual((sheet["formula_count"], sheet["error_count"]), (5, 1))

        bar, line = facts["charts"]
        self.assertEqual((bar["sheet"], bar["title"], bar["legend"], bar["series"], bar["kinds"], bar["axis_titles_missing"]), ("Лист1", "Выручка", True, 1, ["barChart"], []))
        self.assertEqual(bar["axes"], [{"kind": "catAx", "title": "Месяц", "orientation": "minMax"}, {"kind": "valAx", "title": "Рубли", "orientation": "minMax"}])
        self.assertEqual((line["title"], line["legend"], line["series"], line["axis_titles_missing"]), ("", False, 2, ["valAx"]))
        self.assertTrue(line["part"].startswith("xl/charts/"))

    def test_the_cell_cap_truncates_this_sheet_and_the_next_ones(self):
        many = {"A%d" % r: r for r in range(1, 31)}
        path = s.xlsx(self.f.path("big.xlsx"), [("Один", s.sheet_xml(many)), ("Два", s.sheet_xml({"A1": 1})), ("Пусто", s.sheet_xml({}))])
        facts = P.peek(path, {"max_cells": 20, "unknown_key": 1})
        one, two, empty = facts["sheets"]
        self.assertTrue(facts["partial"])
        self.assertEqual((len(one["cells"]), one["truncated"], len(two["cells"]), two["truncated"], empty["truncated"]), (20, True, 0, True, False))
        self.assertFalse(P.peek(path)["partial"])

    def test_a_sheet_without_its_part_is_truncated(self):
        path = s.xlsx(self.f.path("x.xlsx"), [("Лист1", s.sheet_xml({"A1": 1}))])
        with zipfile.ZipFile(path) as z:
            members = {n: z.read(n) for n in z.namelist() if n != "xl/worksheets/sheet1.xml"}
        s.zip_write(path, members)
        facts = P.peek(path)
        self.assertEqual((facts["partial"], facts["sheets"][0]["truncated"], facts["sheets"][0]["part"]), (True, True, ""))

    def test_unreadable_packages(self):
        cases = [
            ("not a zip", b"PK? nothing", "файл не является пакетом OOXML: "),
            ("no workbook part", {"xl/styles.xml": "<a/>"}, "в пакете нет xl/workbook.xml"),
            ("broken xml", {"xl/workbook.xml": "<workbook><sheets>"}, "повреждённый XML xl/workbook.xml: "),
        ]
        for label, data, text in cases:
            with self.subTest(label):
                path = self.f.path("bad.xlsx")
                if isinstance(data, bytes):
                    self.f.write("bad.xlsx", data)
                else:
                    s.zip_write(path, data)
                with self.assertRaises(P.PeekError) as e:
                    P.peek(path)
                self.assertTrue(str(e.exception).startswith(text), str(e.exception))

    def test_member_and_total_caps(self):
        path = self.book()
        with self.assertRaises(P.PeekError) as e:
            P.peek(path, {"max_member_bytes": 100})
        self.assertIn("элемент архива больше потолка чтения: ", str(e.exception))
        for cap, text in (({"max_total_bytes": 100}, "распакованный размер больше потолка чтения"), ({"max_file_bytes": 10}, "файл больше потолка чтения")):
            with self.assertRaises(P.PeekError) as e:
                P.peek(path, cap)
            self.assertEqual(str(e.exception), text)


def liar_docx(path, real, recorded):
    """A document whose word/document.xml inflates to `real` bytes while its headers state `recorded`
    (and the digest of what those first bytes are): a reader that trusts the headers holds it all at once."""
    head = ('<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="%s"><w:body>%s</w:body></w:document>' % (s.NS_W, s.para("Правда"))).encode()
    co = zlib.compressobj(9, zlib.DEFLATED, -15)
    start = co.compress(head) + co.flush(zlib.Z_FULL_FLUSH)
    mb = b" " * (1 << 20)
    piece = co.compress(mb) + co.flush(zlib.Z_FULL_FLUSH)
    body = start + piece * ((real - len(head)) >> 20) + co.flush()
    crc = zlib.crc32(head + b" " * (recorded - len(head)))
    name = b"word/document.xml"
    local = struct.pack("<IHHHHHIIIHH", 0x04034B50, 20, 0, 8, 0, 0, crc, len(body), recorded, len(name), 0) + name
    central = struct.pack("<IHHHHHHIIIHHHHHII", 0x02014B50, 20, 20, 0, 8, 0, 0, crc, len(body), recorded, len(name), 0, 0, 0, 0, 0, 0) + name
    end = struct.pack("<IHHHHIIH", 0x06054B50, 0, 0, 1, 1, len(central), len(local) + len(body), 0)
    with open(path, "wb") as fh:
        fh.write(local + body + central + end)
    return path


class LyingArchives(s.FolderCase):
    """What the reader inflates is counted as it comes, not taken from the archive's own word."""

    def test_a_member_that_inflates_past_its_stated_size_is_read_in_steps(self):
        path = liar_docx(self.f.path("Лжец.docx"), 1536 << 20, 4096)
        root = os.path.dirname(os.path.dirname(P.__file__))
        code = "import json, sys; sys.path.insert(0, %r); from zq_acceptance import peek; print(json.dumps(peek.peek(%r)['visible_text']))" % (root, path)
        cap = 512 << 20  # the stream inflates to 1.5 GiB: trusting the headers takes a gigabyte in one step
        run = subprocess.run([sys.executable, "-c", code], capture_output=True, text=True, timeout=60,
                             preexec_fn=lambda: resource.setrlimit(resource.RLIMIT_AS, (cap, cap)))
        self.assertEqual(run.returncode, 0, run.stderr[-400:])
        self.assertEqual(json.loads(run.stdout), "Правда")

    def test_parts_read_again_count_against_the_total(self):
        # every sheet names the same part: the stated sizes add up once, the reads add up each time
        sheet = s.sheet_xml({"A1": "x" * 4000})
        path = s.xlsx(self.f.path("b.xlsx"), [("Лист%d" % i, sheet) for i in range(1, 2)])
        with zipfile.ZipFile(path) as z:
            members = {i.filename: z.read(i) for i in z.infolist()}
        entries = "".join('<sheet name="Л%d" sheetId="%d" r:id="rId1"/>' % (i, i) for i in range(1, 41))
        members["xl/workbook.xml"] = '<workbook xmlns="%s" xmlns:r="%s"><sheets>%s</sheets></workbook>' % (s.NS_MAIN, s.NS_R, entries)
        s.zip_write(path, members)
        stated = sum(len(v) for v in members.values())
        with self.assertRaises(P.PeekError) as e:
            P.peek(path, {"max_total_bytes": stated * 4, "max_cells": 10 ** 6})
        self.assertEqual(str(e.exception), "распакованный размер больше потолка чтения")
        self.assertEqual(len(P.peek(path, {"max_total_bytes": stated * 50})["sheets"]), 40)

    def test_a_method_that_inflates_without_bound_is_not_read(self):
        path = self.f.path("b.docx")
        with zipfile.ZipFile(path, "w", zipfile.ZIP_BZIP2) as z:
            z.writestr("word/document.xml", '<w:document xmlns:w="%s"><w:body/></w:document>' % s.NS_W)
        with self.assertRaises(P.PeekError) as e:
            P.peek(path)
        self.assertEqual(str(e.exception), "элемент архива сжат не так, как сжимают пакеты OOXML: word/document.xml")


class Deck(s.FolderCase):
    def test_slides_in_presentation_order_with_frames_and_theme(self):
        group = '<p:grpSp>%s</p:grpSp>' % s.frame(["В группе"], name="Г", size=None, cy=None)
        slides = [
            [s.frame(["Первый слайд", "", "Строка ✓ 😀"], name="Заголовок 1", size=24, font="Arial"), s.frame([""], name="Пусто")],
            [],
            [group, s.frame(["Третий"], font="Wingdings")],
        ]
        path = s.pptx(self.f.path("d.pptx"), slides, theme=s.theme_xml("Корпоративная", "1f3864", " PT Sans ", "Arial"), order=[3, 1, 2])
        facts = P.peek(path)
        self.assertEqual((facts["kind"], facts["slide_count"], facts["partial"]), ("pptx", 3, False))
        self.assertEqual([x["part"] for x in facts["slides"]], ["ppt/slides/slide3.xml", "ppt/slides/slide1.xml", "ppt/slides/slide2.xml"])
        self.assertEqual([x["number"] for x in facts["slides"]], [1, 2, 3])
        third, first, empty = facts["slides"]
        self.assertEqual([f["name"] for f in third["frames"]], ["Г", "Текст"])
        self.assertEqual((third["frames"][0]["extent"], third["fonts"]), (None, ["Wingdings"]))
        title = first["frames"][0]
        self.assertEqual((title["extent"], title["offset"], title["lines"], title["max_size_pt"], title["fonts"]), ({"cx": 8000000, "cy": 1000000}, {"x": 0, "y": 0}, 2, 24.0, ["Arial"]))
        self.assertEqual(title["paragraphs"][0], {"text": "Первый слайд", "sizes": [24.0]})
        self.assertEqual((first["frames"][1]["empty"], first["empty"], empty["empty"], empty["frames"]), (True, False, True, []))
        self.assertEqual(first["emoji"], ["✓", "😀"])
        self.assertEqual(facts["theme"], {"name": "Корпоративная", "accent1": "1F3864", "major": "PT Sans", "minor": "Arial"})

    def test_without_a_slide_list_slides_go_by_number_and_the_slide_cap_marks_partial(self):
        path = s.pptx(self.f.path("d.pptx"), [[s.frame([str(n)])] for n in range(1, 12)])
        with zipfile.ZipFile(path) as z:
            members = {n: z.read(n) for n in z.namelist() if n != "ppt/presentation.xml"}
        s.zip_write(path, members)
        facts = P.peek(path, {"max_slides": 5})
        self.assertEqual(([x["text"] for x in facts["slides"]], facts["partial"]), (["1", "2", "3", "4", "5"], True))
        self.assertEqual(P.peek(path)["slides"][-1]["text"], "11")  # slide11 after slide2: by number, not by name


class Document(s.FolderCase):
    def test_tracked_changes_comments_numbering_and_tables(self):
        body = (
            s.para("Договор", style="Title")
            + '<w:p><w:r><w:t>Срок </w:t></w:r><w:ins w:id="1"><w:r><w:t>десять</w:t></w:r></w:ins><w:del w:id="2"><w:r><w:delText>пять</w:delText></w:r></w:del><w:r><w:tab/><w:t>дней</w:t><w:br/><w:t>далее</w:t></w:r></w:p>'
            + s.para("Первый пункт", style="ListHeading")
            + s.para("Снят номер", style="ListHeading", num=0)
            + s.para("Свой номер", num=3)
            + '<w:tbl><w:tblPr/><w:tr><w:tc>%s</w:tc></w:tr><w:tr><w:tc>%s</w:tc></w:tr></w:tbl>' % (s.para("ячейка"), s.para(""))
        )
        styles = (
            '<w:style w:styleId="Heading1"><w:pPr><w:numPr><w:numId w:val="5"/></w:numPr></w:pPr></w:style>'
            '<w:style w:styleId="ListHeading"><w:basedOn w:val="Heading1"/></w:style>'
            '<w:style w:styleId="Quiet"><w:basedOn w:val="Heading1"/><w:pPr><w:numPr><w:numId w:val="0"/></w:numPr></w:pPr></w:style>'
        )
        comments = '<w:comment w:id="7" w:author="Ирина"><w:p><w:r><w:t>Уточнить</w:t></w:r></w:p><w:p><w:r><w:t>срок</w:t></w:r></w:p></w:comment>'
        numbering = '<w:abstractNum><w:lvl><w:numFmt w:val="decimal"/></w:lvl><w:lvl><w:numFmt w:val="none"/></w:lvl><w:lvl><w:numFmt w:val="lowerLetter"/></w:lvl><w:lvl><w:numFmt w:val="decimal"/></w:lvl></w:abstractNum>'
        facts = P.peek(s.docx(self.f.path("d.docx"), body, styles, comments, numbering))
        texts = [p["text"] for p in facts["paragraphs"]]
        self.assertEqual(texts, ["Договор", "Срок десять дней\nдалее", "Первый пункт", "Снят номер", "Свой номер", "ячейка", ""])
        p2 = facts["paragraphs"][1]
        self.assertEqual((p2["inserted"], p2["deleted"], facts["inserted"], facts["deleted"]), (["десять"], ["пять"], ["десять"], ["пять"]))
        self.assertEqual(facts["visible_text"], "Договор\nСрок десять дней\nдалее\nПервый пункт\nСнят номер\nСвой номер\nячейка")
        self.assertEqual(facts["comments"], [{"id": "7", "author": "Ирина", "text": "Уточнить срок"}])
        self.assertEqual([p["numbered"] for p in facts["paragraphs"]], [False, False, True, False, True, False, False])
        self.assertEqual((facts["autonumbered"], facts["numbered_styles"], facts["numbering_formats"]), (2, ["Heading1", "ListHeading"], ["decimal", "lowerLetter"]))
        self.assertEqual((facts["tables"], facts["table_rows"]), (1, 2))
        self.assertEqual([h["text"] for h in facts["headings"]], ["Договор"])

    def test_text_box_paragraphs_are_listed_and_counted_in_their_paragraph(self):
        body = '<w:p><w:r><w:t>Снаружи </w:t></w:r><w:r><w:txbxContent>%s</w:txbxContent></w:r></w:p>' % s.para("внутри")
        facts = P.peek(s.docx(self.f.path("d.docx"), body))
        self.assertEqual([p["text"] for p in facts["paragraphs"]], ["Снаружи внутри", "внутри"])

    def test_an_entity_bomb_is_a_damaged_part(self):
        entities = "".join('<!ENTITY e%d "%s">' % (i + 1, ("&e%d;" % i if i else "ха") * 10) for i in range(9))
        bomb = '<?xml version="1.0"?><!DOCTYPE d [%s]><w:document xmlns:w="%s"><w:body><w:p><w:r><w:t>&e9;</w:t></w:r></w:p></w:body></w:document>' % (entities, s.NS_W)
        s.zip_write(self.f.path("b.docx"), {"word/document.xml": bomb})
        with self.assertRaises(P.PeekError) as e:
            P.peek(self.f.path("b.docx"))
        self.assertTrue(str(e.exception).startswith("повреждённый XML word/document.xml: "))

    def test_paragraph_cap_and_missing_parts(self):
        facts = P.peek(s.docx(self.f.path("d.docx"), "".join(s.para(str(n)) for n in range(10))), {"max_paragraphs": 4})
        self.assertEqual((len(facts["paragraphs"]), facts["partial"]), (4, True))
        s.zip_write(self.f.path("e.docx"), {"word/document.xml": '<w:document xmlns:w="%s"/>' % s.NS_W})
        with self.assertRaises(P.PeekError) as e:
            P.peek(self.f.path("e.docx"))
        self.assertEqual(str(e.exception), "в word/document.xml нет тела документа")


class Pdf(s.FolderCase):
    def test_page_texts_from_reportlab(self):
        facts = P.peek(s.reportlab_pdf(self.f.path("r.pdf"), ["First page (draft)", "Second page"]))
        self.assertEqual((facts["kind"], facts["page_count"], facts["partial"], facts["partial_reason"]), ("pdf", 2, False, ""))
        self.assertEqual([p["text"] for p in facts["pages"]], ["First page (draft)", "Second page"])
        self.assertEqual(facts["visible_text"], "First page (draft)\nSecond page")

    def test_honest_partial(self):
        cases = [
            ("hex strings only", dict(pages=["Один", "Два"], hex_strings=True), 2, [False, False]),
            ("a page cap", dict(pages=["а", "б", "в"]), 2, [True, True]),
        ]
        for label, kw, shown, extracted in cases:
            with self.subTest(label):
                path = s.pdf(self.f.path("p.pdf"), **kw)
                facts = P.peek(path, {"max_pdf_pages": 2})
                self.assertTrue(facts["partial"])
                self.assertEqual(([p["extracted"] for p in facts["pages"]], facts["partial_reason"][:30]), (extracted, "текст извлечён не со всех стра"))
                self.assertEqual(len(facts["pages"]), shown)
        facts = P.peek(s.pdf(self.f.path("u.pdf"), ["Приложение 3 (к договору)", "Итог \\ конец"], compress=False))
        self.assertEqual([p["text"] for p in facts["pages"]], ["Приложение 3 (к договору)", "Итог \\ конец"])
        with self.assertRaises(P.PeekError):
            P.peek(self.f.write("n.pdf", b"not a pdf"))

    def test_a_stream_that_inflates_past_the_caps_gives_a_partial_read(self):
        bomb = zlib.compress(b"(" + b"A" * 5_000_000 + b")", 9)
        data = b"%PDF-1.4\n1 0 obj\n<< /Type /Page >>\nstream\n" + bomb + b"\nendstream\nendobj\n"
        facts = P.peek(self.f.write("b.pdf", data), {"max_member_bytes": 100_000})
        self.assertTrue(facts["partial"])
        self.assertLessEqual(len(facts["pages"][0]["text"]), 100_000)


class Page(s.FolderCase):
    def test_text_structure_links_and_outside_resources(self):
        html = (
            "<!doctype html><html><head><title>Отчёт &amp; итоги</title>\n"
            '<link rel="stylesheet" href="https://cdn.example/a.css">\n'
            "<style>.x{background:url('//img.example/b.png')}</style>\n"
            '<script src="https://cdn.example/lib.js"></script><script src="app.js"></script><script>var s = "<b>не текст</b>";</script></head>\n'
            '<body><h1 id="top">Итоги</h1><a href="https://example.com/">ссылка</a>\n'
            '<img data-src="//lazy.example/c.jpg" alt="x"><img src = " http://pics.example/d.png "><div class="card" hidden>Карточка   номер  1</div></body></html>'
        )
        facts = P.peek(self.f.write("p.html", html))
        self.assertEqual((facts["kind"], facts["title"], facts["script_count"], facts["anchors"], facts["partial"]), ("html", "Отчёт & итоги", 3, 1, False))
        self.assertEqual(facts["visible_text"], "Отчёт & итоги Итоги ссылка Карточка номер 1")
        self.assertEqual(facts["structure"], ["h1 {'id': 'top'}", "div {'class': 'card'}"])
        self.assertEqual(facts["external_resources"], [
            {"attr": "href", "url": "https://cdn.example/a.css", "line": 2, "tag": "link"},
            {"attr": "src", "url": "https://cdn.example/lib.js", "line": 4, "tag": "script"},
            {"attr": "data-src", "url": "//lazy.example/c.jpg", "line": 6, "tag": "img"},
            {"attr": "src", "url": "http://pics.example/d.png", "line": 6, "tag": "img"},
            {"attr": "css-url", "url": "//img.example/b.png", "line": 3, "tag": "style"},
        ])
        self.assertEqual(facts["source"], html)

    def test_a_long_page_is_partial_and_tags_without_an_end_stay_cheap(self):
        path = self.f.write("p.html", "<a" * 300_000)
        facts = P.peek(path, {"max_text_chars": 100_000})
        self.assertEqual((facts["partial"], facts["external_resources"]), (True, []))


class Other(s.FolderCase):
    def test_text_and_binary_files(self):
        log = self.f.write("a.log", "x" * 500_000)
        facts = P.peek(log)
        self.assertEqual((facts["kind"], len(facts["visible_text"]), facts["partial"], facts["lines"]), ("text", 400_000, True, 1))
        multi = self.f.write("m.md", "ж" * 300_000)
        self.assertTrue(P.peek(multi)["partial"])  # bytes are compared, not characters
        self.assertEqual(P.peek(self.f.write("b.dat", b"ab\x00cd"))["kind"], "binary")
        self.assertEqual(P.peek(self.f.write("n.cfg", "ключ=1"))["visible_text"], "ключ=1")
        with self.assertRaises(P.PeekError) as e:
            P.peek(self.f.path("нет.txt"))
        self.assertEqual(str(e.exception), "файла нет на диске")

    def test_manifest_entry(self):
        path = self.f.write("sub/a.txt", "абв")
        e = P.manifest_entry(path)
        self.assertEqual((e["path"], e["size"], e["role"], e["origin"], e["sha256"]), ("a.txt", 6, "final", "agent", P.sha256_file(path)))
        self.assertEqual(P.manifest_entry(path, role="source", origin="user", rel="sub/a.txt")["path"], "sub/a.txt")


if __name__ == "__main__":
    unittest.main()
