"""The chart tool: Russian numbers, the messy-number reader, scales, layout, the picture check and insertion."""
import http.server
import io
import json
import os
import threading
import unittest
from contextlib import redirect_stdout
from unittest import mock

import helpers  # noqa: F401  (puts the tools on the import path)
import doc_chart as dc
from helpers import Env, runner_command, tmpdir

NB, M = "\u00a0", "\u2212"
RUNNER = runner_command()


def read(path):
    with open(path, encoding="utf-8") as fh:
        return fh.read()


class NumbersTest(unittest.TestCase):
    def test_num_rounds_half_up_from_the_written_form(self):
        for x, dec, want in [(-0.004, 2, "0,00"), (2.5, 0, "3"), (1234.565, 2, "1" + NB + "234,57"), (1540000, 0, "1" + NB + "540" + NB + "000"),
                             (73.94, 1, "73,9"), (-12, 0, M + "12"), (None, 0, "—"), (0.125, 3, "0,125")]:
            self.assertEqual(dc.num(x, dec), want, (x, dec))
        self.assertEqual(dc.pct(75), "75,0" + NB + "%")
        self.assertEqual(dc.mln(14_640_000), "14,6" + NB + "млн" + NB + "₽")

    def test_messy_numbers(self):
        # a comma groups thousands only after 1–3 digits not starting with 0, every later group of three
        for text, want in [("1,234", 1234), ("1,5", 1.5), ("0,125", 0.125), ("1.234,5", 1234.5), ("38 000 000,00 ₽", 38_000_000),
                           ("75,0 %", 75), ("12,345,678", 12_345_678), ("−1 200", -1200), ("1,234.5", 1234.5), ("—", 0.0)]:
            self.assertAlmostEqual(dc._f(text), want, msg=text)
        for bad in ("1,23,4", "abc", "1.2.3"):
            with self.assertRaisesRegex(ValueError, "^не число: "):
                dc._f(bad)
        self.assertIsNone(dc._fn("  "))

    def test_amounts_in_words(self):
        self.assertEqual(dc.propis(704361.5), "704" + NB + "361,50 (семьсот четыре тысячи триста шестьдесят один) рубль 50 копеек")
        self.assertTrue(dc.propis(21).endswith("рубль 00 копеек"))
        self.assertIn("(одна тысяча)", dc.propis(1000))
        self.assertIn("(два миллиона)", dc.propis(2_000_000))
        self.assertEqual(dc.propis(112, unit=None), "сто двенадцать")
        self.assertEqual(dc.vat_in(3906000), 704360.66)

    def test_scales_ticks_and_colours(self):
        self.assertEqual(dc._scale_for([1.2e5], "₽", "млн руб.").unit, "млн" + NB + "₽")
        self.assertEqual(dc._scale_for([1.2e8], "руб").unit, "млн" + NB + "₽")
        self.assertEqual(dc._scale_for([5e6]).unit, "тыс." + NB + "₽")
        self.assertEqual(dc._scale_for([999_999]).unit, "₽")
        self.assertEqual(dc._ticks(0, 0), [0.0, 0.2, 0.4, 0.6, 0.8, 1.0])
        colours = dc._colors(8, ["#111111", "222222"])
        self.assertEqual(colours[:3], ["#111111", "#222222", "#99B7E7"])
        self.assertEqual(len(colours), 8)
        self.assertTrue(all(colours))
        with self.assertRaisesRegex(ValueError, "шесть шестнадцатеричных"):
            dc.set_palette(accent="red")

    def test_wrapping_fails_rather_than_overflows(self):
        self.assertIsNone(dc._wrap("Сверхдлинноесловобезодногодефиса", 60, 13))
        lines = dc._wrap("северо-западный федеральный округ", 120, 13, max_lines=3)
        self.assertTrue(lines and all(dc.tw(l, 13) <= 120 for l in lines))
        with self.assertRaisesRegex(ValueError, "разная длина списков: .* \\(у каждой подписи — своё значение\\)"):
            dc.bars(os.path.join(tmpdir(self), "x.png"), ["а", "б"], [1])

    def test_layout_choices(self):
        d = tmpdir(self)
        quiet = io.StringIO()
        with Env(ZQ_HTML_RUNNER=None, DOC_CHART_CHROMIUM="/nonexistent", ZQ_CHROMIUM="/nonexistent", CHROME_PATH=None, PATH="/nonexistent"), redirect_stdout(quiet):
            for n, kind in ((14, "columns"), (15, "bars")):
                out = dc.bars(os.path.join(d, "b%d.png" % n), ["к%d" % i for i in range(n)], list(range(1, n + 1)), unit="шт")
                svg = read(out)
                # columns stand on the category axis: their labels are centred under them
                self.assertEqual('text-anchor' in svg, False)
                self.assertEqual(svg.count("<rect") - 1, n)
                heights = [float(h) for h in __import__("re").findall(r'<rect x="[^"]+" y="[^"]+" width="[^"]+" height="([^"]+)"', svg)[1:]]
                self.assertEqual(len(set(round(h) for h in heights)) > 1, kind == "columns", kind)
            # a column's value label stands at the chart's font size; the axis ticks at the small one
            svg = read(dc.bars(os.path.join(d, "v.png"), ["а", "б", "в"], [10, 20, 30], unit="шт"))
            labels = __import__("re").findall(r'font-size="([^"]+)"><tspan fill="[^"]+">(10|20|30)</tspan>', svg)
            self.assertEqual([s for s, _ in labels][:3], ["13.33"] * 3)
            out = dc.plan_fact(os.path.join(d, "pf.png"), ["Новое"], [0], [500], unit="₽")
            svg = read(out)
            self.assertIn("без" + NB + "плана", svg)
            self.assertIn("перерасход", svg)
            out = dc.donut(os.path.join(d, "d.png"), ["один", "ноль"], [5, 0])
            self.assertIn('fill-rule="evenodd"', read(out))
            with self.assertRaisesRegex(ValueError, "kind: одно из plan_fact, percent_bars, bars, grouped, stacked, lines, donut"):
                dc.from_spec({"kind": "pie"}, os.path.join(d, "p.png"))
        self.assertIn("PNG не собран", quiet.getvalue())
        self.assertTrue(dc.LAST["error"].startswith("PNG не собран: нет ни пакета playwright, ни Chromium/Chrome на машине"))

    def test_defect_report_groups_kinds(self):
        defects = [{"kind": "подписи наложились", "text": "a%d ✕ b%d" % (i, i)} for i in range(35)]
        lines = dc.group(defects[:30] + [{"kind": "число в английском формате — разряды пробелом: «43 700 000»", "text": "43,700,000"}])
        self.assertEqual(lines[0], "подписи наложились: «a0 ✕ b0», «a1 ✕ b1», «a2 ✕ b2» и ещё 27")
        self.assertTrue(lines[1].startswith("число в английском формате"))


