"""The team model plugin loaded by the engine stand-in's loader: its wrapper of the engine's
rate-limit capture and the file of substituted models it keeps in the engine home."""
import http.client
import json
import os
import shutil
import sys
import tempfile
import types
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "..", "..", "platform", "engine"))

from vivovi_standin import plugins  # noqa: E402

KEY = "team/model-sub"
ENGINE = "agent.rate_limit_credits"


def response(**headers):
    """A response as the engine's HTTP client gives it: headers looked up in any letter case."""
    msg = http.client.HTTPMessage()
    for name, value in headers.items():
        msg[name.replace("_", "-")] = value
    return types.SimpleNamespace(headers=msg)


class Agent:
    def __init__(self, session_id):
        self.session_id = session_id


class TeamModelSub(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="zq-team-")
        self.addCleanup(shutil.rmtree, self.home, True)
        shutil.copytree(os.path.join(HERE, "team_model_sub"), os.path.join(self.home, "plugins", "team", "model-sub"))
        self.file = os.path.join(self.home, ".zq-team-model-sub.json")
        saved = os.environ.get("VIVOVI_HOME")
        os.environ["VIVOVI_HOME"] = self.home
        self.addCleanup(lambda: os.environ.pop("VIVOVI_HOME", None) if saved is None else os.environ.update(VIVOVI_HOME=saved))
        self.logs = []
        self.calls = []
        for name in ("agent", ENGINE, "vivovi_constants"):
            self.addCleanup(sys.modules.pop, name, None)

    def engine(self):
        """The engine's rate-limit capture, recording what reaches it."""
        calls = self.calls

        class RateLimitCreditsMixin:
            def _capture_rate_limits(self, http_response):
                calls.append(http_response)
                return "лимиты"

        sys.modules["agent"] = types.ModuleType("agent")
        module = types.ModuleType(ENGINE)
        module.RateLimitCreditsMixin = RateLimitCreditsMixin
        sys.modules[ENGINE] = module
        return RateLimitCreditsMixin

    def load(self):
        reg = plugins.load_all(self.home, [KEY], lambda *a: None, self.logs.append)
        self.assertEqual(reg.loaded, [{"name": KEY, "enabled": True, "error": None, "title": "team-model-sub"}])
        return sys.modules["vivovi_plugin_team__model_sub"]

    def stored(self):
        with open(self.file, encoding="utf-8") as fh:
            return json.load(fh)

    def test_without_the_engine_method_the_plugin_loads_and_does_nothing(self):
        self.load()
        self.assertEqual(self.logs, [])
        self.assertFalse(os.path.exists(self.file))

    def test_wraps_once_and_writes_a_session_only_when_its_model_changes(self):
        mixin = self.engine()
        self.load()
        self.load()  # a second registration does not wrap the wrapper
        capture = mixin._capture_rate_limits
        self.assertFalse(getattr(capture.__wrapped__, "_zq_team_model_sub", False))
        agent = Agent("чат-1")
        first = response(X_Team_Model_Substituted=" glm-4.6 ")
        self.assertEqual(capture(agent, first), "лимиты")
        self.assertEqual(self.calls, [first])
        entry = self.stored()["чат-1"]
        self.assertEqual(entry["model"], "glm-4.6")
        self.assertIsInstance(entry["at"], float)
        with open(self.file, encoding="utf-8") as fh:
            self.assertIn("чат-1", fh.read())  # kept as it is, not escaped
        # nine more steps of the same turn: nothing is written
        os.remove(self.file)
        for _ in range(9):
            capture(agent, response(x_team_model_substituted="glm-4.6"))
        self.assertFalse(os.path.exists(self.file))
        self.assertEqual(len(self.calls), 10)
        capture(agent, response(x_team_model_substituted="qwen3-max"))
        self.assertEqual(self.stored()["чат-1"]["model"], "qwen3-max")
        self.assertEqual([n for n in os.listdir(self.home) if n.endswith(".zq-tmp")], [])

    def test_what_is_not_noted_and_what_never_breaks_the_call(self):
        mixin = self.engine()
        self.load()
        capture = mixin._capture_rate_limits

        class Broken:
            def get(self, name):
                raise RuntimeError("заголовки")

        cases = [
            ("no header", Agent("s1"), response(Content_Type="text/event-stream")),
            ("a blank inside the id", Agent("s1"), response(X_Team_Model_Substituted="glm 4.6")),
            ("an id that starts with a hyphen", Agent("s1"), response(X_Team_Model_Substituted="-glm")),
            ("no session id", Agent("  "), response(X_Team_Model_Substituted="glm-4.6")),
            ("an agent without a session", object(), response(X_Team_Model_Substituted="glm-4.6")),
            ("headers that fail", Agent("s1"), types.SimpleNamespace(headers=Broken())),
            ("no headers at all", Agent("s1"), object()),
        ]
        for name, agent, resp in cases:
            with self.subTest(name):
                self.assertEqual(capture(agent, resp), "лимиты")
                self.assertIs(self.calls[-1], resp)
                self.assertFalse(os.path.exists(self.file))
        # without a known engine home nothing is written
        os.environ.pop("VIVOVI_HOME")
        capture(Agent("s1"), response(X_Team_Model_Substituted="glm-4.6"))
        self.assertFalse(os.path.exists(self.file))
        # the engine's own home lookup comes first
        consts = types.ModuleType("vivovi_constants")
        consts.get_vivovi_home = lambda: self.home
        sys.modules["vivovi_constants"] = consts
        capture(Agent("s1"), response(X_Team_Model_Substituted="glm-4.6"))
        self.assertEqual(self.stored()["s1"]["model"], "glm-4.6")

    def test_a_broken_file_counts_as_empty_and_the_file_keeps_the_200_newest(self):
        mixin = self.engine()
        plugin = self.load()
        capture = mixin._capture_rate_limits
        for text in ("{не json", "[1, 2]"):
            with self.subTest(text):
                with open(self.file, "w", encoding="utf-8") as fh:
                    fh.write(text)
                plugin.note("s-%d" % len(text), "glm-4.6")
                self.assertEqual(list(self.stored()), ["s-%d" % len(text)])
        full = {f"old-{i}": {"model": "m", "at": 1000.0 + i} for i in range(199)}
        full["junk"] = "не объект"
        with open(self.file, "w", encoding="utf-8") as fh:
            json.dump(full, fh)
        capture(Agent("new-1"), response(X_Team_Model_Substituted="glm-4.6"))
        data = self.stored()
        self.assertEqual(len(data), 200)
        self.assertNotIn("junk", data)  # not an object: time 0, the oldest
        capture(Agent("new-2"), response(X_Team_Model_Substituted="glm-4.6"))
        data = self.stored()
        self.assertEqual(len(data), 200)
        self.assertNotIn("old-0", data)
        self.assertIn("old-1", data)
        self.assertEqual(data["new-2"]["model"], "glm-4.6")


if __name__ == "__main__":
    unittest.main()
