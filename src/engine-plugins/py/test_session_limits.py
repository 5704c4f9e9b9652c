"""Each chat's numbers by its own model: limits at agent build, the compaction threshold by the kind of chat and
the pause, and the chat's files listed at the end of every compaction summary."""
import json
import os
import sys
import types
import unittest
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import policy_session_limits as limits  # noqa: E402

PLAN = {"system_tokens": 12000, "work": {"history_tokens": 60000, "idle_seconds": 600, "idle_floor_tokens": 20000},
        "light": {"history_tokens": 30000, "idle_seconds": 0, "idle_floor_tokens": 0}}


class Compressor:
    def __init__(self, window=128000, max_tokens=8000):
        self._resolved_context_length, self.max_tokens = window, max_tokens
        self._config_context_length = None
        self.threshold_tokens_cap, self._threshold_tokens, self._tail_token_budget = 100000, 5, 5
        self.summary_target_ratio = 0.3
        self.model, self.updates = "m", []
        self._zq_files_section, self._previous_summary = False, ""

    def update_model(self, **kw):
        self.updates.append(kw)
        self._resolved_context_length, self.max_tokens = kw["context_length"], kw.get("max_tokens", self.max_tokens)

    def _augment_summary_lean(self, summary, turns, *rest):
        return summary


def agent(model="glm-4.6", **over):
    a = types.SimpleNamespace(model=model, max_tokens=8000, _config_context_length=None, context_compressor=Compressor(),
                              compression_idle_compact_after_seconds=900, _session_init_model_config={"max_tokens": 1},
                              _cached_system_prompt="s" * 400, ephemeral_system_prompt=None, tools=[{}] * 3)
    for k, v in over.items():
        setattr(a, k, v)
    return a


def call(name, **args):
    return {"role": "assistant", "tool_calls": [{"function": {"name": name, "arguments": json.dumps(args, ensure_ascii=False)}}]}


class Limits(unittest.TestCase):
    def test_limits_at_build_and_the_guard_for_a_model_outside_the_table(self):
        cfg = {limits.CONFIG_KEY: {"glm-4.6": {"max_tokens": 16000, "context_length": 200000, "threshold_tokens": 90000,
                                                "target_ratio": 0.05, "idle_seconds": True}}}
        a = agent()
        self.assertTrue(limits.apply_limits(a, cfg, at_init=True))
        self.assertEqual((a.max_tokens, a._session_init_model_config["max_tokens"]), (16000, 16000))
        comp = a.context_compressor
        self.assertEqual(comp.updates[-1]["context_length"], 200000)
        self.assertEqual((comp.summary_target_ratio, comp.threshold_tokens_cap, comp._threshold_tokens), (0.10, 90000, None))
        self.assertEqual(a.compression_idle_compact_after_seconds, 900)  # a boolean pause is ignored
        self.assertFalse(comp._zq_files_section)
        # equal numbers leave the compressor alone
        same = agent()
        limits.apply_limits(same, {limits.CONFIG_KEY: {"glm-4.6": {"max_tokens": 8000, "context_length": 128000}}})
        self.assertEqual(same.context_compressor.updates, [])
        # outside the table: a ceiling above a quarter of the known window is cut to a quarter
        other = agent("unknown", max_tokens=128000)
        other.context_compressor = Compressor(window=200000, max_tokens=128000)
        self.assertFalse(limits.apply_limits(other, cfg, at_init=True))
        self.assertEqual(other.max_tokens, 50000)
        untouched = agent("unknown", max_tokens=128000)
        limits.apply_limits(untouched, {}, at_init=True)
        self.assertEqual(untouched.max_tokens, 128000)
        ratio = agent()
        limits.apply_limits(ratio, {limits.CONFIG_KEY: {"glm-4.6": {"target_ratio": 0.95, "idle_seconds": 120}}})
        self.assertEqual((ratio.context_compressor.summary_target_ratio, ratio.compression_idle_compact_after_seconds), (0.80, 120))

    def test_chat_kind(self):
        attached = [{"role": "user", "content": limits.ATTACH_MARK + ":\n- /w/a.xlsx"}]
        state = {}
        self.assertEqual(limits.chat_kind(attached, state), "work")
        self.assertEqual(limits.chat_kind(attached[:0], state), "work")  # stays after compaction
        search = [{"role": "user", "content": "найди"}] + [call("web_search", query="x")] * 7
        state = {}
        self.assertEqual(limits.chat_kind(search, state), "light")
        self.assertEqual(limits.chat_kind(search + [call("web_search", query="y")], state), "work")
        long = [{"role": "user", "content": "q"}, {"role": "tool", "content": "r" * 30000}, {"role": "tool", "content": "r" * 30000}]
        self.assertEqual(limits.chat_kind(long), "work")
        self.assertEqual(limits.chat_kind([{"role": "user", "content": [{"type": "image_url"}]}]), "work")
        self.assertEqual(limits.chat_kind([call("read_file", path="a")]), "work")

    def test_threshold_by_kind_and_pause(self):
        cfg = {limits.CONFIG_KEY: {"glm-4.6": {"dynamic": PLAN}}}
        a = agent()
        limits.apply_limits(a, cfg)
        history = [{"role": "user", "content": limits.ATTACH_MARK + ":\n- a.pdf"}, {"role": "assistant", "content": "ok", "timestamp": 1000},
                   {"role": "user", "content": "новая задача"}]
        with mock.patch.object(limits, "_system_tokens", lambda *a: 12000):
            self.assertEqual(limits.retune(a, history, turn_start=True, now=1000 + 600), "work")
            self.assertEqual(a.context_compressor.threshold_tokens_cap, 12000 + 20000)
            self.assertTrue(a._zq_compaction_idle)
            limits.retune(a, history, now=1000 + 600)  # mid-turn: the full budget
            self.assertEqual(a.context_compressor.threshold_tokens_cap, 12000 + 60000)
        self.assertEqual(a.compression_idle_compact_after_seconds, 0)
        self.assertTrue(a.context_compressor._zq_files_section)
        written = {"work": {"history_tokens": "60000", "idle_seconds": 600, "idle_floor_tokens": "20000"}}
        b = agent()
        limits.apply_limits(b, {limits.CONFIG_KEY: {"glm-4.6": {"dynamic": written}}})
        with mock.patch.object(limits, "_system_tokens", lambda *a: 12000):  # numbers written as text count as numbers
            self.assertEqual(limits.retune(b, history, turn_start=True, now=1000 + 600), "work")
        self.assertEqual((b.context_compressor.threshold_tokens_cap, b._zq_compaction_idle), (12000 + 20000, True))
        self.assertIsNone(limits.retune(agent(), history, config={}))
        self.assertIsNone(limits.decide({"history_tokens": 0}, 1))
        self.assertEqual(limits.idle_gap([{"timestamp": 10}, {"role": "user", "timestamp": 99}], now=25), 15)


