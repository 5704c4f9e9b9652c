"""The deck check: text measurement, the layout rules, integrity, numbers, content and seen marks."""
import io
import json
import os
import shutil
import subprocess
import sys
import tempfile
import time
import unittest
import zipfile
from contextlib import redirect_stdout

KITS = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, KITS)

import deck_check as dc  # noqa: E402
import pptx_lite as pl  # noqa: E402
from pptx_lite import Inches, MSO_SHAPE, Pt, RGBColor  # noqa: E402

NB = "\u00a0"
LIBERATION = "/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf"


def tmp(test):
    d = tempfile.mkdtemp(prefix="zq-deck-")
    test.addCleanup(shutil.rmtree, d, True)
    return d


class Fonts:
    """Font lookups limited to one folder for a block."""

    def __init__(self, folder):
        self.folder = folder

    def __enter__(self):
        self.saved = (os.environ.get("DECK_CHECK_FONTS"), dc._font_dirs)
        os.environ["DECK_CHECK_FONTS"] = self.folder
        dc._font_dirs = lambda: [self.folder]
        dc._reset_fonts()

    def __exit__(self, *exc):
        env, dirs = self.saved
        if env is None:
            os.environ.pop("DECK_CHECK_FONTS", None)
        else:
            os.environ["DECK_CHECK_FONTS"] = env
        dc._font_dirs = dirs
        dc._reset_fonts()


def new_deck(n=1):
    prs = pl.Presentation()
    prs.slide_width, prs.slide_height = Inches(13.333), Inches(7.5)
    return prs, [prs.slides.add_slide(prs.slide_layouts[6]) for _ in range(n)]


def box(s, txt, x, y, w, h, size=18, autofit=None, **kw):
    tb = s.shapes.add_textbox(Inches(x), Inches(y), Inches(w), Inches(h))
    tf = tb.text_frame
    tf.word_wrap = kw.get("wrap", True)
    tf.auto_size = autofit or "none"
    tf.text = txt
    for p in tf.paragraphs:
        for r in p.runs:
            r.font.size, r.font.name = Pt(size), "Arial"
    return tb


def filled(s, x, y, w, h, kind=MSO_SHAPE.RECTANGLE, color="2C72E2"):
    sh = s.shapes.add_shape(kind, Inches(x), Inches(y), Inches(w), Inches(h))
    sh.fill.solid()
    sh.fill.fore_color.rgb = RGBColor.from_string(color)
    sh.line.fill.background()
    sh.text_frame.text = ""
    return sh


def checked(test, prs, name="deck.pptx", folder=None):
    path = os.path.join(folder or tmp(test), name)
    prs.save(path)
    return path, dc.check(path)


def kinds(rep, lst="defects"):
    return [f["kind"] for f in rep[lst]]