class InsertionTest(unittest.TestCase):
    def test_word_picture_takes_the_next_figure_number(self):
        import docx
        from PIL import Image
        d = tmpdir(self)
        png = os.path.join(d, "g.png")
        Image.new("RGB", (600, 300), "white").save(png, dpi=(240, 240))
        doc = docx.Document()
        doc.add_paragraph("Рисунок 3 — Старый")
        dc.to_docx(doc, png, "Рисунок 1 — Выручка.", note=["Источник: учёт.", " "])
        texts = [p.text for p in doc.paragraphs]
        self.assertEqual(texts[-1], "Рисунок 4 — Выручка")
        self.assertEqual(texts[-2], "Источник: учёт.")
        self.assertAlmostEqual(dc._png_width_cm(png), 600 / 240 * 2.54, places=1)

    def test_hand_drawn_svg_without_svg_gives_2(self):
        d = tmpdir(self)
        p = os.path.join(d, "x.svg")
        open(p, "w").write("не картинка")
        with redirect_stdout(io.StringIO()) as out:
            self.assertEqual(dc.check_svg_file(p, os.path.join(d, "x.png")), 2)
        self.assertIn("ОШИБКА: в файле нет <svg>", out.getvalue())


@unittest.skipUnless(RUNNER, "нужна собранная программа (dist) для браузера приложения")
class BrowserCheckTest(unittest.TestCase):
    def probe(self, svg, **kw):
        d = tmpdir(self)
        with Env(ZQ_HTML_RUNNER=RUNNER):
            return dc.render(svg, os.path.join(d, "p.png"), **kw)

    def test_the_picture_check_in_the_application_browser(self):
        svg = ('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300" data-width-cm="16">'
               '<rect width="400" height="300" fill="#fff"/>'
               '<text x="10" y="40" font-size="14">43,700,000</text>'
               '<text x="10" y="80" font-size="14">75.0%</text>'
               '<text x="10" y="120" font-size="14">01.10.2026</text>'
               '<text x="380" y="160" font-size="14">край!</text>'
               '<text x="10" y="200" font-size="14">наложение</text><text x="20" y="202" font-size="14">наложение два</text>'
               '<rect x="200" y="20" width="60" height="60" fill="#2C72E2"/><text x="240" y="55" font-size="14">внутри и снаружи</text>'
               '</svg>')
        r = self.probe(svg)
        kinds = {d["kind"].split(" —")[0].split(":")[0]: d["text"] for d in r["defects"]}
        self.assertEqual(kinds["число в английском формате"], "43,700,000")
        self.assertEqual(kinds["десятичная точка"], "75.0%")
        self.assertEqual(kinds["знак % без пробела"], "75.0%")
        self.assertNotIn("01.10.2026", [d["text"] for d in r["defects"] if d["kind"].startswith("десятичная")])
        self.assertEqual(kinds["подписи наложились"], "наложение ✕ наложение два")
        self.assertIn("подпись наезжает на край столбца или фигуры", [d["kind"] for d in r["defects"]])
        edge = [d for d in r["defects"] if d["kind"].startswith("текст за краем")]
        self.assertEqual([d["text"] for d in edge], ["край!"])
        self.assertEqual(r["W"], 400)

    def test_a_label_past_the_edge_by_less_than_three_quarters_of_a_unit_is_not_reported(self):
        import re
        width = dc.tw("край", 14) / 1.01  # the browser measures without our kerning margin
        probe = lambda x: [d["kind"] for d in self.probe(  # noqa: E731
            '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="60" viewBox="0 0 200 60"><text x="%s" y="30" font-size="14" font-family="Liberation Sans">край</text></svg>' % x)["defects"]]
        self.assertEqual(probe(200 - width - 3), [])
        far = probe(200 - width + 6)
        self.assertTrue(far and re.match(r"текст за краем картинки — будет обрезан \(по ширине на \d+ px\)", far[0]), far)

    def test_the_seven_demo_charts_are_clean(self):
        d = tmpdir(self)
        with Env(ZQ_HTML_RUNNER=RUNNER), redirect_stdout(io.StringIO()) as out:
            paths = dc.demo(d)
        self.assertEqual(len(paths), 7)
        self.assertTrue(all(p.endswith(".png") and os.path.getsize(p) > 5000 for p in paths), paths)
        self.assertEqual(out.getvalue().count("проверка: всё внутри картинки"), 7, out.getvalue())
        self.assertNotIn("ДЕФЕКТЫ", out.getvalue())
        from PIL import Image
        with Image.open(paths[0]) as im:
            self.assertEqual(json.loads(im.info["doc_chart"]), {"width_cm": 16.0})
        self.assertEqual(sorted(os.listdir(os.path.join(d, ".work"))), [])

    def test_the_runner_page_has_no_bridge_and_no_network(self):
        hits = []

        class H(http.server.BaseHTTPRequestHandler):
            def do_GET(self):
                hits.append(self.path)
                self.send_response(200)
                self.end_headers()

            def log_message(self, *a):
                pass

        srv = http.server.ThreadingHTTPServer(("127.0.0.1", 0), H)
        threading.Thread(target=srv.serve_forever, daemon=True).start()
        self.addCleanup(srv.shutdown)
        d = tmpdir(self)
        page = os.path.join(d, "p.html")
        open(page, "w").write('<html><body><img src="http://127.0.0.1:%d/img.png"><script>fetch("http://127.0.0.1:%d/f")</script></body></html>' % (srv.server_port, srv.server_port))
        with Env(ZQ_HTML_RUNNER=RUNNER):
            with dc.playwright_session() as ctx:
                b = dc.launch(ctx)
                p = b.new_page()
                p.goto(dc._file_url(page))
                p.wait_for_timeout(300)
                self.assertEqual(p.evaluate("() => [typeof window.zq, typeof window.__zq]"), ["undefined", "undefined"])
                b.close()
        # and the command-line road
        with Env(ZQ_HTML_RUNNER=None):
            dc.cli_shot(page, os.path.join(d, "s.png"), 400, 300)
        self.assertEqual(hits, [])


