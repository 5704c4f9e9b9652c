"""The interactive deck: the rhythm linter, one offline file within its size, and the scene checker."""
import base64
import http.server
import io
import json
import os
import re
import shutil
import threading
import unittest
from contextlib import redirect_stdout

import helpers
from helpers import Env, runner_command, run_tool, tmpdir

import build as B

DECK = os.path.join(helpers.SKILLS, "design", "interactive-deck")
EXAMPLE = os.path.join(DECK, "example.json")


def scenes(n, t="cards"):
    out = [{"t": t, "title": "Рост %d %%" % i} for i in range(n - 1)]
    return out + [{"t": "final", "title": "Утвердить план"}]


class LintTest(unittest.TestCase):
    def test_refusals(self):
        icons = {"i%d" % k: {"kind": "icon", "subject": "key"} for k in range(6)}
        mixed = [{"t": t, "title": "Рост %d %%" % i} for i, t in enumerate(["cards", "rows", "list", "steps", "thesis", "stats", "process", "compare"])] + [{"t": "final", "title": "Решить"}]
        cases = [
            ({"scenes": mixed}, "нет серии иконок"),
            ({"scenes": mixed, "images": dict(icons, **{"s%d" % k: {"kind": "scene", "subject": "port"} for k in range(5)})}, "иллюстраций 5"),
            ({"scenes": [{"t": "image", "photo": "x", "title": "Снимок"}, {"t": "final", "title": "Да"}], "images": {"x": {"kind": "object", "subject": "key"}}}, "сцена 1: сгенерированная иллюстрация рядом с текстом"),
            ({"scenes": [{"t": "cards", "title": "Рост %d" % i} for i in range(4)] + [{"t": "final", "title": "Да"}]}, "сцены 1–4: «cards» 4 раза подряд"),
            ({"scenes": scenes(3) + [{"t": "thesis", "title": "Не опт, а розница"}]}, "противопоставление «не …, а …»"),
            ({"scenes": [{"t": "cards", "title": "Рост"}]}, "последняя сцена — не final"),
        ]
        for sc, want in cases:
            self.assertTrue(any(want in p for p in B.lint(sc)), (want, B.lint(sc)))
        share = {"images": icons, "scenes": [{"t": t, "title": "Рост"} for t in ["cards", "rows", "cards", "list", "cards", "steps", "cards", "thesis"]] + [{"t": "final", "title": "Да"}]}
        self.assertTrue(any(p.startswith("шаблон «cards» на 4 из 9 сцен (1, 3, 5, 7)") for p in B.lint(share)), B.lint(share))
        with open(EXAMPLE, encoding="utf-8") as fh:
            self.assertEqual(B.lint(json.load(fh)), [])


def noise_png(w, h):
    from PIL import Image
    buf = io.BytesIO()
    Image.frombytes("RGB", (w, h), os.urandom(w * h * 3)).save(buf, "PNG")
    return buf.getvalue()


class Gateway(http.server.BaseHTTPRequestHandler):
    picture = b""

    def do_POST(self):
        self.rfile.read(int(self.headers["Content-Length"]))
        out = json.dumps({"data": [{"b64_json": base64.b64encode(Gateway.picture).decode()}]}).encode()
        self.send_response(200)
        self.send_header("Content-Length", str(len(out)))
        self.end_headers()
        self.wfile.write(out)

    def log_message(self, *a):
        pass


