"""The deck kit: palette and theme, templates, numbers, pictures, saving, the layouts and the bridge."""
import importlib
import io
import os
import shutil
import subprocess
import sys
import tempfile
import unittest
from contextlib import redirect_stdout

KITS = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
DECK_STUDIO = os.path.join(os.path.dirname(KITS), "deck-studio")
sys.path.insert(0, KITS)

import deck_kit as dk  # noqa: E402
import pptx_lite as pl  # noqa: E402
from lxml import etree  # noqa: E402

NB, MINUS = "\u00a0", "\u2212"
A = "{http://schemas.openxmlformats.org/drawingml/2006/main}"


def tmp(test):
    d = tempfile.mkdtemp(prefix="zq-kit-")
    test.addCleanup(shutil.rmtree, d, True)
    return d


class InFolder:
    def __init__(self, d):
        self.d = d

    def __enter__(self):
        self.old = os.getcwd()
        os.chdir(self.d)

    def __exit__(self, *exc):
        os.chdir(self.old)


def theme(prs):
    root = etree.fromstring(prs.slide_masters[0].part.part_related_by(pl.RT.THEME).blob)
    scheme = root.find(".//%sclrScheme" % A)
    accents = [scheme.find("%saccent%d/%ssrgbClr" % (A, i, A)).get("val") for i in range(1, 7)]
    return root.get("name"), accents


def quiet(fn, *a, **kw):
    buf = io.StringIO()
    with redirect_stdout(buf):
        r = fn(*a, **kw)
    return r, buf.getvalue()


class PaletteTest(unittest.TestCase):
    def tearDown(self):
        dk.brand_pal()

    def test_set_pal_refreshes_the_importers_names_but_not_its_own_variables(self):
        g = {"__name__": "agent_code"}
        exec("from deck_kit import *\nMUTED = 'ABCDEF'\n", g)
        exec("set_pal('112233', '445566', '778899')", g)
        self.assertEqual((g["DARK"], g["DARK2"], g["SEC"], g["ACCENT"], g["PANEL"]), ("112233", "112233", "445566", "778899", "F1F4FB"))
        self.assertEqual(g["SERIES"], ["778899", "112233", "445566", dk.MUTED])
        self.assertEqual(g["CAPTION"], dk.MUTED)
        self.assertEqual(g["MUTED"], "ABCDEF")
        exec("brand_pal()", g)
        self.assertEqual(g["ACCENT"], "2C72E2")
        self.assertEqual(dk.chart_colors(), {"accent": "2C72E2", "ink": "010533", "series": dk.BRAND_SERIES})

    def test_own_deck_theme_follows_the_palette(self):
        prs = dk.new_prs()
        self.assertEqual(theme(prs), ("Зорант", dk.BRAND_SERIES + ["5B6172"]))
        dk.set_pal("112233", "445566", "778899")
        self.assertEqual(theme(prs), ("Палитра колоды", ["778899", "112233", "445566", dk.MUTED, dk.MUTED, dk.HAIR]))
        dk.brand_pal()
        self.assertEqual(theme(prs)[0], "Зорант")

    def template(self, d, layouts_typed=True, n_layouts=11, size=(9144000, 6858000)):
        prs = pl.Presentation()
        prs.slide_width, prs.slide_height = size
        lst = prs.slide_masters[0]._element.find(pl.qn("p:sldLayoutIdLst"))
        for lid in list(lst)[n_layouts:]:
            lst.remove(lid)
        for l in prs.slide_layouts:
            if not layouts_typed:
                l._element.attrib.pop("type", None)
                if not l.placeholders:
                    l.shapes.add_textbox(0, 0, 100, 100)._element.find(".//%s" % pl.qn("p:nvPr")).append(
                        etree.fromstring('<p:ph xmlns:p="%s" type="body" idx="9"/>' % pl.NS["p"]))
        prs.slides.add_slide(prs.slide_layouts[0])
        path = os.path.join(d, "Шаблон.pptx")
        prs.save(path)
        return path

    def test_template_keeps_its_theme_size_and_roles_and_an_own_deck_gets_16_9_again(self):
        d = tmp(self)
        path = self.template(d)
        with self.assertRaisesRegex(RuntimeError, "^рядом с навыком нет brandkit.py"):
            dk.use_template(path)
        sys.path.insert(0, DECK_STUDIO)
        self.addCleanup(sys.path.remove, DECK_STUDIO)
        prs, brand = dk.use_template(path)
        self.assertEqual((len(prs.slides), round(dk.SW, 3), dk.SH), (0, 10.0, 7.5))
        self.assertEqual((dk.INK, dk.LIGHT, dk.ACCENT, dk.FONT), ("000000", "FFFFFF", "4F81BD", "Calibri"))
        before = theme(prs)
        dk.set_pal("112233", "445566", "778899")
        self.assertEqual(theme(prs), before)
        self.assertEqual((dk.INK, dk.LIGHT), ("000000", "FFFFFF"))
        self.assertIn("Шаблон «Шаблон.pptx»", brand["message"])
        own = dk.new_prs()
        self.assertEqual((dk.SW, dk.SH, own.slide_width, own.slide_height), (13.333, 7.5, pl.Inches(13.333), pl.Inches(7.5)))

    def test_blank_layout_falls_back_without_a_typed_blank(self):
        d = tmp(self)
        for n, want in [(11, 6), (5, 4)]:
            dk.new_prs(self.template(d, layouts_typed=False, n_layouts=n))
            layouts = list(dk._prs.slide_layouts)
            self.assertEqual(layouts.index(dk.blank_layout()), want, n)
        dk.new_prs()
        self.assertEqual(dk.blank_layout().name, "Blank")


