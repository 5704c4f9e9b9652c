"""The queue-playing web search plugin: its status file while it waits, and the results."""
import asyncio
import hashlib
import importlib.util
import json
import os
import shutil
import stat
import tempfile
import unittest

import yaml

PLUGIN = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "plugins", "web_queue", "__init__.py")
spec = importlib.util.spec_from_file_location("web_queue_plugin", PLUGIN)
web_queue = importlib.util.module_from_spec(spec)
spec.loader.exec_module(web_queue)


class FakeTime:
    """A clock that sleeping moves on; every sleep notes what the status file holds then."""

    def __init__(self, path):
        self.now, self.path, self.seen = 1000.0, path, []

    def clock(self):
        return self.now

    async def sleep(self, s):
        with open(self.path) as fh:
            self.seen.append((json.load(fh), stat.S_IMODE(os.stat(self.path).st_mode)))
        self.now += s


class WebQueueTest(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="vivovi-home-")

    def tearDown(self):
        shutil.rmtree(self.home, ignore_errors=True)

    def config(self, queue):
        with open(os.path.join(self.home, "config.yaml"), "w") as fh:
            yaml.safe_dump({"web": {"search_backend": "queue", "queue": queue}}, fh, allow_unicode=True)

    def run_search(self, query, limit=5):
        t = FakeTime(web_queue.status_path(self.home, query))
        res = asyncio.run(web_queue.make_search(self.home, t.clock, t.sleep)(query, limit))
        return res, t

    def test_the_status_file_follows_the_queue_and_goes_away(self):
        self.config({"waits": [{"state": "queued", "ahead": 3, "ms": 2000}, {"state": "bogus", "ms": 5},
                               {"state": "waiting", "ms": 1500}],
                     "results": [{"title": "Стенд", "url": "https://example.org/a"}, {"title": "без адреса"}]})
        query = "погода в Казани"
        path = web_queue.status_path(self.home, query)
        digest = hashlib.sha1(query.encode("utf-8")).hexdigest()
        self.assertEqual(path, os.path.join(self.home, "run", "web-search-status", digest + ".json"))
        res, t = self.run_search(query)
        self.assertEqual(res, [{"title": "Стенд", "url": "https://example.org/a"}])
        self.assertFalse(os.path.exists(path))
        records = [r for r, _ in t.seen]
        self.assertEqual(records, [
            {"state": "queued", "since": 1000.0, "at": 1000.0, "ahead": 3},
            {"state": "queued", "since": 1000.0, "at": 1001.0, "ahead": 3},
            {"state": "waiting", "since": 1000.0, "at": 1002.0},
            {"state": "waiting", "since": 1000.0, "at": 1003.0},
        ])
        self.assertEqual({mode for _, mode in t.seen}, {0o600})
        self.assertNotIn(query, json.dumps(records, ensure_ascii=False))

    def test_without_a_plan_the_search_answers_at_once(self):
        res, t = self.run_search("что угодно", limit=1)
        self.assertEqual(t.seen, [])
        self.assertEqual(len(res), 1)
        self.assertTrue(res[0]["url"].startswith("https://example.org/search?q="))

    def test_a_stopped_search_leaves_no_status(self):
        self.config({"waits": [{"state": "retry", "ms": 60000}]})
        path = web_queue.status_path(self.home, "q")

        async def go():
            task = asyncio.ensure_future(web_queue.make_search(self.home)("q"))
            while not os.path.exists(path):
                await asyncio.sleep(0.01)
            task.cancel()
            with self.assertRaises(asyncio.CancelledError):
                await task
        asyncio.run(go())
        self.assertFalse(os.path.exists(path))


if __name__ == "__main__":
    unittest.main()