class MeasureTest(unittest.TestCase):
    def test_face_takes_the_own_file_first_then_a_metric_twin(self):
        d = tmp(self)
        shutil.copy(LIBERATION, os.path.join(d, "LiberationSans-Regular.ttf"))
        with Fonts(d):
            self.assertEqual(dc._face("Arial").how, "двойник LiberationSans-Regular.ttf")
            self.assertEqual(dc._face("Helvetica").how, "двойник LiberationSans-Regular.ttf")
        shutil.copy(LIBERATION, os.path.join(d, "Arial.ttf"))
        with Fonts(d):
            self.assertEqual(dc._face("Arial").how, "файл Arial.ttf")
            self.assertEqual(dc._face("Helvetica").how, "двойник Arial.ttf")
            self.assertEqual(dc._face("Nothing Like It").how, "файла нет, средняя ширина знака")

    def test_bold_without_a_bold_file_is_four_percent_wider_and_italic_stays_upright(self):
        d = tmp(self)
        shutil.copy(LIBERATION, os.path.join(d, "Zqsans-Regular.ttf"))
        with Fonts(d):
            reg, bold, ital = dc._face("Zqsans"), dc._face("Zqsans", True), dc._face("Zqsans", False, True)
            self.assertAlmostEqual(bold.em("Отчёт"), reg.em("Отчёт") * 1.04)
            self.assertAlmostEqual(ital.em("Отчёт"), reg.em("Отчёт"))

    def test_kerning_pairs_come_from_the_font_and_are_cached_apart(self):
        f = dc._face("Arial")
        self.assertLess(f.pair("A", "V"), 0)
        self.assertAlmostEqual(f.em("AV"), f.em("AV", kern=False) + f.pair("A", "V"))
        self.assertEqual(f.em(""), 0)
        self.assertEqual(f.em("A"), f.em("A", kern=False))
        self.assertAlmostEqual(dc.text_width("AV", 20), f.em("AV") * 20)

    def test_missing_symbols_take_the_fallback_font_or_a_fixed_width(self):
        f = dc._face("Arial")
        self.assertFalse(f.has("₽"))
        fb = dc._fallback()
        self.assertAlmostEqual(f.em("₽"), fb._advance("₽"))
        self.assertEqual(f.em("😀"), 1.2)
        saved = list(dc._FALLBACK_FACE)
        dc._FALLBACK_FACE[:] = [None, True]
        try:
            f.widths.clear()
            self.assertEqual(f.em("₽"), 0.6)
        finally:
            dc._FALLBACK_FACE[:] = saved
            f.widths.clear()

    def test_without_pillow_widths_are_estimated_by_character_class(self):
        saved = dc._ImageFont
        dc._ImageFont = None
        dc._reset_fonts()
        try:
            for s, bold, want in [("Аб", False, 1.275), ("Аб", True, 1.377), ("il", False, 0.56), ("7", False, 0.556), ("— …", False, 2.278)]:
                self.assertAlmostEqual(dc._face("Arial", bold).em(s), want, places=6, msg=s)
            self.assertEqual(dc._face("Arial").how, "файла нет, средняя ширина знака")
        finally:
            dc._ImageFont = saved
            dc._reset_fonts()


