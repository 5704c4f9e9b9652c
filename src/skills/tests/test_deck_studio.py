"""The deck studio: styles, typography, blocks, the page, and a build with its checks."""
import base64
import http.server
import json
import os
import re
import threading
import unittest
from contextlib import redirect_stdout
import io

import helpers
from helpers import Env, runner_command, tmpdir

import deck as D
import deck_build

NB = "\u00a0"
PNG = base64.b64decode("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==")


class Here(unittest.TestCase):
    def setUp(self):
        self.dir = tmpdir(self)
        self.old = os.getcwd()
        os.chdir(self.dir)
        self.addCleanup(os.chdir, self.old)


class StyleAndTypographyTest(Here):
    def test_a_partial_style_merges_over_the_base_and_keeps_its_own_picture_folder(self):
        a = D.Deck("Тест", style={"colors": {"accent": "#D9480F"}})
        self.assertEqual(a.style["colors"]["accent"], "#D9480F")
        self.assertEqual(a.style["colors"]["ink"], D.load_style()["colors"]["ink"])
        self.assertRegex(os.path.relpath(a.img_dir, a.work), r"^images/custom-[0-9a-f]{8}$")
        b = D.Deck("Тест", style={"colors": {"accent": "#D9480F"}})
        self.assertEqual(a.img_dir, b.img_dir)
        with self.assertRaisesRegex(FileNotFoundError, "^Стиль «нет» не найден: встроенные — studio-light, .*; свой — путь к JSON или .стили/<имя>.json$"):
            D.load_style("нет")

    def test_slugs(self):
        self.assertTrue(D.Deck("!!!").work.endswith(os.path.join(".презентации", "deck")))
        self.assertEqual(len(os.path.basename(D.Deck("а" * 60).work)), 48)

    def test_contrast_and_style_complaints(self):
        self.assertAlmostEqual(D.contrast("#000", "#fff"), 21.0, places=1)
        issues = D.style_issues(D.load_style({"colors": {"muted": "#bbbbbb"}}))
        self.assertTrue(any(i.startswith("стиль: вторичный текст на фоне — контраст ") and "(нужно ≥ 4.5:1), поправь muted/bg" in i for i in issues), issues)
        self.assertEqual(D.style_issues(D.load_style()), [])

    def test_typo_joins_what_must_not_break(self):
        t = D.typo("в 2026 году рост 12 % — 12 500 ₽")
        for pair in ("в" + NB + "2026", "2026" + NB + "году", "12" + NB + "%", NB + "— ", "12" + NB + "500", "500" + NB + "₽"):
            self.assertIn(pair, t)
        self.assertIn("— 12", t)

    def test_rich(self):
        self.assertEqual(D.rich("**Итог**: *рост*"), '<b>Итог</b>: <em class="ac">рост</em>')
        self.assertEqual(D.rich("5 * 3").replace(NB, " "), "5 * 3")


class BlocksAndPageTest(Here):
    def test_grids_pictures_and_jobs(self):
        g = D.grid([D.text("а"), None, D.text("б")])
        self.assertIn("repeat(2,1fr)", g.html)
        self.assertIn("repeat(1,1fr)", D.grid([]).html)
        im = D.img("ночной ЦОД/эскиз", "server hall at night", "scene")
        self.assertEqual(im.name, "ночной_ЦОД_эскиз")
        d = D.Deck("Картинки")
        d.slide("Один", D.image(im))
        d.slide("Два", D.image(D.img("ночной ЦОД/эскиз", "другое")))
        self.assertEqual([i.name for i in d.images()], ["ночной_ЦОД_эскиз"])
        self.assertIn('src="images/studio-light/ночной_ЦОД_эскиз.png"', d.to_html())

    def test_covers_footers_and_the_solo_view(self):
        d = D.Deck("Колода", footer=None, page_numbers=False)
        d.cover("Текст", variant="full")
        self.assertFalse(d.slides[0]["dark"])
        self.assertIn("cover-plain", d.slides[0]["html"])
        for i in range(4):
            d.slide("Слайд %d" % i, D.stat("%d %%" % i))
        page = d.to_html()
        self.assertNotIn('class="footer"', page)
        self.assertEqual(page.count('<section class="slide'), 5)
        self.assertIn("#solo-", page)


