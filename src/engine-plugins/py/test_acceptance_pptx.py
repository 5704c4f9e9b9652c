"""The presentation validator: render coverage, overflowing frames, leftovers and the user's template."""
import unittest

import acceptance_support as s

s.package()
COVERED, COUNT = "все слайды отрисованы", "число слайдов совпадает с рендером"


def service(total, per_call, stated=True, first_empty=False):
    """A render service of `total` pages returning `per_call` pages a call."""
    def render(path, pages, page_from, dpi):
        got = 0 if first_empty else max(0, min(per_call, total - page_from + 1))
        return dict({"returned": got}, **({"page_count": total} if stated else {}))

    return s.Gateway(render=render)


class Base(s.FolderCase):
    def deck(self, slides, gateway=None, sources=(), rel="d.pptx", **kw):
        s.pptx(self.f.path(rel), slides, **kw)
        items = [s.entry(self.f, r, role="source") for r in sources] + [s.entry(self.f, rel)]
        report = s.package().validators.run_level0({"deliverables": items}, self.f.root, gateway or service(len(slides), 10))
        return [r for r in report["checks"] if r["validator"] == "pptx"]

    @staticmethod
    def slides(n):
        return [[s.frame(["Слайд %d" % i])] for i in range(1, n + 1)]


class Coverage(Base):
    def test_the_render_is_asked_range_by_range(self):
        gw = service(30, 10)
        rows = self.deck(self.slides(30), gw)
        self.assertEqual([(r["check"], r["status"], r["detail"]) for r in rows[:2]], [(COUNT, "pass", "слайдов и страниц рендера поровну: 30"), (COVERED, "pass", "отрисованы все 30 страниц за 3 вызовов")])
        self.assertEqual([c[2] for c in gw.calls], [1, 11, 21])

    def test_coverage_that_falls_short(self):
        cases = [
            ("no pages on the first call", service(12, 10, first_empty=True), 12,
             [(COUNT, "pass", "", None), (COVERED, "unknown", "слайды 1–12", "limit_reached")]),
            ("a count that differs", service(13, 13), 12, [(COUNT, "fail", "презентация", None), (COVERED, "pass", "", None)]),
            ("the call budget runs out", service(30, 1), 30, [(COUNT, "pass", "", None), (COVERED, "unknown", "слайды 25–30", "limit_reached")]),
            ("no page count ever", service(3, 1, stated=False), 3, [(COVERED, "unknown", "", "insufficient_evidence")]),
        ]
        for label, gw, n, want in cases:
            with self.subTest(label):
                rows = [r for r in self.deck(self.slides(n), gw) if r["check"] in (COUNT, COVERED)]
                self.assertEqual([(r["check"], r["status"], r["where"], r.get("reason")) for r in rows], want)
        rows = self.deck(self.slides(12), service(13, 13))
        self.assertEqual(rows[0]["detail"], "в файле слайдов 12, отрисовано страниц 13")

    def test_render_failures(self):
        def broken(path, pages, page_from, dpi):
            if page_from > 1:
                raise RuntimeError("страница не легла")
            return {"page_count": 4, "returned": 2}

        rows = [r for r in self.deck(self.slides(4), s.Gateway(render=broken)) if r["check"] in (COUNT, COVERED)]
        self.assertEqual([(r["status"], r["where"], r["detail"], r["reason"]) for r in rows], [("unknown", "слайд 3", "рендер прервался: RuntimeError: страница не легла", "insufficient_evidence")])
        rows = [r for r in self.deck(self.slides(2), s.Gateway()) if r["check"] == COVERED]
        self.assertEqual((rows[0]["reason"], rows[0]["detail"]), ("gateway_unavailable", "ядро рендера недоступно: ядро не ответило: нет связи"))


