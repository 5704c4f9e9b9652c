"""The keyless search provider through its real child process, with a fake `ddgs` on the module path."""
import json
import os
import shutil
import sys
import tempfile
import textwrap
import types
import unittest
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "web_ddgs_ru"))

import provider as ddgs  # noqa: E402

FAKE_DDGS = textwrap.dedent('''
    import json, os, time
    class DDGS:
        def __init__(self, timeout=None):
            self.timeout = timeout
        def __enter__(self):
            return self
        def __exit__(self, *a):
            return False
        def text(self, query, region=None, safesearch=None, max_results=None, backend=None):
            plan = json.loads(os.environ["ZQ_FAKE_DDGS"])
            with open(os.environ["ZQ_FAKE_DDGS_LOG"], "a") as fh:
                fh.write(json.dumps({"q": query, "region": region, "safesearch": safesearch, "n": max_results,
                                     "backend": backend, "timeout": self.timeout,
                                     "secret_seen": "ZORANT_API_KEY" in os.environ}) + "\\n")
            if plan.get("sleep"):
                time.sleep(plan["sleep"])
            if plan.get("error"):
                raise RuntimeError(plan["error"])
            return plan.get("hits", [])
''')


class WithFakeDdgs(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="zq-ddgs-")
        self.addCleanup(shutil.rmtree, self.dir, True)
        with open(os.path.join(self.dir, "ddgs.py"), "w") as fh:
            fh.write(FAKE_DDGS)
        self.log = os.path.join(self.dir, "calls.jsonl")
        self.enterContext(mock.patch.dict(os.environ, {"PYTHONPATH": self.dir, "ZQ_FAKE_DDGS_LOG": self.log,
                                                       "ZORANT_API_KEY": "секрет-аккаунта"}))
        sys.path.insert(0, self.dir)
        self.addCleanup(sys.path.remove, self.dir)
        self.pauses = []
        self.enterContext(mock.patch.object(ddgs, "_sleep", self.pauses.append))

    def plan(self, **plan):
        os.environ["ZQ_FAKE_DDGS"] = json.dumps(plan)

    def calls(self):
        with open(self.log) as fh:
            return [json.loads(line) for line in fh]

    def test_real_sources_only_at_most_ten_numbered_without_gaps(self):
        hits = [{"title": "Реклама", "href": "https://www.bing.com/aclick?x=1"},
                {"title": "Редирект", "href": "https://r.search.yahoo.com/_ylt=abc"},
                {"title": "", "href": "https://example.ru/a"},
                {"title": "Дубль", "href": "https://example.ru/a"},
                {"title": "Относительная", "href": "/l/?uddg=1"},
                {"title": "Утка", "href": "https://duckduckgo.com/y.js"}]
        hits += [{"title": f"Страница {i}", "href": f"https://site{i}.ru/", "body": f"о {i}"} for i in range(12)]
        self.plan(hits=hits)
        res = ddgs.DdgsRuSearchProvider().search("погода в Казани", 50)
        self.assertTrue(res["success"])
        web = res["data"]["web"]
        self.assertEqual(len(web), 10)
        self.assertEqual([h["position"] for h in web], list(range(1, 11)))
        self.assertEqual(web[0], {"title": "https://example.ru/a", "url": "https://example.ru/a", "description": "", "position": 1})
        self.assertEqual(web[1], {"title": "Страница 0", "url": "https://site0.ru/", "description": "о 0", "position": 2})
        (call,) = self.calls()
        self.assertEqual(call, {"q": "погода в Казани", "region": "ru-ru", "safesearch": "moderate", "n": 10,
                                "backend": ddgs.DDGS_RU_ENGINES, "timeout": 8, "secret_seen": False})
        self.assertEqual(self.pauses, [])

    def test_two_empty_passes_say_nothing_was_found_without_a_technical_tail(self):
        self.plan(error="No results found.")
        res = ddgs.search_ru("zzzz", 5)
        self.assertEqual(res, {"success": False, "error": ddgs.SEARCH_EMPTY_TEXT})
        self.assertTrue(res["error"].startswith("По запросу ничего не нашлось (повтор уже сделан)."))
        self.assertEqual(len(self.calls()), 2)
        self.assertEqual(self.pauses, [1.5])

    def test_a_broken_library_fails_with_its_reason(self):
        self.plan(error="ratelimit 202")
        res = ddgs.search_ru("курс", 5)
        self.assertFalse(res["success"])
        self.assertEqual(res["error"], ddgs.SEARCH_FAIL_TEXT + " Техническая причина: RuntimeError: ratelimit 202; "
                                                           "RuntimeError: ratelimit 202.")

    def test_without_ddgs_the_provider_says_so(self):
        sys.path.remove(self.dir)
        self.addCleanup(sys.path.insert, 0, self.dir)
        sys.modules.pop("ddgs", None)
        p = ddgs.DdgsRuSearchProvider()
        self.assertFalse(p.is_available())
        self.assertEqual(p.search("x")["error"], ddgs.NO_DDGS_TEXT)

    def test_an_interrupt_stops_the_child_within_a_poll(self):
        self.plan(sleep=20, hits=[])
        flag = types.ModuleType("tools.interrupt")
        flag.is_interrupted = lambda: os.path.exists(self.log)
        sys.modules["tools.interrupt"] = flag
        self.addCleanup(sys.modules.pop, "tools.interrupt", None)
        started = ddgs._clock()
        self.assertEqual(ddgs.search_ru("долго"), {"success": False, "error": "Поиск прерван."})
        self.assertLess(ddgs._clock() - started, 10)


