"""Page reading for web_extract: the page's main text first, the byte caps, PDFs through the child parser, and
addresses that may not be reached, also behind a redirect."""
import io
import os
import socket
import sys
import threading
import unittest
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from web_httpget import pdf_text, provider  # noqa: E402


def pdf_bytes(pages, blank=(), encrypt=None):
    from reportlab.pdfgen import canvas
    out = io.BytesIO()
    c = canvas.Canvas(out, encrypt=encrypt)
    for i in range(pages):
        if i not in blank:
            c.drawString(72, 720, "Page %d text" % (i + 1))
        c.showPage()
    c.save()
    return out.getvalue()


class Site:
    """Routes: path -> (status, headers, body)."""

    def __init__(self, test):
        self.routes = {}
        site = self

        class Handler(BaseHTTPRequestHandler):
            def log_message(self, *a):
                pass

            def do_GET(self):
                status, headers, body = site.routes.get(self.path, (404, {}, b"nope"))
                self.send_response(status)
                for k, v in headers.items():
                    self.send_header(k, v)
                if "Content-Length" not in headers:
                    self.send_header("Content-Length", str(len(body)))
                self.end_headers()
                try:
                    self.wfile.write(body)
                except OSError:
                    pass

        self.server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        threading.Thread(target=self.server.serve_forever, daemon=True).start()
        test.addCleanup(self.server.server_close)
        test.addCleanup(self.server.shutdown)
        self.base = "http://127.0.0.1:%d" % self.server.server_port


