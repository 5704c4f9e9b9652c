"""Machine checks of a revision: the core gateway, and the plugin's own evidence rows."""
import base64
import hashlib
import http.server
import json
import os
import struct
import sys
import threading
import tracemalloc
import unittest
import zipfile

from critic_support import TASK, CriticCase

PNG = b"\x89PNG\r\n\x1a\n" + bytes(range(200))


class Core(http.server.BaseHTTPRequestHandler):
    """The core's render route: one that ignores page_from, unless told to echo it."""

    echo = False

    def do_POST(self):
        self.rfile.read(int(self.headers["Content-Length"]))
        body = {"page_count": 9, "images": []}
        if self.echo:
            body["page_from"] = 5
        if self.path.endswith("/recalc"):
            self.send_response(415)
            self.end_headers()
            return
        data = json.dumps(body).encode()
        self.send_response(200)
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def log_message(self, *a):
        pass


class Gateway(CriticCase):
    def core(self):
        server = http.server.ThreadingHTTPServer(("127.0.0.1", 0), Core)
        threading.Thread(target=server.serve_forever, daemon=True).start()
        self.addCleanup(server.shutdown)
        os.environ["ZQ_RENDER_URL"] = "http://127.0.0.1:%d/zorant/llm/v1/render" % server.server_port
        os.environ["ZORANT_API_KEY"] = "key-1"
        return server

    def test_render_from_a_later_page_on_a_core_that_ignores_it_is_an_error_not_a_pass(self):
        self.core()
        doc = self.write("a.pdf", b"%PDF-1.4")
        gw = self.p._CoreGateway()
        self.assertEqual(gw.render(doc)["page_count"], 9)
        with self.assertRaises(self.p.GatewayUnavailable) as caught:
            gw.render(doc, pages=3, page_from=5)
        self.assertEqual(str(caught.exception), "ядро не поддерживает page_from")
        with self.assertRaises(self.p.GatewayUnavailable) as caught:
            gw.recalc(doc)
        self.assertEqual(str(caught.exception), "ядро не умеет этот вызов (HTTP 415)")
        os.environ.pop("ZORANT_API_KEY")
        with self.assertRaises(self.p.GatewayUnavailable) as caught:
            gw.render(doc)
        self.assertEqual(str(caught.exception), "токен Vezidaz недоступен")

    def test_the_key_comes_from_the_environment_only(self):
        with open(os.path.join(self.home, ".env"), "w") as fh:
            fh.write("ZORANT_API_KEY=из-файла\n")
        os.environ["VIVOVI_HOME"] = self.home
        self.addCleanup(os.environ.pop, "VIVOVI_HOME", None)
        with self.assertRaises(self.p.GatewayUnavailable):
            self.p._CoreGateway._token()

    def test_without_a_runner_command_page_behaviour_is_not_observed(self):
        gw = self.p._CoreGateway()
        self.assertIsNone(gw.html_runner)
        self.assertTrue(any("ZQ_HTML_RUNNER" in line and "unknown, а не pass" in line for line in self.logs))

    def test_the_page_runner_contract(self):
        page = self.write("a.html", "<p>x</p>")
        cases = [
            ("an answer by contract", 'print(\'{"scenarios": [{"name": "self_check", "ok": true}], "console_errors": []}\')', None),
            ("not JSON", "print('готово')", "исполнитель страницы (ZQ_HTML_RUNNER) вернул не JSON"),
            ("no scenarios", "print('{}')", "ответ исполнителя страницы (ZQ_HTML_RUNNER) не по контракту"),
            ("an exit code", "raise SystemExit(3)", "исполнитель страницы (ZQ_HTML_RUNNER) вернул код 3"),
        ]
        for name, code, error in cases:
            with self.subTest(name):
                os.environ["ZQ_HTML_RUNNER"] = "%s -c %s" % (sys.executable, json.dumps(code))
                gw = self.p._CoreGateway()
                if error is None:
                    self.assertEqual(gw.html_runner(page, ["self_check"])["scenarios"][0]["name"], "self_check")
                else:
                    with self.assertRaises(self.p.GatewayUnavailable) as caught:
                        gw.html_runner(page, ["self_check"])
                    self.assertEqual(str(caught.exception), error)

    def test_code_runs_only_behind_a_launcher_with_a_clean_environment_and_a_time_limit(self):
        self.assertIsNone(self.p._CoreGateway().python)  # the desktop runs no result code bare
        os.environ["ZQ_PYTHON_RUNNER"] = "/usr/bin/env"
        os.environ["ZORANT_API_KEY"] = "секрет"
        gw = self.p._CoreGateway()
        out = gw.python([sys.executable, "-c", "import os; print(sorted(os.environ))"], self.work)
        self.assertEqual(out["code"], 0)
        self.assertNotIn("ZORANT_API_KEY", out["stdout"])
        self.assertEqual(gw.python([sys.executable, "-c", "while True: pass"], self.work, timeout=0.2),
                         {"code": None, "timeout": True, "stdout": "", "stderr": ""})
        with self.assertRaises(self.p.GatewayUnavailable):
            gw.python([], self.work)