FAKE_RUNNER = r"""
import json, socket, sys
mode, log, job = sys.argv[1], sys.argv[2], json.loads(sys.argv[-1])
if mode == "die":
    print("Error: профиль занят\n    at start (main.js:1)", flush=True)
    sys.exit(1)
stranger = socket.create_connection(("127.0.0.1", job["port"]))
stranger.sendall(b'{"hello": "0000"}\n')
s = socket.create_connection(("127.0.0.1", job["port"]))
s.sendall((json.dumps({"hello": job["token"], "chrome": "1"}) + "\n").encode())
for line in s.makefile("r", encoding="utf-8"):
    msg = json.loads(line)
    with open(log, "a", encoding="utf-8") as fh:
        fh.write(line)
    if msg["op"] == "quit" or (mode == "drop" and msg["op"] == "open"):
        break
    if mode == "garble":
        s.sendall(b"<html>\n")
        continue
    s.sendall((json.dumps({"ok": True, "page": 7}) + "\n").encode())
"""


class RunnerClientTest(unittest.TestCase):
    def runner(self, mode):
        import shlex
        import sys
        d = tmpdir(self)
        script, log = os.path.join(d, "runner.py"), os.path.join(d, "ops.jsonl")
        with open(script, "w", encoding="utf-8") as fh:
            fh.write(FAKE_RUNNER)
        return " ".join(shlex.quote(w) for w in (sys.executable, script, mode, log)), log

    def test_the_keyed_runner_is_taken_and_pdf_sizes_go_in_inches(self):
        cmd, log = self.runner("serve")
        with Env(ZQ_HTML_RUNNER=cmd), mock.patch.object(dc, "has_playwright", return_value=False):
            with dc.playwright_session() as ctx:
                p = dc.launch(ctx).new_page()
                p.goto("file:///tmp/page%20one.html")
                p.pdf(path="a.pdf", width="1280px", height="720px")
                p.pdf(path="b.pdf", width="1280px")
        ops = [json.loads(l) for l in open(log, encoding="utf-8")]
        self.assertEqual([o["op"] for o in ops], ["open", "pdf", "pdf", "quit"])
        self.assertEqual((ops[0]["path"], ops[0]["width"], ops[0]["height"]), ("/tmp/page one.html", 1280, 720))
        self.assertEqual([o["pageSize"] for o in ops[1:3]], [{"width": 13.333, "height": 7.5}, "A4"])

    def test_a_runner_lost_at_start_or_mid_page_is_unavailable(self):
        for mode, want in (("die", "браузер приложения закрылся при старте (код 1): Error: профиль занят"), ("drop", "браузер приложения закрылся на «open»"),
                           ("garble", "браузер приложения не ответил на «open»: ")):
            cmd, _ = self.runner(mode)
            with self.subTest(mode=mode), Env(ZQ_HTML_RUNNER=cmd), mock.patch.object(dc, "has_playwright", return_value=False):
                with self.assertRaises(dc.BrowserUnavailable) as failed:
                    with dc.playwright_session() as ctx:
                        dc.launch(ctx).new_page().goto("file:///tmp/p.html")
                self.assertTrue(str(failed.exception).startswith(want), str(failed.exception))

    def test_no_chromium_to_launch_is_unavailable(self):
        ctx = dc._PlaywrightContext()
        ctx.pw = mock.Mock()
        ctx.pw.chromium.launch.side_effect = RuntimeError("Executable doesn't exist\nmore")
        with mock.patch.object(dc, "find_chrome", return_value=None), self.assertRaisesRegex(dc.BrowserUnavailable, "^Chromium не найден: Executable doesn't exist$"):
            ctx.launch()


class CommandLineRoadTest(unittest.TestCase):
    def test_without_a_runner_a_chromium_on_the_path_makes_the_png_with_a_note(self):
        if not dc.find_chrome():
            self.skipTest("нет Chromium")
        d = tmpdir(self)
        with Env(ZQ_HTML_RUNNER=None), redirect_stdout(io.StringIO()) as out:
            p = dc.bars(os.path.join(d, "b.png"), ["а", "б"], [1, 2], unit="шт")
        self.assertTrue(p.endswith(".png") and os.path.isfile(p))
        self.assertIn("проверка картинки браузером недоступна (нет playwright) — только замер до рендера", out.getvalue())

    def test_sandbox_is_dropped_only_as_root(self):
        self.assertEqual("--no-sandbox" in dc.CHROMIUM_ARGS, os.geteuid() == 0)


if __name__ == "__main__":
    unittest.main()