class Fetch(unittest.TestCase):
    def setUp(self):
        self.site = Site(self)
        # the fixture lives on loopback: only that one server counts as a public site here
        real = provider._address_allowed
        allow = mock.patch.object(provider, "_address_allowed", lambda ip: ip == "127.0.0.1" or real(ip))
        allow.start()
        self.addCleanup(allow.stop)

    def get(self, *paths):
        return provider.HttpGetExtractProvider().extract([self.site.base + p for p in paths])

    def serve(self, path, body, ctype="text/html; charset=utf-8", status=200, **headers):
        self.site.routes[path] = (status, dict({"Content-Type": ctype}, **headers), body)

    def test_main_region_first_then_the_rest(self):
        self.serve("/one", "<title> Заголовок </title><nav>Меню</nav><main><p>Суть</p><script>x()</script></main>"
                           "<footer>Подвал</footer>".encode())
        self.serve("/two", b"<main>A</main><p>mid</p><main>B</main>")
        self.serve("/nested", b"<div role='main'><main>inner</main>outer</div><p>side</p>")
        one, two, nested = self.get("/one", "/two", "/nested")
        self.assertEqual(one["title"], "Заголовок")
        self.assertEqual(one["content"], "Суть\n\n" + provider._REST_LINE + "\nЗаголовок\nМеню\nПодвал")
        self.assertEqual(one["metadata"], {"backend": "httpget"})
        self.assertEqual(two["content"], "A\nmid\nB")
        self.assertEqual(nested["content"], "inner\nouter\n\n" + provider._REST_LINE + "\nside")

    def test_caps_types_and_errors(self):
        self.serve("/big", b"<p>" + b"a" * 6000000 + b"</p>")
        self.serve("/bin", b"\x00\x01", ctype="application/octet-stream")
        self.serve("/zip", b"PK", ctype="application/zip")
        self.serve("/gz", b"not gzip at all", **{"Content-Encoding": "gzip"})
        big, binary, zipped, missing, broken = self.get("/big", "/bin", "/zip", "/missing", "/gz")
        self.assertTrue(broken["error"].startswith("fetch failed: "))
        self.assertEqual(len(big["content"]), 5000000 - 3)
        self.assertEqual(binary["error"], "unsupported content-type: application/octet-stream")
        self.assertEqual(zipped["error"], "unsupported content-type: application/zip")
        self.assertTrue(missing["error"].startswith("fetch failed: 404 Client Error"))
        self.assertEqual(missing["content"], "")

    def test_pdfs(self):
        self.serve("/doc", pdf_bytes(150), ctype="application/octet-stream")
        self.serve("/scan", pdf_bytes(3, blank=(0, 1, 2)), ctype="application/pdf")
        self.serve("/mixed", pdf_bytes(3, blank=(0, 2)), ctype="application/pdf")
        self.serve("/huge", b"%PDF-", ctype="application/pdf", **{"Content-Length": "31500000"})
        self.serve("/locked", pdf_bytes(1, encrypt="secret"), ctype="application/pdf")
        self.serve("/open", pdf_bytes(1, encrypt=""), ctype="application/pdf")
        doc, scan, mixed, huge, locked, opened = self.get("/doc", "/scan", "/mixed", "/huge", "/locked", "/open")
        self.assertTrue(doc["content"].startswith("[PDF, 150 стр., показаны 1–100 — дальше предел web_extract — 100 стр.; "
                                                  "остальное: " + pdf_text._ADVICE + "]\n\n--- стр. 1 ---\nPage 1 text"))
        self.assertEqual(doc["metadata"], {"backend": "httpget", "format": "pdf", "pages": 150, "pages_read": 100})
        self.assertIn("это скан (3 стр.)", scan["error"])
        self.assertIn("На 2 из 3 стр. нет текстового слоя", mixed["content"])
        self.assertIn("--- стр. 2 ---\nPage 2 text\n\n--- стр. 3 ---\n(нет текстового слоя)", mixed["content"])
        self.assertIn("31,5", huge["error"])
        self.assertEqual(locked["error"], "PDF защищён паролем — текст из него без пароля не прочитать.")
        self.assertIn("Page 1 text", opened["content"])

    def test_pdf_download_cap_reads_exactly_the_limit(self):
        chunks = [b"x" * 65536] * (pdf_text.MAX_BYTES // 65536) + [b"x" * (pdf_text.MAX_BYTES % 65536)]
        feed = iter(chunks)
        data, refusal = pdf_text.read_capped(lambda n: next(feed, b""), b"")
        self.assertEqual((len(data), refusal), (pdf_text.MAX_BYTES, None))
        feed = iter(chunks + [b"y"])
        self.assertIn("PDF больше 25 МБ", pdf_text.read_capped(lambda n: next(feed, b""), b"")[1])

    def test_the_call_budget_skips_urls_after_the_deadline(self):
        for i in range(5):
            self.serve("/p%d" % i, b"<p>ok</p>")
        clock = iter([0, 0, 18, 36, 54, 72])
        with mock.patch.object(provider.time, "monotonic", lambda: next(clock)):
            out = self.get(*("/p%d" % i for i in range(5)))
        self.assertEqual([r.get("error") for r in out], [None, None, None, provider._TIMEOUT_ERROR, provider._TIMEOUT_ERROR])


class Addresses(unittest.TestCase):
    def test_private_ranges_and_redirects_onto_them_are_refused(self):
        for ip, allowed in (("127.0.0.1", False), ("10.1.2.3", False), ("192.168.0.5", False), ("169.254.169.254", False),
                            ("::1", False), ("::ffff:127.0.0.1", False), ("fe80::1", False), ("100.64.0.1", False),
                            ("93.184.216.34", True), ("2a00:1450:4010::65", True)):
            with self.subTest(ip=ip):
                self.assertEqual(provider._address_allowed(ip), allowed)
        site = Site(self)
        site.routes["/hop"] = (302, {"Location": "http://169.254.169.254/latest/meta-data/"}, b"")
        real = provider._address_allowed
        with mock.patch.object(provider, "_address_allowed", lambda ip: ip == "127.0.0.1" or real(ip)):
            hop, = provider.HttpGetExtractProvider().extract([site.base + "/hop"])
        self.assertIn("внутреннюю сеть", hop["error"])
        local, = provider.HttpGetExtractProvider().extract([site.base + "/hop"])
        self.assertIn("внутреннюю сеть", local["error"])

    def test_a_name_that_turns_local_after_the_check_is_never_reached(self):
        site = Site(self)
        site.routes["/secret"] = (200, {"Content-Type": "text/html"}, b"<p>internal</p>")
        real = socket.getaddrinfo
        answers = iter(["93.184.216.34"])

        def rebinding(host, port, *a, **kw):
            if host != "rebind.example":
                return real(host, port, *a, **kw)
            ip = next(answers, "127.0.0.1")  # public for the first lookup, this computer afterwards
            return [(socket.AF_INET, socket.SOCK_STREAM, socket.IPPROTO_TCP, "", (ip, port))]
        with mock.patch.object(socket, "getaddrinfo", rebinding):
            got, = provider.HttpGetExtractProvider().extract(["http://rebind.example:%d/secret" % site.server.server_port])
        self.assertNotIn("internal", got["content"])
        self.assertIn("внутреннюю сеть", got["error"])


if __name__ == "__main__":
    unittest.main()