class ChecksTest(Here):
    def deck(self, mode="read"):
        return D.Deck("Проверки", mode=mode)

    def test_word_limits_by_mode_and_slide_kind(self):
        for mode, warn_n, crit_n in (("read", 131, 181), ("talk", 61, 96)):
            d = self.deck(mode)
            d.slide("Один", D.text(" ".join(["слово"] * (warn_n - 1))))
            d.slide("Два", D.text(" ".join(["слово"] * (crit_n - 1))))
            d.section(" ".join(["слово"] * 300))
            qa = deck_build.check(d, [], None)
            self.assertTrue(any(w.startswith("слайд 1: %d слов — много" % warn_n) for w in qa["warning"]), qa)
            self.assertEqual([c for c in qa["critical"] if "слов" in c], ["слайд 2: %d слов — перегружен (предел %d), разбей на два" % (crit_n, D.LIMITS[mode][1])])
            self.assertFalse([x for x in qa["critical"] + qa["warning"] if x.startswith("слайд 3: ") and "слов" in x])

    def test_label_titles_and_rhythm(self):
        d = self.deck()
        for i in range(7):
            d.slide("Итоги." if i == 0 else "Рост %d %%" % i, D.stat("1"))
        qa = deck_build.check(d, [], None)
        self.assertIn("слайд 1: заголовок-ярлык «Итоги.» — нужен вывод", qa["warning"])
        self.assertEqual(len([w for w in qa["warning"] if "три подряд «CARD GRID»" in w]), 5)
        self.assertIn("CARD GRID на 7 из 7 слайдов — больше трети, архетипы выбраны по привычке", qa["warning"])
        self.assertEqual([w for w in qa["warning"] if "без тёмного" in w], ["слайды 1–3: три подряд без тёмного/акцентного блока — колода читается как черновик"])
        five = self.deck()
        for i in range(5):
            five.slide("Рост %d %%" % i, D.stat("1"))
        qa5 = deck_build.check(five, [], None)
        self.assertFalse([w for w in qa5["warning"] if "больше трети" in w])
        self.assertEqual(len([w for w in qa5["warning"] if "три подряд «CARD GRID»" in w]), 3)

    def test_measured_slides(self):
        d = self.deck()
        d.slide("Один", D.stat("1"))
        d.slide("Два", D.stat("2"))
        dom = [{"overflow": ["график сплющен до 150px — дай ему высоту: span=…"], "outside": [], "broken": ["images/x.png"], "min_font": 11, "display_count": 1, "words": 5,
                "empty_bottom": True, "hollow": [{"t": "Розница", "fill": 30}]},
               {"overflow": [], "outside": [], "broken": [], "min_font": 13, "display_count": 2, "words": 5, "empty_bottom": False, "hollow": [{"t": "Опт", "fill": 40}]}]
        qa = deck_build.check(d, dom, {"ok": [], "cached": [], "failed": [{"name": "main", "error": "нет файла и не задан subject"}]})
        self.assertIn("слайд 1: текст не влез (график сплющен до 150px — дай ему высоту: span=…)", qa["critical"])
        self.assertIn("слайд 1: кегль 11px — нечитаемо", qa["critical"])
        self.assertIn("слайд 1: картинка не загрузилась (images/x.png)", qa["critical"])
        self.assertTrue(any(c.startswith("слайд 1: карточка почти пустая («Розница» — занято 30 %)") for c in qa["critical"]))
        self.assertTrue(any(w.startswith("слайд 2: карточка растянута («Опт» — занято 40 %)") for w in qa["warning"]))
        self.assertIn("слайд 2: мелкий кегль 13px", qa["warning"])
        self.assertIn("слайд 2: акцидентный шрифт заголовка использован 2 раза — один на слайд", qa["warning"])
        self.assertIn("картинка «main» не получена: нет файла и не задан subject", qa["critical"])

    def test_contact_sheets_nine_to_a_sheet(self):
        from PIL import Image
        frames = []
        for i in range(10):
            p = os.path.join(self.dir, "%02d.png" % i)
            Image.new("RGB", (1920, 1080), "white").save(p)
            frames.append(p)
        sheets = deck_build.contact_sheets(frames, self.dir, ["Слайд ₽ *%d*" % i for i in range(10)])
        self.assertEqual([os.path.basename(s) for s in sheets], ["лист-1.png", "лист-2.png"])
        with Image.open(sheets[1]) as im:
            self.assertEqual(im.size, (16 + 3 * (640 + 16), 16 + 30 + 360 + 16))