class PiecesTest(unittest.TestCase):
    def test_num_in_russian_notation(self):
        for x, dec, unit, want in [(-1250, 0, "", MINUS + "1" + NB + "250"), (12.4, 1, "%", "12,4" + NB + "%"), (0.5, 0, "", "0"),
                                   (1.5, 0, "", "2"), (2.5, 0, "", "2"), (-0.2, 0, "", "0"), (1234567.891, 2, "₽", "1 234 567,89 ₽".replace(" ", NB))]:
            self.assertEqual(dk.num(x, dec, unit), want, (x, dec))

    def test_fit_and_pills(self):
        self.assertEqual(dk._fit("1 234 567 890 ₽", 1.0, 62), 14)
        self.assertEqual(dk._fit("5", 2.6, 62), 62)
        self.assertLess(dk._fit("410 млн ₽", 2.3, 62), 62)

    def test_save_never_overwrites(self):
        d = tmp(self)
        prs = dk.new_prs()
        dk.slide()
        with InFolder(d):
            paths = [dk.save(prs, "Колода.pptx", check=False) for _ in range(3)]
        self.assertEqual([os.path.basename(p) for p in paths], ["Колода.pptx", "Колода-2.pptx", "Колода-3.pptx"])
        empty = dk.new_prs()
        with self.assertRaises(AssertionError):
            dk.save(empty, os.path.join(d, "пусто.pptx"), check=False)
        self.assertTrue(os.path.exists(os.path.join(d, "пусто.pptx")))

    def test_pictures_are_cropped_to_fill_their_frame(self):
        from PIL import Image
        d = tmp(self)
        dk.new_prs()
        s = dk.slide()
        for size, want in [((400, 100), ("lr", 0.25)), ((100, 400), ("tb", 0.4375)), ((200, 100), None)]:
            p = os.path.join(d, "p%dx%d.png" % size)
            Image.new("RGB", size).save(p)
            pic = dk.picture(s, p, 0, 0, 2, 1)
            crops = (pic.crop_left, pic.crop_right, pic.crop_top, pic.crop_bottom)
            if want is None:
                self.assertEqual(crops, (0, 0, 0, 0))
            elif want[0] == "lr":
                self.assertAlmostEqual(crops[0], want[1], 4)
                self.assertEqual((crops[0], crops[2]), (crops[1], 0))
            else:
                self.assertAlmostEqual(crops[2], want[1], 4)
                self.assertEqual((crops[2], crops[0]), (crops[3], 0))

    def test_find_image_matches_retold_names(self):
        from PIL import Image
        d = tmp(self)
        for n in ("закат_143015.png", "рассвет_143015.png", "офис_101010_2.jpg", "схема.png"):
            Image.new("RGB", (4, 4)).save(os.path.join(d, n))
        with InFolder(d):
            self.assertEqual(os.path.basename(quiet(dk.find_image, "картинка_101010.png")[0]), "офис_101010_2.jpg")
            got, said = quiet(dk.find_image, "закат_143015_1.png")
            self.assertEqual(os.path.basename(got), "закат_143015.png")
            self.assertIn("беру похожую «закат_143015.png»", said)
            with self.assertRaisesRegex(FileNotFoundError, "^Картинки нет: .*Путь бери ровно из ответа генератора"):
                dk.find_image("совершенно_иное_название_картинки_143015.png")
            self.assertEqual(os.path.basename(quiet(dk.find_image, "схемаа.png")[0]), "схема.png")


def xml_of(shape):
    return etree.tostring(shape._element, encoding="unicode")