class LayoutRulesTest(unittest.TestCase):
    def ink(self, prs, name):
        d = tmp(self)
        p = os.path.join(d, "probe.pptx")
        prs.save(p)
        return [r for r in dc.layout(p) if r["shape"] == name][0]

    def test_overflow_tolerates_three_points_of_descenders(self):
        for extra, want in [(2.9, []), (3.2, ["overflow"])]:
            prs, (s,) = new_deck()
            tb = box(s, "Выручка растёт третий год подряд", 1, 1, 5, 0.6, size=24)
            lines = self.ink(prs, tb.name)["lines"]
            bottom = max(l[3] for l in lines)
            # the inner frame ends `extra` points above the ink: height = ink bottom − top − extra + both insets
            tb.height = int(Pt(bottom - 72 - extra) + 45720)
            path, rep = checked(self, prs)
            self.assertEqual([k for k in kinds(rep) if k == "overflow"], want, extra)
        tb.text_frame.auto_size = "norm"
        path, rep = checked(self, prs)
        self.assertIn("autofit", kinds(rep, "warnings"))
        self.assertNotIn("overflow", kinds(rep))
        tb.text_frame.auto_size = "sp"
        self.assertNotIn("overflow", kinds(checked(self, prs)[1]))

    def test_off_slide_rules(self):
        cases = [
            # a text box's ink starts at its 7.2 pt inset
            ("text", -(10 + 7.2) / 72.0, 3.0, "defects"),
            ("text", -(1.9 + 7.2) / 72.0, 3.0, None),
            ("picture", -10 / 72.0, 13.333 * 0.98 + 0.2, None),
            ("picture", -10 / 72.0, 13.333 * 0.6, "warnings"),
        ]
        pic = os.path.join(tmp(self), "p.png")
        from PIL import Image
        Image.new("RGB", (40, 30), (10, 80, 200)).save(pic)
        for what, x, w, where in cases:
            prs, (s,) = new_deck()
            if what == "text":
                box(s, "Подпись у края", x, 3, w, 0.6)
            else:
                s.shapes.add_picture(pic, Inches(x), Inches(0.5), Inches(w), Inches(1))
            rep = checked(self, prs)[1]
            found = [(lst, f) for lst in ("defects", "warnings") for f in rep[lst] if f["kind"] == "off_slide"]
            self.assertEqual([lst for lst, _ in found], [where] if where else [], (what, x, w))
            if where == "warnings":
                self.assertTrue(found[0][1]["fix"].startswith("если это не задуманный выход под обрез — "))
            if where == "defects":
                self.assertEqual(found[0][1]["value"], "0,14″ слева")

    def test_text_against_shapes_and_lines(self):
        prs, (s,) = new_deck(1)
        box(s, "Под крышкой", 1, 1, 3, 0.6)
        filled(s, 0.8, 0.8, 3.6, 1.2)                       # drawn above: hides it
        filled(s, 6, 1, 5, 3, color="F2F6FC")               # a card with a badge on its corner
        filled(s, 10.5, 0.8, 0.8, 0.8, MSO_SHAPE.OVAL, "D0574B")
        box(s, "Текст на карточке", 6.3, 1.3, 4, 0.6)
        line = s.shapes.add_connector("straightConnector1", Inches(1), Inches(5.2), Inches(5), Inches(5.2))
        line.line.color.rgb = RGBColor(0, 0, 0)
        box(s, "Линия по середине", 1, 4.95, 4, 0.6)
        c = filled(s, 8, 5, 2, 2, MSO_SHAPE.OVAL, "010533")
        box(s, "угол", 7.75, 4.78, 0.6, 0.4, size=12)         # in the circle's bounding box, outside the circle
        rep = checked(self, prs)[1]
        by = {}
        for f in rep["defects"]:
            by.setdefault(f["kind"], []).append(f)
        self.assertEqual(len(by.get("hidden", [])), 1)
        self.assertIn("«Под крышкой»", by["hidden"][0]["shape"])
        self.assertEqual([f["value"] for f in by.get("overlap", [])], ["линия по тексту"])
        self.assertNotIn("Текст на карточке", json.dumps(rep, ensure_ascii=False))
        self.assertNotIn("угол", json.dumps(rep, ensure_ascii=False))

    def test_touch_and_overlap_between_texts_are_exclusive(self):
        for dx, want in [(0.02, "touch"), (-0.4, "overlap"), (0.3, None)]:
            prs, (s,) = new_deck()
            a = box(s, "Левый", 1, 2, 5, 0.6, wrap=False)
            w = dc.text_width("Левый", 18) / 72.0
            box(s, "правый", 1 + w + dx, 2, 3, 0.6, wrap=False)
            got = [k for k in kinds(checked(self, prs)[1]) if k in ("touch", "overlap")]
            self.assertEqual(got, [want] if want else [], dx)

    def test_word_break_once_per_element_and_small_body_text(self):
        prs, (s,) = new_deck()
        box(s, "Сверхдлиннейшееслово Переподготовительнейшее", 1, 1, 1.2, 2, size=20)
        cases = [("раз два три", 8, False), ("Источник: данные за год и прогноз", 8, False),
                 ("раз два три четыре", 9.9, True), ("раз два три четыре", 9.95, False)]
        for k, (t, size, _) in enumerate(cases):
            box(s, t, 4, 1 + k * 0.8, 6, 0.6, size=size)
        rep = checked(self, prs)[1]
        self.assertEqual(kinds(rep).count("word_break"), 1)
        small = [w["value"] for w in rep["warnings"] if w["kind"] == "small_font"]
        self.assertEqual(small, ["9,9 pt"])

    def test_rotated_hidden_and_empty_placeholders_take_no_text_part(self):
        prs = pl.Presentation()
        s = prs.slides.add_slide(prs.slide_layouts[1])          # empty title and body placeholders
        tb = box(s, "Повёрнутый текст за краем", 12.5, 1, 4, 0.6)
        tb.rotation = 90
        hid = box(s, "Скрытый", -3, 1, 2, 0.6)
        hid._element.find("./*/%s" % pl.qn("p:cNvPr")).set("hidden", "1")
        rep = checked(self, prs)[1]
        self.assertEqual([f for f in rep["defects"] if f["kind"] in ("overflow", "off_slide", "overlap")], [])