class BuildTest(unittest.TestCase):
    def setUp(self):
        self.dir = tmpdir(self)
        self.deck = os.path.join(self.dir, ".презентации", "склад")
        os.makedirs(self.deck)
        srv = http.server.ThreadingHTTPServer(("127.0.0.1", 0), Gateway)
        threading.Thread(target=srv.serve_forever, daemon=True).start()
        self.addCleanup(srv.server_close)
        self.addCleanup(srv.shutdown)
        self.url = "http://127.0.0.1:%d/zorant/llm/v1/images/generations" % srv.server_port

    def build(self, sc):
        with open(os.path.join(self.deck, "deck.json"), "w", encoding="utf-8") as fh:
            json.dump(sc, fh, ensure_ascii=False)
        out = os.path.join(self.dir, "Отчёт.html")
        r = run_tool([os.path.join(DECK, "build.py"), os.path.join(self.deck, "deck.json"), out], self.dir, {"ZQ_IMAGES_URL": self.url, "ZORANT_API_KEY": "t"})
        return r, out

    def test_one_offline_file_within_six_megabytes(self):
        Gateway.picture = noise_png(1536, 1024)
        with open(EXAMPLE, encoding="utf-8") as fh:
            sc = json.load(fh)
        r, out = self.build(sc)
        self.assertEqual(r.returncode, 0, r.stdout)
        size = os.path.getsize(out)
        self.assertLessEqual(size, 6 * 1024 * 1024)
        with open(out, encoding="utf-8") as fh:
            page = fh.read()
        self.assertFalse(re.findall(r'(?:src|href)="(?:https?:)?//', page))
        self.assertEqual(page.count('<section class="scene'), 17)
        self.assertGreaterEqual(page.count('src="data:image/'), 10)
        # a rebuild draws nothing again
        before = sorted(os.listdir(os.path.join(self.deck, "img")))
        r2, _ = self.build(sc)
        self.assertIn("нарисовано 0, из запаса 14", r2.stdout)
        self.assertEqual(sorted(os.listdir(os.path.join(self.deck, "img"))), before)

    def test_a_deck_over_nine_megabytes_is_refused(self):
        Gateway.picture = noise_png(1100, 1100)
        cycle = ["photo", "section", "cards", "rows", "list", "thesis"]
        sc_list = [{"t": cycle[k % 6], "photo": "p%d" % k, "title": "Сцена %d" % k} for k in range(78)] + [{"t": "final", "title": "Да"}]
        images = {"p%d" % k: {"kind": "photo", "subject": "place %d" % k} for k in range(78) if cycle[k % 6] in ("photo", "section")}
        images.update({"i%d" % k: {"kind": "icon", "subject": "key"} for k in range(6)})
        r, out = self.build({"title": "Много", "art": {"more": True}, "images": images, "scenes": sc_list})
        self.assertEqual(r.returncode, 1, r.stdout)
        self.assertIn("больше 9 МБ, не собираю", r.stdout)
        self.assertFalse(os.path.exists(out))


@unittest.skipUnless(runner_command(), "нужна собранная программа (dist)")
class CheckerTest(unittest.TestCase):
    def test_only_rounds_and_the_phone(self):
        d = tmpdir(self)
        deck = os.path.join(d, ".презентации", "т")
        os.makedirs(deck)
        long_title = "Очень " * 40 + "длинный заголовок"
        sc = {"title": "Т", "scenes": [{"t": "thesis", "title": "Рост 12 %", "stats": [{"value": "12", "unit": "%", "label": "рост"}]},
                                          {"t": "rows", "title": long_title, "items": [{"head": "Пункт %d" % k, "text": "текст " * 30} for k in range(8)]},
                                          {"t": "final", "title": "Утвердить план"}]}
        with open(os.path.join(deck, "deck.json"), "w", encoding="utf-8") as fh:
            json.dump(sc, fh, ensure_ascii=False)
        out = os.path.join(d, "Т.html")
        self.assertEqual(run_tool([os.path.join(DECK, "build.py"), os.path.join(deck, "deck.json"), out], d).returncode, 0)
        env = {"ZQ_HTML_RUNNER": runner_command(), "PYTHONPATH": os.path.join(helpers.SKILLS, "doctools")}
        only = run_tool([os.path.join(DECK, "check.py"), out, "--only", "1,3"], d, env)
        self.assertNotIn("сцена 2:", only.stdout)
        first = run_tool([os.path.join(DECK, "check.py"), out], d, env)
        self.assertEqual(first.returncode, 1, first.stdout)
        self.assertIn("сцена 2: на телефоне (390 px): сцена не влезает", first.stdout)
        self.assertRegex(first.stdout, r"ИТОГО дефектов: \d+")
        self.assertTrue(os.path.isfile(os.path.join(d, ".work", "Т-desktop.png")))
        third = run_tool([os.path.join(DECK, "check.py"), out], d, env)
        self.assertIn("третьего не будет", third.stdout)


if __name__ == "__main__":
    unittest.main()