class Content(Base):
    def test_overflowing_frames(self):
        ten = ["строка %d" % i for i in range(10)]
        cases = [
            ("too tall", s.frame(ten, size=18, cy=1_000_000), "рамка «Текст»: 10 строк по 18.0 pt требуют 2743200 EMU при высоте 1000000"),
            ("within twice its height", s.frame(ten, size=18, cy=1_400_000), None),
            ("no stated size counts 18 pt", s.frame(ten, cy=1_000_000, name=""), "рамка «без имени»: 10 строк по 18.0 pt требуют 2743200 EMU при высоте 1000000"),
            ("a half point size", s.frame(ten, size=10.5, cy=500_000), "рамка «Текст»: 10 строк по 10.5 pt требуют 1600200 EMU при высоте 500000"),
            ("no height", s.frame(ten, cy=0), None),
            ("only blank paragraphs", s.frame(["", " "], cy=1), None),
        ]
        for label, fr, detail in cases:
            with self.subTest(label):
                row = s.rows_of(self.deck([[fr, s.frame(["есть текст"])]]), "текст помещается в рамку")[0]
                self.assertEqual(row["detail"] if row["status"] == "fail" else None, detail)
                if detail:
                    self.assertEqual(row["where"], "слайд 1")

    def test_empty_slides_and_template_captions(self):
        rows = self.deck([[s.frame(["Итоги"]), s.frame([""], name="Заголовок")], [], [s.frame(["Заголовок слайда."])], [s.frame(["  Title  "]), s.frame(["Title page"])]])
        empty = s.rows_of(rows, "пустых слайдов нет")
        self.assertEqual([(r["status"], r["where"]) for r in empty], [("fail", "слайд 2")])
        captions = s.rows_of(rows, "шаблонных подписей не осталось")
        self.assertEqual([(r["where"], r["detail"]) for r in captions], [("слайд 3", "подпись «Заголовок слайда.» осталась от шаблона"), ("слайд 4", "подпись «Title» осталась от шаблона")])
        clean = s.rows_of(self.deck([[s.frame(["Итоги"]), s.frame([""])]]), "пустых слайдов нет")[0]
        self.assertEqual(clean["detail"], "слайдов проверено: 1; незаполненных рамок на непустых слайдах: 1 — в показе они невидимы")

    def test_fonts_and_symbols(self):
        rows = s.rows_of(self.deck([
            [s.frame(["Готово ✓ ★"])],
            [s.frame(["Рост 🚀"]), s.frame(["Пункт"], font="Wingdings")],
            [s.frame(["Growth 📈"], font="Symbol")],
        ]), "шрифты и символы отрисуются")
        self.assertEqual([(r["status"], r["where"]) for r in rows], [("unknown", "слайд 2"), ("fail", "слайд 2"), ("unknown", "слайд 3")])
        self.assertEqual(rows[1]["detail"], "кириллический текст набран шрифтом без кириллицы: Wingdings")
        only_marks = s.rows_of(self.deck([[s.frame(["Готово ✓ ★"])]]), "шрифты и символы отрисуются")
        self.assertEqual([r["status"] for r in only_marks], ["pass"])


class Template(Base):
    def test_the_template_table(self):
        default = s.theme_xml()
        cases = [
            ("built from scratch", default, s.theme_xml("Бренд", "C00000", "Georgia"), "fail", "приложен шаблон с темой «Бренд» (акцент #C00000, шрифт Georgia), а в результате стоит тема python-pptx по умолчанию"),
            ("the template's own theme", s.theme_xml("Бренд", "C00000", "Georgia"), s.theme_xml("Бренд", "C00000", "Georgia"), "pass", "тема результата совпадает с темой шаблона: «Бренд», акцент #C00000, шрифт Georgia"),
            ("default accent, other font", default, s.theme_xml("Синяя", "4F81BD", "Arial"), "pass", "тема результата («"),
            ("default accent and font", default, s.theme_xml("Синяя", "4F81BD", "Calibri"), "pass", "тема результата совпадает с темой шаблона"),
            ("a theme without a name", default, s.theme_xml("", "C00000", "Georgia"), "unknown", "приложенный шаблон не удалось прочитать"),
        ]
        for label, deck_theme, template, status, start in cases:
            with self.subTest(label):
                s.pptx(self.f.path("шаблон.potx"), [[s.frame(["x"])]], theme=template)
                row = s.rows_of(self.deck([[s.frame(["Итоги"])]], sources=["шаблон.potx"], theme=deck_theme), "шаблон заказчика применён")[0]
                self.assertEqual(row["status"], status)
                self.assertTrue(row["detail"].startswith(start), row["detail"])
        self.assertEqual(s.rows_of(self.deck([[s.frame(["Итоги"])]]), "шаблон заказчика применён"), [])


class Reading(Base):
    def test_a_deck_past_the_slide_cap(self):
        rows = self.deck(self.slides(401), service(401, 401))
        self.assertEqual([(r["check"], r["status"], r.get("reason")) for r in rows[:2]], [("презентация прочитана", "unknown", "limit_reached"), (COUNT, "fail", None)])
        self.assertEqual(rows[1]["detail"], "в файле слайдов 400, отрисовано страниц 401")
        self.f.write("bad.pptx", "x")
        rows = s.run_one(self.f, "bad.pptx")
        self.assertEqual([(r["check"], r["reason"]) for r in rows], [("презентация прочитана", "format_unsupported")])


if __name__ == "__main__":
    unittest.main()