class ReadOnceTest(unittest.TestCase):
    def test_the_package_layer_takes_the_trees_of_the_integrity_pass_until_a_part_gets_new_bytes(self):
        prs, (s1, s2) = new_deck(2)
        box(s1, "Первый", 1, 1, 4, 1)
        box(s2, "Второй", 1, 1, 4, 1)
        path = os.path.join(tmp(self), "deck.pptx")
        prs.save(path)
        deck = dc.Deck(path)
        self.addCleanup(deck.close)
        self.assertEqual(dc.integrity(path, deck.archive), [])
        first, second = deck.prs().slides[0].part, deck.prs().slides[1].part
        self.assertIs(first._element, deck.archive.trees["ppt/slides/slide1.xml"])
        second.blob = first.blob
        self.assertIsNot(second._element, deck.archive.trees["ppt/slides/slide2.xml"])
        self.assertIn("Первый", "".join(second._element.itertext()))

    def test_child_paths_answer_what_the_path_engine_answers(self):
        prs, (s,) = new_deck()
        box(s, "Выручка 12,5 %", 1, 1, 4, 1)
        filled(s, 1, 3, 2, 1, MSO_SHAPE.ROUNDED_RECTANGLE)
        data = pl.CategoryChartData()
        data.categories = ["a", "b"]
        data.add_series("Ряд", (1, 2))
        s.shapes.add_chart(pl.XL_CHART_TYPE.COLUMN_CLUSTERED, Inches(6), Inches(1), Inches(5), Inches(4), data)
        tree = dc._el(s)
        # a shape whose first spPr holds no xfrm and whose second does: a path step looks past its first match
        sp = next(tree.iter(dc._q("p:sp")))
        sp.insert(1, pl.etree.Element(dc._q("p:spPr")))
        paths = ["p:spPr/a:xfrm", "p:spPr/a:prstGeom", "./*/p:cNvPr", "p:nvSpPr/p:nvPr/p:ph", "p:txBody/a:bodyPr", "a:off",
                 ".//a:graphic/a:graphicData/c:chart", ".//a:graphic/a:graphicData/a:tbl", ".//a:blip", "p:cSld/p:spTree"]
        hits = 0
        for el in tree.iter():
            for path in paths:
                want = el.find(path, dc.NS)
                self.assertIs(dc._at(el, path), want, (el.tag, path))
                hits += want is not None
        self.assertGreater(hits, 10)
        with self.assertRaises(AttributeError):
            dc._at(None, "a:off")