class FilesSection(unittest.TestCase):
    def test_the_section_lists_the_newest_forty_and_replaces_an_old_one(self):
        turns = [{"role": "user", "content": limits.ATTACH_MARK + ":\n\n- «Смета»: /w/Смета.xlsx\n- /w/ТЗ.docx\nдальше текст"},
                 call("read_file", path="/w/ТЗ.docx"), call("write_file", path="https://x/y.html"),
                 call("terminal", command="python3 build.py 'Итог отчёт.pdf' && head -n 3 'data.csv'"),
                 call("vision_analyze", image_url="data:image/png;base64,xx"), call("patch", path="p" * 301)]
        out = limits.add_files_section("Сводка.\n\n## Файлы чата (старое)\n- /old.txt — прочитан\n\n## Дальше\nтекст", turns)
        self.assertEqual(out.count(limits.FILES_HEADING), 1)
        tail = out.split(limits.FILES_HEADING + " (точные данные — в самих файлах)\n" + limits.FILES_INTRO + "\n", 1)[1]
        self.assertEqual(tail.split("\n"), ["- data.csv — упомянут в командах", "- Итог отчёт.pdf — упомянут в командах",
                                            "- /w/ТЗ.docx — прочитан", "- /w/Смета.xlsx — приложен человеком", "- /old.txt — прочитан"])
        self.assertIn("## Дальше\nтекст", out)
        many = [call("read_file", path="/w/f%02d.txt" % i) for i in range(45)]
        again = limits.add_files_section("Сводка", many + [call("read_file", path="/w/f00.txt")], previous=out)
        lines = again.split("\n")[4:]
        self.assertEqual(len(lines), 40)
        self.assertEqual(lines[:2], ["- /w/f00.txt — прочитан", "- /w/f44.txt — прочитан"])
        self.assertEqual(limits.add_files_section("Сводка", []), "Сводка")


class Wrapping(unittest.TestCase):
    def test_register_wraps_each_point_once_and_a_failing_action_never_stops_the_engine(self):
        calls = []
        mods = {}
        for name, attr in (("agent.agent_init", "init_agent"), ("agent.agent_runtime_helpers", "switch_model"),
                           ("agent.turn_context_compaction", "run_turn_start_compaction"),
                           ("agent.turn_tool_round", "compress_after_tool_results"),
                           ("agent.turn_preflight_gate", "run_preflight_compression")):
            mod = types.ModuleType(name)
            setattr(mod, attr, lambda *a, _n=attr, **k: calls.append(_n) or _n)
            mods[name] = mod
        mods["agent.context_compressor"] = types.ModuleType("agent.context_compressor")
        mods["agent.context_compressor"].ContextCompressor = type("CC", (Compressor,), {})
        mods["vivovi_cli.config"] = types.SimpleNamespace(load_config_readonly=lambda: 1 / 0)
        with mock.patch.dict(sys.modules, mods):
            limits.register(None)
            limits.register(None)
            fn = mods["agent.agent_init"].init_agent
            self.assertTrue(getattr(fn, limits.MARK))
            self.assertFalse(getattr(fn.__wrapped__, limits.MARK, False))
            self.assertEqual(fn(object()), "init_agent")  # an unreadable table: the engine's own numbers
            self.assertEqual(mods["agent.turn_tool_round"].compress_after_tool_results(agent(), messages=[]), "compress_after_tool_results")
            comp = mods["agent.context_compressor"].ContextCompressor()
            comp._zq_files_section = True
            self.assertIn(limits.FILES_HEADING, comp._augment_summary_lean("С", [call("read_file", path="/a.md")]))
        self.assertEqual(calls, ["init_agent", "compress_after_tool_results"])


if __name__ == "__main__":
    unittest.main()