class Gateway(http.server.BaseHTTPRequestHandler):
    calls = []

    def do_POST(self):
        body = json.loads(self.rfile.read(int(self.headers["Content-Length"])))
        Gateway.calls.append((self.path, self.headers.get("Authorization"), body))
        out = json.dumps({"data": [{"b64_json": base64.b64encode(PNG).decode()}]}).encode()
        self.send_response(200)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(out)))
        self.end_headers()
        self.wfile.write(out)

    def log_message(self, *a):
        pass


@unittest.skipUnless(runner_command(), "нужна собранная программа (dist)")
class BuildTest(Here):
    def test_a_five_slide_build(self):
        srv = http.server.ThreadingHTTPServer(("127.0.0.1", 0), Gateway)
        threading.Thread(target=srv.serve_forever, daemon=True).start()
        self.addCleanup(srv.server_close)
        self.addCleanup(srv.shutdown)
        Gateway.calls.clear()
        url = "http://127.0.0.1:%d/zorant/llm/v1/images/generations" % srv.server_port
        d = D.Deck("Итоги *2026* года")
        d.cover("Выручка выросла на 12 % — за счёт опта", sub="Совет директоров", image=D.img("main", "container port at dawn", "scene"))
        d.slide("Опт дал 70 % роста выручки", D.grid([D.stat("+12 %", "выручка"), D.stat("70 %", "опт", tone="dark")]), notes="Сначала цифра.")
        d.slide("Итоги", D.text(" ".join(["слово"] * 180)))
        d.slide("Опт растёт третий год подряд", D.columns(["2024", "2025", "2026"], [410, 455, 512], highlight=2), archetype="CHART")
        d.closing("Утвердить план опта", cta="Решение до 15.10", image=D.img("nothing"))
        with Env(ZQ_HTML_RUNNER=runner_command(), ZQ_IMAGES_URL=url, ZORANT_API_KEY="tok"), redirect_stdout(io.StringIO()):
            r = d.build()
        self.assertTrue(r["message"].startswith("Собрано: %s — 5 слайдов за " % os.path.join(self.dir, "Итоги  2026  года.pdf")), r["message"])
        self.assertIn("Картинки: получено 1, из кэша 0, не получено 1.", r["message"])
        crit = r["message"].split("КРИТИЧНО (колоду НЕ отдавать, чинить и пересобрать):\n", 1)[1]
        self.assertRegex(crit, r"  - слайд 3: 18\d слов — перегружен \(предел 180\), разбей на два")
        self.assertIn("  - картинка «nothing» не получена: нет файла и не задан subject", crit)
        self.assertEqual([os.path.basename(s) for s in r["sheets"]], ["лист-1.png"])
        self.assertEqual(len(r["slides"]), 5)
        with open(r["pdf"], "rb") as fh:
            self.assertEqual(fh.read(5), b"%PDF-")
        self.assertEqual([(p, a) for p, a, _ in Gateway.calls], [("/zorant/llm/v1/images/generations", "Bearer tok")])
        with open(os.path.join(d.work, "notes.json"), encoding="utf-8") as fh:
            self.assertEqual(json.load(fh), [{"i": 2, "title": "Опт дал 70 % роста выручки", "notes": "Сначала цифра."}])
        # a rebuild pays for nothing
        with Env(ZQ_HTML_RUNNER=runner_command(), ZQ_IMAGES_URL=url, ZORANT_API_KEY="tok"), redirect_stdout(io.StringIO()):
            r2 = d.build(sheet=False)
        self.assertIn("Картинки: получено 0, из кэша 1, не получено 1.", r2["message"])
        self.assertEqual(len(Gateway.calls), 1)

    def test_without_the_gateway_address_no_picture_is_ordered(self):
        d = D.Deck("Без шлюза")
        d.cover("Рост 12 %", image=D.img("main", "port", "scene"))
        with Env(ZQ_HTML_RUNNER=runner_command(), ZQ_IMAGES_URL=None), redirect_stdout(io.StringIO()):
            r = d.build(sheet=False)
        self.assertIn("картинка «main» не получена: адрес генерации картинок не задан (ZQ_IMAGES_URL)", r["qa"]["critical"])
        self.assertFalse(os.path.exists(os.path.join(d.work, "notes.json")))


if __name__ == "__main__":
    unittest.main()