class ReportTest(unittest.TestCase):
    def test_a_file_that_is_no_zip(self):
        d = tmp(self)
        p = os.path.join(d, "битая.pptx")
        with open(p, "w") as fh:
            fh.write("не колода")
        rep = dc.check(p)
        self.assertEqual([f["message"].split(":")[0] for f in rep["defects"]],
                         ["файл не открывается как .pptx (zip повреждён)", "%s не открывает файл" % dc._LIB])
        self.assertEqual((rep["slides"], rep["metrics"], rep["ok"]), (0, "", False))
        self.assertIn("ФАЙЛ БИТЫЙ: PowerPoint попросит «восстановить» — не отдавай, почини названное ниже", dc.render(rep))
        cli = lambda *a: subprocess.run([sys.executable, os.path.join(KITS, "deck_check.py"), *a], capture_output=True, text=True)
        self.assertEqual(cli(p).returncode, 1)
        self.assertEqual(cli().returncode, 2)
        prs, (s,) = new_deck()
        box(s, "Текст", 1, 1, 3, 0.6)
        good = os.path.join(d, "ok.pptx")
        prs.save(good)
        r = cli(good, "--layout", "--json")
        self.assertEqual(r.returncode, 0)
        self.assertEqual(json.loads(r.stdout)[0]["text"], "Текст")
        self.assertEqual(cli(good).returncode, 0)

    def rewrite(self, path, part, fn):
        out = path + ".new"
        with zipfile.ZipFile(path) as zin, zipfile.ZipFile(out, "w") as zout:
            for n in zin.namelist():
                data = zin.read(n)
                zout.writestr(n, fn(data) if n == part else data)
        os.replace(out, path)

    def test_integrity_of_ids_and_references(self):
        prs, (s,) = new_deck()
        box(s, "а", 1, 1, 2, 0.5)
        box(s, "б", 1, 2, 2, 0.5)
        d = tmp(self)
        p = os.path.join(d, "ids.pptx")
        prs.save(p)
        self.rewrite(p, "ppt/slides/slide1.xml", lambda b: b.replace(b'id="2"', b'id="5"').replace(b'id="3"', b'id="5"')
                     .replace(b"<p:grpSpPr/>", b'<p:grpSpPr/><p:pic><p:nvPicPr><p:cNvPr id="9" name="x"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>'
                              b'<p:blipFill><a:blip r:embed="rId77"/></p:blipFill><p:spPr/></p:pic>'))
        found = [(f["value"], f["message"]) for f in dc.integrity(p)]
        self.assertIn(("5", "id фигур на слайде повторяются (так бывает после копирования XML)"), found)
        self.assertIn(("rId77", "слайд ссылается на связь, которой нет в его .rels"), found)
        self.assertEqual(dc.check(p)["ok"], False)

    def test_numbers_in_english_notation(self):
        prs, (s,) = new_deck()
        texts = ["Рост 71.7 %", "Итого 38,000,000", "см. табл. 1,234,567", "№ 2,345,678", "ещё 71.7 %"]
        for k, t in enumerate(texts):
            box(s, t, 1, 0.5 + k * 1.2, 8, 0.6)
        rep = checked(self, prs)[1]
        en = [(f["value"], f["fix"]) for f in rep["defects"] if f["kind"] == "en_number"]
        self.assertEqual(en, [("71.7", "по-русски «71,7»: разряды пробелом, дробь запятой"),
                              ("38,000,000", "по-русски «38%s000%s000»: разряды пробелом, дробь запятой" % (NB, NB))])

    def test_number_wrap_has_a_tolerance_and_yields_to_word_break(self):
        for txt, room_extra, want in [("240 000 ₽", -1.0, []), ("240 000 ₽", -2.0, ["number_wrap"]),
                                      ("240%s000%s₽" % (NB, NB), -2.0, ["word_break"])]:
            w = dc.text_width(txt, 40, "Arial") / 72.0
            prs, (s,) = new_deck()
            box(s, txt, 1, 1, w + 0.2 + room_extra / 72.0, 1.6, size=40)
            rep = checked(self, prs)[1]
            self.assertEqual([k for k in kinds(rep) if k in ("number_wrap", "word_break")], want, (txt, room_extra))

    def chart(self, s, vals, x=1, y=1.5, w=6, h=4, kind=pl.XL_CHART_TYPE.COLUMN_CLUSTERED):
        data = pl.CategoryChartData()
        data.categories = ["a", "b", "c"][:len(vals)]
        data.add_series("ряд", vals)
        return s.shapes.add_chart(kind, Inches(x), Inches(y), Inches(w), Inches(h), data)

    def test_charts_covered_by_cards_labels_and_axes(self):
        prs, (s1, s2, s3) = new_deck(3)
        self.chart(s1, (1, 2, 3))
        filled(s1, 6.5, 4.8, 1.0, 0.7)        # about 4.5 cm², 0.5 in over the chart both ways → covered
        filled(s1, 1.2, 1.7, 0.6, 0.5)        # 3 cm² badge → not a card
        gf = self.chart(s2, (9999, 10000, 5))
        gf.chart.plots[0].has_data_labels = True
        gf3 = self.chart(s3, (1, 2, 3))
        gf3.chart.value_axis.minimum_scale = 0.5
        rep = checked(self, prs)[1]
        cov = [f for f in rep["defects"] if f["kind"] == "covered"]
        self.assertEqual(len(cov), 1)
        self.assertEqual([f["value"] for f in rep["defects"] if f["kind"] == "labels_format"], ["«10000»"])
        self.assertEqual([f["value"] for f in rep["defects"] if f["kind"] == "axis_not_zero"], [0.5])
        gf.chart.plots[0].data_labels.number_format = "#,##0"
        gf.chart.plots[0].data_labels.number_format_is_linked = False
        gf3.chart.value_axis.minimum_scale = 0
        gf3.chart.value_axis.visible = False
        rep = checked(self, prs)[1]
        self.assertNotIn("labels_format", kinds(rep))
        self.assertNotIn("axis_not_zero", kinds(rep))

    def test_notes_and_half_slide_pictures(self):
        pic = os.path.join(tmp(self), "p.png")
        from PIL import Image
        Image.new("RGB", (40, 60), (10, 80, 200)).save(pic)
        for slides, noted, halves, want in [(6, 4, (), []), (6, 3, (), ["no_notes"]), (5, 0, (), []),
                                            (10, 10, (2, 3, 4), ["side_pics"]), (12, 12, (2, 3, 4), []), (6, 6, (1,), ["side_cover"])]:
            prs, ss = new_deck(slides)
            for i, s in enumerate(ss, 1):
                box(s, "Слайд", 8, 1, 4, 0.6)
                if i <= noted:
                    s.notes_slide.notes_text_frame.text = "тезисы"
                if i in halves:
                    s.shapes.add_picture(pic, 0, 0, Inches(6), Inches(7.5))
            rep = checked(self, prs)[1]
            got = [k for k in kinds(rep, "warnings") if k in ("no_notes", "side_pics", "side_cover")]
            self.assertEqual(got, want, (slides, noted, halves))
            if want == ["no_notes"]:
                self.assertEqual([w["value"] for w in rep["warnings"] if w["kind"] == "no_notes"], ["3 из 6"])

    def test_drawn_pictures_that_missed_the_deck(self):
        d = tmp(self)
        from PIL import Image
        drawn = os.path.join(d, "обложка_101530.png")
        Image.new("RGB", (30, 20), (200, 0, 0)).save(drawn)
        other = os.path.join(d, "фото.png")
        Image.new("RGB", (30, 20), (0, 200, 0)).save(other)
        prs, (s1, s2) = new_deck(2)
        s1.shapes.add_picture(other, 0, 0, Inches(1), Inches(1))
        path = os.path.join(d, "deck.pptx")
        prs.save(path)
        now = time.time()
        got = dc.unused_images(path, now)
        self.assertEqual([(f["slide"], f["value"]) for f in got], [(2, "слайды без картинки: 2")])
        self.assertIn("(1): обложка_101530.png", got[0]["message"])
        self.assertEqual(dc.unused_images(path, now + 7 * 3600), [])
        pic = s2.shapes.add_picture(other, 0, 0, Inches(1), Inches(1))
        prs.save(path)
        self.assertEqual(dc.unused_images(path, now), [])
        pic._element.getparent().remove(pic._element)
        s2.part.drop_rel(pic._element.find(".//%s" % pl.qn("a:blip")).get(pl.qn("r:embed")))
        p2 = s1.shapes.add_picture(other, Inches(2), 0, Inches(1), Inches(1))
        p2._element.find("./*/%s" % pl.qn("p:cNvPr")).set("descr", "/где-то/обложка_101530.png")
        s2.shapes.add_picture(other, 0, 0, Inches(1), Inches(1))
        prs.save(path)
        self.assertEqual(dc.unused_images(path, now), [])

    def test_orphan_numbers_against_the_content_model(self):
        prs, (s,) = new_deck()
        for k, t in enumerate(["Доля 38,2 %", "Ровно 3 820 штук", "Ещё 41 клиент", "В 2026 году 12 месяцев"]):
            box(s, t, 1, 0.5 + k, 8, 0.6)
        path = os.path.join(tmp(self), "m.pptx")
        prs.save(path)
        self.assertEqual(dc.orphan_numbers(path, {"доля": 38.2, "подпись": "рост на 38,2 %", "флаг": True}), [(1, "41")])

    def test_seen_marks_follow_the_slide_content(self):
        prs, (a, b, c) = new_deck(3)
        box(a, "Один", 1, 1, 3, 0.6)
        box(b, "Один", 1, 1, 3, 0.6)
        box(c, "Три", 1, 1, 3, 0.6)
        d = tmp(self)
        path = os.path.join(d, "deck.pptx")
        prs.save(path)
        self.assertIsNone(dc.unseen(path))
        h = dc.slide_hashes(path)
        self.assertEqual(h[0], h[1])
        dc.mark_seen(path, [0, 1, 9])
        self.assertEqual(dc.unseen(path), [3])
        with open(os.path.join(d, ".work", "seen-slides.json"), encoding="utf-8") as fh:
            self.assertEqual(json.load(fh), [h[0]])
        c.shapes[0].text_frame.text = "Три!"
        prs.save(path)
        dc.mark_seen(path, [3])
        a.shapes[0].text_frame.text = "Другой"
        prs.save(path)
        self.assertEqual(dc.unseen(path), [1])


if __name__ == "__main__":
    unittest.main()