class LayoutsTest(unittest.TestCase):
    def test_bridge_columns_labels_and_warnings(self):
        dk.new_prs()
        s = dk.slide()
        r, said = quiet(dk.chart_bridge, s, ("2025", 412), [("рост", 29), ("спад", -31)], "2026", end=410)
        self.assertEqual((r, said), (410, ""))
        self.assertEqual(dk._bridge_columns(("a", 412), [("b", 29), ("c", -31)])[:4],
                         ([0, 412, 410, 0], [412, 0, 0, 410], [0, 29, 0, 0], [0, 0, 31, 0]))
        labels = [sh.text_frame.text for sh in s.shapes if sh.has_text_frame]
        self.assertEqual(labels, ["412", "+29", MINUS + "31", "410"])
        chart = [sh for sh in s.shapes if sh.has_chart][0].chart
        self.assertEqual((chart.value_axis.minimum_scale, round(chart.value_axis.maximum_scale, 2), chart.plots[0].overlap), (0, 502.74, 100))
        _, said = quiet(dk.chart_bridge, s, ("a", 412), [("b", 29), ("c", -31)], "z", end=400)
        self.assertIn("МОСТ НЕ СХОДИТСЯ: начало и части дают 410, в модели 400", said)
        _, said = quiet(dk.chart_bridge, s, ("a", 1000), [("b", 5)], "z")
        self.assertIn("мост: части меньше 2,5 % итога", said)
        _, said = quiet(dk.chart_bridge, s, ("a", 10), [("b", -30)], "z")
        self.assertIn("мост уходит ниже нуля", said)

    def test_chart_stat_axis_and_label_format(self):
        dk.new_prs()
        for vals, minimum, fmt in [((3, 5, 8), 0.0, None), ((-3, 5, 8), None, None), ((9000, 12000, 15000), 0.0, "#,##0")]:
            s = dk.slide()
            gf = dk.chart_stat(s, ["a", "b", "c"], vals, "ряд", "+12 %", "рост")
            ch = gf.chart
            self.assertEqual(ch.value_axis.minimum_scale, minimum, vals)
            dl = ch.plots[0].data_labels
            self.assertEqual(dl.number_format if not dl.number_format_is_linked else None, fmt, vals)

    def test_chart_stat_writes_fractional_labels_with_the_decimal_comma(self):
        C = "{http://schemas.openxmlformats.org/drawingml/2006/chart}"
        dk.new_prs()
        for vals, labels in [((3, 5, 8), []), ((12.4, 8.5, 15.25), ["12,40", "8,50", "15,25"]), ((12000.5, None, -3), ["12" + NB + "000,5", MINUS + "3,0"])]:
            s = dk.slide()
            ser = dk.chart_stat(s, ["a", "b", "c"], vals, "ряд", "1", "рост").chart.plots[0].series[0]
            got = ["".join(d.itertext()) for d in ser._element.iter(C + "dLbl")]
            self.assertEqual(got, labels, vals)
        # as a person sees it: LibreOffice draws the labels as written, never «12.4»
        soffice = shutil.which("soffice")
        if not soffice:
            self.skipTest("нет LibreOffice")
        d = tmp(self)
        prs = dk.new_prs()
        dk.chart_stat(dk.slide(), ["2024", "2025", "2026"], [12.4, 8.5, 15.25], "маржа, %", "15,25 %", "маржа")
        with InFolder(d):
            path, _ = quiet(dk.save, prs, "маржа.pptx")
        subprocess.run([soffice, "-env:UserInstallation=file://" + tmp(self), "--headless", "--convert-to", "pdf", "--outdir", d, path],
                       check=True, capture_output=True, timeout=240)
        body = subprocess.run(["pdftotext", os.path.join(d, "маржа.pdf"), "-"], capture_output=True, text=True).stdout
        self.assertIn("12,40", body)
        self.assertIn("8,50", body)
        self.assertNotIn("12.4", body)

    def test_scenes_and_geometry(self):
        from PIL import Image
        d = tmp(self)
        pic = os.path.join(d, "фон.jpg")
        Image.new("RGB", (800, 450), (20, 20, 30)).save(pic)
        dk.new_prs()
        s1 = dk.slide()
        dk.section_divider(s1, 1, 3, "Раздел", "подзаголовок", image=pic)
        s2 = dk.slide()
        dk.cover(s2, "метка", "Заголовок", "подзаголовок")
        s3 = dk.slide()
        dk.cta(s3, "решение", "Утвердить", "бюджет")
        descr = lambda s: s.shapes[0]._element.find("./*/%s" % pl.qn("p:cNvPr")).get("descr")
        self.assertEqual([s.shapes[0].name for s in (s1, s2, s3)], ["Сцена колоды"] * 3)
        self.assertEqual([descr(s) for s in (s1, s2, s3)], ["фон.jpg", "", "фон.jpg"])
        # a dark picture gives light text
        title = [sh for sh in s1.shapes if sh.has_text_frame and sh.text_frame.text.startswith("Раздел")][0]
        self.assertEqual(str(title.text_frame.paragraphs[0].runs[0].font.color.rgb), dk.LIGHT)
        s4 = dk.slide()
        dk.timeline(s4, [(1, "Шаг", "описание")])
        circle = [sh for sh in s4.shapes if "ellipse" in xml_of(sh)][0]
        self.assertAlmostEqual(circle.left / 914400.0, dk.M, 3)
        self.assertTrue(all("<a:effectLst/>" in xml_of(sh) and 'effectRef idx="0"' in xml_of(sh) for sh in s4.shapes if "prstGeom" in xml_of(sh) and "txBox" not in xml_of(sh)))