def zip_with(path, names, count=None):
    """An archive whose directory may claim more entries than it has."""
    with zipfile.ZipFile(path, "w") as z:
        for n in names:
            z.writestr(n, "данные " + n)
    if count is not None:
        with open(path, "r+b") as fh:
            data = fh.read()
            at = data.rfind(b"PK\x05\x06")
            fh.seek(at + 8)
            fh.write(struct.pack("<HH", count, count))


class Evidence(CriticCase):
    def test_archive_scans(self):
        cases = [
            ("a clean archive", ["a.txt", "b/c.txt"], None, True),
            ("a directory that claims 300 entries", ["a.txt"], 300, False),
            ("an entry that climbs out", ["a.txt", "../evil.txt"], None, False),
        ]
        for name, names, count, complete in cases:
            with self.subTest(name):
                path = os.path.join(self.work, name + ".zip")
                zip_with(path, names, count)
                self.assertEqual(self.p._scan_zip(path, self.work), complete)

    def test_archive_members_inflate_in_bounded_steps_by_every_method(self):
        methods = {"stored": zipfile.ZIP_STORED, "deflate": zipfile.ZIP_DEFLATED, "bzip2": zipfile.ZIP_BZIP2, "lzma": zipfile.ZIP_LZMA}
        for name, method in methods.items():
            with self.subTest(name):
                path = os.path.join(self.work, name + ".zip")
                with zipfile.ZipFile(path, "w", compression=method) as z:
                    z.writestr("a.txt", "данные " * 5000)
                    z.writestr("b/c.txt", "ещё")
                self.assertTrue(self.p._scan_zip(path, self.work))
        for name in ("bzip2", "lzma"):
            with self.subTest("a member of 48 MB that says 1 KB, " + name):
                path = os.path.join(self.work, "lying-" + name + ".zip")
                with zipfile.ZipFile(path, "w", compression=methods[name]) as z:
                    z.writestr("zeros.bin", bytes(48 << 20))
                with open(path, "r+b") as fh:
                    data = fh.read()
                    fh.seek(data.rfind(b"PK\x01\x02") + 24)
                    fh.write(struct.pack("<I", 1024))
                tracemalloc.start()
                try:
                    self.assertFalse(self.p._scan_zip(path, self.work))
                    peak = tracemalloc.get_traced_memory()[1]
                finally:
                    tracemalloc.stop()
                self.assertLess(peak, 24 << 20)  # the lzma decoder keeps its 8 MB dictionary

    def result_turn(self, answer, requirements, files=(), **extra):
        self.observe(requirements=requirements, **extra)
        for rel, data in files:
            self.write(rel, data)
        self.verify(answer, task=requirements[-1], changed=[os.path.join(self.work, rel) for rel, _ in files])
        return self.record().acceptance["checks"]

    def test_an_image_asked_unchanged_but_embedded_recompressed_fails_with_both_digests(self):
        self.write("logo.png", PNG)
        other = PNG[:-1] + b"\x00"
        page = '<img src="data:image/png;base64,%s">' % base64.b64encode(other).decode()
        rows = self.result_turn("Готово: index.html", ["Встрой logo.png в index.html целиком, без изменений"], [("index.html", page)])
        fail = [r for r in rows if r["validator"] == "asset"]
        self.assertEqual(len(fail), 1)
        self.assertEqual((fail[0]["status"], fail[0]["where"]), ("fail", "вложение"))
        self.assertIn("Не выполнено явное требование встроить logo.png целиком: logo.png: исходник %d байт, SHA256=%s"
                      % (len(PNG), hashlib.sha256(PNG).hexdigest()), fail[0]["detail"])
        self.assertIn(hashlib.sha256(other).hexdigest()[:40], fail[0]["detail"])

    def test_the_exact_copy_passes_with_no_row(self):
        self.write("logo.png", PNG)
        page = '<p style="background:url(data:image/png;base64,%s)">x</p>' % base64.b64encode(PNG).decode()
        rows = self.result_turn("Готово: index.html", ["Встрой logo.png в index.html целиком, без изменений"], [("index.html", page)])
        self.assertEqual([r for r in rows if r["validator"] == "asset"], [])

    def test_source_links_on_a_page(self):
        cases = [
            ("built by a script", '<script>document.write("<a href=x>")</script><a href="#">ист.</a>', "unknown"),
            ("none at all", "<p>без ссылок</p><a href='mailto:a@b'>почта</a>", "unknown"),
            ("plainly none", "<p>без ссылок</p><a href='#'>наверх</a>", "fail"),
            ("a usable one", '<a href="https://stat.ru/t1">Росстат</a>', None),
        ]
        for i, (name, page, status) in enumerate(cases):
            with self.subTest(name):
                task = "%08d-0000-4000-8000-000000000000" % i
                self.observe(requirements=["Сделай report.html со ссылками на источники"], session="s%d" % i, task=task)
                self.write("report.html", page)
                self.verify("Готово: report.html", task="Сделай report.html со ссылками на источники", session="s%d" % i,
                            billing=task, changed=[os.path.join(self.work, "report.html")])
                rows = [r for r in self.record("s%d" % i).acceptance["checks"] if r["validator"] == "link"]
                self.assertEqual([r["status"] for r in rows], [status] if status else [])
                if status == "fail":
                    self.assertEqual(rows[0]["where"], "report.html")

    def test_five_result_files_leave_the_fifth_unread_and_say_so(self):
        files = [("r%d.md" % i, "# %d" % i) for i in range(5)]
        rows = self.result_turn("Готово: " + ", ".join(n for n, _ in files), ["Сделай пять отчётов"], files)
        source = [r for r in rows if r["validator"] == "source"]
        self.assertEqual([(r["status"], r["reason"]) for r in source], [("unknown", "source_unverifiable")])
        self.assertEqual(self.record().omitted, ["r4.md"])

    def test_a_link_to_outside_the_folder_is_refused_and_safe_open_follows_no_link(self):
        outside = self.write("../вне.md", "секрет")
        link = os.path.join(self.work, "ссылка.md")
        os.symlink(outside, link)
        self.assertIsNone(self.p._output_path("ссылка.md", self.work, self.p._session("s1")))
        with self.assertRaises(OSError):
            self.p._open_source_data(link)
        os.mkfifo(os.path.join(self.work, "труба.md"))
        with self.assertRaises(OSError):
            self.p._open_source_data(os.path.join(self.work, "труба.md"))

    def test_a_missing_package_is_one_unknown_row_and_the_acceptance_goes_on(self):
        saved = self.p._package_module
        self.p._package_module = lambda name: None
        self.addCleanup(setattr, self.p, "_package_module", saved)
        rows = self.result_turn("Готово: a.md", ["Сделай a.md"], [("a.md", "# A")])
        self.assertEqual(rows[0], {"validator": "level0", "target": "", "check": "машинные проверки", "status": "unknown", "where": "",
                                   "detail": "Модуль машинных проверок недоступен — проверки не выполнялись.", "reason": "tool_unavailable"})
        self.assertEqual(self.engine.quality()[1:3], ["level0 start r1", "level0 done 0 0 1 r1"])


if __name__ == "__main__":
    unittest.main()
