"""The shipped Yandex search provider against a local search server: hits, the wait's status file,
and no foreign fallback for a Russia-only engine."""
import hashlib
import importlib.util
import json
import os
import sys
import tempfile
import threading
import time
import unittest
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
FOLDER = os.path.join(ROOT, "variant-plugins", "web-yandex")


def load_provider():
    spec = importlib.util.spec_from_file_location("zq_test_yandex_provider", os.path.join(FOLDER, "provider.py"))
    mod = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(mod)
    return mod


class Search(BaseHTTPRequestHandler):
    calls = []
    delay = 0.0
    status = 200

    def log_message(self, *a):
        pass

    def do_POST(self):
        body = json.loads(self.rfile.read(int(self.headers.get("Content-Length") or 0)))
        Search.calls.append({"body": body, "auth": self.headers.get("Authorization")})
        time.sleep(Search.delay)
        raw = json.dumps({"results": [
            {"title": "Курс", "url": "https://cbr.ru/a", "snippet": "сегодня"},
            {"title": "Дубль", "url": "https://cbr.ru/a"},
            {"title": "Реклама", "url": "javascript:alert(1)"},
            {"url": "https://ria.ru/b"},
        ]}).encode()
        self.send_response(Search.status)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(raw)))
        self.end_headers()
        self.wfile.write(raw)


class YandexProviderTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.server = ThreadingHTTPServer(("127.0.0.1", 0), Search)
        threading.Thread(target=cls.server.serve_forever, daemon=True).start()
        cls.url = f"http://127.0.0.1:{cls.server.server_address[1]}/zorant/llm/v1/search"

    @classmethod
    def tearDownClass(cls):
        cls.server.shutdown()

    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="zq-yandex-home-")
        self.saved = dict(os.environ)
        os.environ.update(VIVOVI_HOME=self.home, ZQ_SEARCH_URL=self.url, ZORANT_API_KEY="tok", ZQ_RU_ONLY="1")
        Search.calls, Search.delay, Search.status = [], 0.0, 200
        self.provider = load_provider().YandexSearchProvider()

    def tearDown(self):
        os.environ.clear()
        os.environ.update(self.saved)

    def test_posts_the_query_with_the_token_and_returns_clean_numbered_hits(self):
        r = self.provider.search("курс рубля", "abc")
        self.assertEqual(Search.calls, [{"body": {"query": "курс рубля", "limit": 5}, "auth": "Bearer tok"}])
        self.assertTrue(r["success"])
        self.assertEqual(r["data"]["web"], [
            {"title": "Курс", "url": "https://cbr.ru/a", "description": "сегодня", "position": 1},
            {"title": "https://ria.ru/b", "url": "https://ria.ru/b", "description": "", "position": 2},
        ])
        self.assertEqual(self.provider.name, "yandex")

    def test_a_waiting_search_keeps_a_status_file_without_the_query_and_removes_it(self):
        Search.delay = 0.6
        path = os.path.join(self.home, "run", "web-search-status", hashlib.sha1("курс".encode()).hexdigest() + ".json")
        seen = []
        t = threading.Thread(target=lambda: seen.append(self.provider.search("курс", 3)))
        t.start()
        for _ in range(50):
            if os.path.exists(path):
                break
            time.sleep(0.02)
        with open(path, encoding="utf-8") as fh:
            record = json.load(fh)
        self.assertEqual(record["state"], "waiting")
        self.assertNotIn("курс", json.dumps(record, ensure_ascii=False))
        t.join()
        self.assertFalse(os.path.exists(path))
        self.assertTrue(seen[0]["success"])

    def test_a_russia_only_engine_never_falls_back_to_a_foreign_search(self):
        Search.status = 502
        r = self.provider.search("курс", 5)
        self.assertFalse(r["success"])
        self.assertIn("Поиск Яндекса через сервер Зоранта сейчас не ответил", r["error"])
        # without the Russia-only mark the engine's own search is the fallback
        del os.environ["ZQ_RU_ONLY"]
        mod = load_provider()
        calls = []
        mod._ddgs_search = lambda q, n: calls.append((q, n)) or {"success": True, "data": {"web": []}}
        self.assertTrue(mod.YandexSearchProvider().search("курс", 4)["success"])
        self.assertEqual(calls, [("курс", 4)])

    def test_the_regular_build_can_swap_the_fallback(self):
        with open(os.path.join(FOLDER, "provider.py"), encoding="utf-8") as fh:
            text = fh.read()
        self.assertIn("\nimport os\n", text)
        self.assertEqual(text.count("def _ddgs_search(query: str, limit: int):"), 1)
        self.assertIn("    from plugins.web.ddgs.provider import DDGSWebSearchProvider\n"
                      "    return DDGSWebSearchProvider().search(query, limit)\n", text)


if __name__ == "__main__":
    sys.exit(unittest.main())
