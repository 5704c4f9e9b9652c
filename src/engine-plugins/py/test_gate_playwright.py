"""The probe's Playwright road, in an environment of its own that has Python Playwright and launches
this computer's Chromium: both views, the page's errors, failed local files and a closed network."""
import http.server
import json
import os
import shutil
import subprocess
import sys
import tempfile
import threading
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.normpath(os.path.join(HERE, "..", "..", ".."))
VENV = os.path.join(ROOT, ".zq-gate-playwright")
PY = os.path.join(VENV, "bin", "python")

DRIVER = """
import json, os, sys, tempfile
sys.path.insert(0, sys.argv[1])
from gate_fixture import load_gate
g = load_gate(tempfile.mkdtemp())
probe, how = g._browser_probe(sys.argv[2], g.Deadline(45))
print(json.dumps({"probe": probe, "how": how}, ensure_ascii=False))
"""


def playwright_python():
    """The test environment's interpreter, made once from the local package index; None when it cannot be."""
    ok = subprocess.run([PY, "-c", "import playwright.sync_api"], capture_output=True).returncode == 0 if os.path.exists(PY) else False
    if ok:
        return PY
    if not shutil.which("chromium"):
        return None
    shutil.rmtree(VENV, ignore_errors=True)
    steps = [["/usr/bin/python3", "-m", "venv", "--system-site-packages", VENV],
             [PY, "-m", "pip", "install", "-q", "--retries", "0", "--timeout", "10", "playwright==1.63.*"]]
    for step in steps:
        if subprocess.run(step, capture_output=True).returncode != 0:
            return None
    return PY


class Hits(http.server.BaseHTTPRequestHandler):
    seen = []

    def do_GET(self):
        Hits.seen.append(self.path)
        self.send_response(200)
        self.end_headers()

    def log_message(self, *args):
        pass


class PlaywrightRoad(unittest.TestCase):
    def test_both_views_errors_failed_files_and_no_network(self):
        py = playwright_python()
        if py is None:
            self.skipTest("Python Playwright или Chromium недоступны на этой машине")
        server = http.server.HTTPServer(("127.0.0.1", 0), Hits)
        threading.Thread(target=server.serve_forever, daemon=True).start()
        port = server.server_address[1]
        with tempfile.TemporaryDirectory() as tmp:
            page = os.path.join(tmp, "страница.html")
            with open(page, "w", encoding="utf-8") as fh:
                fh.write(f'<!doctype html><meta charset="utf-8"><div style="width:600px">широко</div>'
                         f'<button>Мёртвая</button><script src="нет.js"></script>'
                         f'<img src="http://127.0.0.1:{port}/img.png"><script>undefinedCall();</script>')
            env = dict(os.environ, ZQ_RESULT_GATE_BROWSER="")
            r = subprocess.run([py, "-c", DRIVER, HERE, page], capture_output=True, text=True, env=env, timeout=120)
        server.shutdown()
        server.server_close()
        self.assertEqual(r.returncode, 0, r.stderr)
        out = json.loads(r.stdout)
        self.assertEqual(out["how"], "playwright")
        views = out["probe"]["views"]
        self.assertEqual(sorted(views), ["1440", "390"])
        self.assertEqual((views["390"]["iw"], views["390"]["hscroll"], views["1440"]["hscroll"]), (390, True, False))
        self.assertEqual(views["1440"]["dead"], ["Мёртвая"])
        self.assertTrue(any("undefinedCall" in c for c in out["probe"]["console"]))
        self.assertTrue(out["probe"]["failed"] and out["probe"]["failed"][0].endswith(".js"))
        self.assertEqual(Hits.seen, [])


if __name__ == "__main__":
    unittest.main()