class TenSlidesTest(unittest.TestCase):
    def test_a_ten_slide_deck_is_clean_and_reads_back_in_libreoffice(self):
        d = tmp(self)
        model = {"выручка": [412, 410], "рост": 29, "спад": -31, "доля": 38.2, "клиенты": 1250, "маржа": 12.4}
        prs = dk.new_prs()
        s = dk.slide(); dk.cover(s, "Итоги года", "Выручка *410 млн ₽*", "Совет директоров", speaker=("Анна Петрова", "финансовый директор"))
        s = dk.slide(); dk.kicker(s, "Что изменилось"); dk._title(s, "Три причины роста")
        dk.cards(s, [(dk.MSO_SHAPE.LIGHTNING_BOLT, "Скорость", "Сделки за 12 дней"), (dk.MSO_SHAPE.STAR_5_POINT, "Качество", "Возвратов вдвое меньше"),
                     (dk.MSO_SHAPE.HEART, "Лояльность", "Клиентов 1 250")])
        s = dk.slide(); dk.kicker(s, "Цифры"); dk._title(s, "Ключевые показатели")
        dk.stat_trio(s, [(dk.num(410, 0, "млн ₽"), "выручка"), (dk.num(38.2, 1, "%"), "доля"), (dk.num(12.4, 1, "%"), "маржа")])
        s = dk.slide(); dk.kicker(s, "Мост"); dk._title(s, "Выручка: 412 → 410 млн ₽")
        quiet(dk.chart_bridge, s, ("2025", 412), [("рост", 29), ("спад", -31)], "2026", end=410)
        s = dk.slide(); dk.compare_table(s, "Сравнение", "Мы и конкурент", ["Мы", "Конкурент"], [("Скорость", (True, False)), ("Цена", (True, True))])
        s = dk.slide(); dk.kicker(s, "План"); dk.timeline(s, [(1, "Январь", "Запуск"), (2, "Апрель", "Рост"), (3, "Июль", "Выход"), (4, "Октябрь", "Итоги")])
        s = dk.slide(); dk.kpi_grid(s, "Показатели", "Четыре числа", [(dk.num(1250), "клиентов"), (dk.num(410), "млн ₽"), (dk.num(38.2, 1, "%"), "доля"), (dk.num(12.4, 1, "%"), "маржа")])
        s = dk.slide(); dk.two_col_claim(s, "Вывод", "Рост держится на скорости", [("Сделки", "Быстрее"), ("Клиенты", "Больше"), ("Маржа", "Та же")])
        s = dk.slide(); dk.before_after(s, "Процесс", "Как стало", ["Ручной учёт", "Отчёт за неделю"], ["Учёт в системе", "Отчёт за час"])
        s = dk.slide(); dk.cta(s, "Решение", "Утвердить *план*", "Бюджет в пределах модели", button="Утвердить")
        for i, sl in enumerate(prs.slides, 1):
            dk.notes(sl, "тезисы слайда %d" % i)
            if 1 < i < 10:
                dk.page(sl, i)
        with InFolder(d):
            p1, out1 = quiet(dk.save, prs, "deck.pptx", model=model)
            p2, out2 = quiet(dk.save, prs, "deck.pptx", model=model)
        self.assertEqual((os.path.basename(p1), os.path.basename(p2)), ("deck.pptx", "deck-2.pptx"))
        for out in (out1, out2):
            self.assertIn("дефектов нет", out)
            self.assertIn("слайды ещё не смотрел", out)
            self.assertNotIn("ЧИСЛА МИМО МОДЕЛИ", out)
        soffice = shutil.which("soffice")
        if not soffice:
            self.skipTest("нет LibreOffice")
        prof = tmp(self)
        subprocess.run([soffice, "-env:UserInstallation=file://" + prof, "--headless", "--convert-to", "pdf", "--outdir", d, p1],
                       check=True, capture_output=True, timeout=240)
        pdf = os.path.join(d, "deck.pdf")
        info = subprocess.run(["pdfinfo", pdf], capture_output=True, text=True).stdout
        self.assertIn("Pages:           10", info)
        body = subprocess.run(["pdftotext", pdf, "-"], capture_output=True, text=True).stdout
        self.assertIn("+29", body)
        self.assertIn(MINUS + "31", body)


if __name__ == "__main__":
    unittest.main()
