"""The billing plugin loaded by the engine stand-in's plugin loader, with its request middleware."""
import asyncio
import os
import shutil
import sys
import tempfile
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "..", "..", "platform", "engine"))

from vivovi_standin import plugins  # noqa: E402

TASK = "1b4e28ba-2fa1-41d2-883f-0016d3cca427"
GW = "http://127.0.0.1:9/zorant/llm/v1"

CRITIC = "def register(ctx):\n    ctx.register_hook('pre_verify', lambda **kw: None)\n"
BROKEN = ("def register(ctx):\n    ctx.register_middleware('llm_request', lambda **kw: {'request': {'x': 1}})\n"
          "    raise RuntimeError('сломан')\n")
RAISES = "def register(ctx):\n    ctx.register_middleware('llm_request', lambda **kw: 1 / 0)\n"
UNKNOWN = "def register(ctx):\n    ctx.register_middleware('tool_exec', lambda **kw: None)\n"


class StandinLoading(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="zq-plugins-")
        self.addCleanup(shutil.rmtree, self.home, True)
        shutil.copytree(os.path.join(HERE, "billing_identity"), os.path.join(self.home, "plugins", "billing", "identity"))
        self.logs = []
        os.environ["ZQ_GATEWAY_BASE"] = GW + "/"
        self.addCleanup(os.environ.pop, "ZQ_GATEWAY_BASE", None)

    def plugin(self, key, code):
        folder = os.path.join(self.home, "plugins", *key.split("/"))
        os.makedirs(folder)
        with open(os.path.join(folder, "plugin.yaml"), "w") as fh:
            fh.write(f"name: {key.replace('/', '-')}\n")
        with open(os.path.join(folder, "__init__.py"), "w") as fh:
            fh.write(code)

    def load(self, keys):
        return plugins.load_all(self.home, keys, lambda *a: None, self.logs.append)

    def run_mw(self, reg, headers=None):
        req = {"model": "m", "messages": [], "extra_headers": headers or {}}
        return asyncio.run(reg.run_middleware("llm_request", req, self.logs.append, session_id="chat-1", task_id=TASK,
                                              turn_id="t1", platform="desktop", base_url=GW))

    def test_loads_and_labels_gateway_calls(self):
        reg = self.load(["billing/identity"])
        self.assertEqual(reg.loaded, [{"name": "billing/identity", "enabled": True, "error": None,
                                       "title": "billing-identity"}])
        out = self.run_mw(reg, {"X-Zorant-Task-ID": "old"})
        self.assertEqual(out["extra_headers"]["X-Zorant-Task-ID"], TASK)
        self.assertEqual(out["extra_headers"]["X-Zorant-Chat-ID"], "chat-1")
        self.assertIn("X-Zorant-Branch-ID", out["extra_headers"])
        self.assertNotIn("X-Zorant-Verify-Pending", out["extra_headers"])
        self.assertEqual(out["model"], "m")

    def test_a_quality_plugin_makes_the_call_pending(self):
        self.plugin("quality/critic", CRITIC)
        reg = self.load(["quality/critic", "billing/identity"])
        self.assertEqual(self.run_mw(reg)["extra_headers"].get("X-Zorant-Verify-Pending"), "1")

    def test_failing_middlewares_leave_the_request(self):
        self.plugin("bad/broken", BROKEN)
        self.plugin("bad/raises", RAISES)
        self.plugin("bad/unknown", UNKNOWN)
        reg = self.load(["bad/broken", "bad/raises", "bad/unknown", "billing/identity"])
        errors = {p["name"]: p["error"] for p in reg.loaded}
        self.assertIn("сломан", errors["bad/broken"])
        self.assertIn("tool_exec", errors["bad/unknown"])
        self.assertIsNone(errors["bad/raises"])
        out = self.run_mw(reg)
        self.assertEqual(out["extra_headers"]["X-Zorant-Task-ID"], TASK)  # the broken plugin's middleware is gone
        self.assertTrue(any("ZeroDivisionError" in line for line in self.logs))


if __name__ == "__main__":
    unittest.main()