class Passes(unittest.TestCase):
    """The budget and the reasons, with the passes played."""

    def play(self, *passes, clock=None):
        seq = list(passes)
        budgets = []

        def one_pass(query, limit, budget):
            budgets.append(budget)
            step = seq.pop(0)
            if clock is not None:
                clock["t"] += step[2]
            return step[0], step[1]
        self.addCleanup(setattr, ddgs, "_one_pass", ddgs._one_pass)
        self.addCleanup(setattr, ddgs, "_sleep", ddgs._sleep)
        self.addCleanup(setattr, ddgs, "_clock", ddgs._clock)
        ddgs._one_pass = one_pass
        ddgs._sleep = lambda s: clock.__setitem__("t", clock["t"] + s) if clock is not None else None
        if clock is not None:
            ddgs._clock = lambda: clock["t"]
        return budgets

    def test_an_empty_and_a_timed_out_pass_fail_with_both_reasons(self):
        self.play((None, "пустая выдача", 0), (None, "поисковики не ответили за отведённое время", 0))
        self.assertEqual(ddgs.search_ru("q")["error"], ddgs.SEARCH_FAIL_TEXT + " Техническая причина: пустая выдача; "
                                                       "поисковики не ответили за отведённое время.")

    def test_no_second_pass_when_less_than_eight_seconds_remain(self):
        clock = {"t": 100.0}
        budgets = self.play((None, "пустая выдача", 22.5), clock=clock)
        self.assertEqual(ddgs.search_ru("q")["error"], ddgs.SEARCH_EMPTY_TEXT)
        self.assertEqual(budgets, [30])

    def test_the_second_pass_gets_what_is_left_after_the_pause(self):
        clock = {"t": 0.0}
        budgets = self.play((None, "TimeoutError", 12), ([{"url": "https://a.ru"}], None, 1), clock=clock)
        self.assertTrue(ddgs.search_ru("q")["success"])
        self.assertEqual(budgets, [30, 16.5])

    def test_limits_and_sources(self):
        for value, want in (("abc", 5), (0, 1), (50, 10), (None, 5), (True, 5), ("7", 7)):
            self.assertEqual(ddgs._limit(value), want, value)
        for url, ok in (("https://bing.com/x", False), ("https://www.bing.com/x", False), ("https://notbing.com/", True),
                        ("http://duckduckgo.com.evil.ru/", True), ("ftp://a.ru/", False), ("https:///x", False),
                        ("https://[::1", False)):
            self.assertEqual(ddgs._is_source(url), ok, url)


if __name__ == "__main__":
    unittest.main()
