"""The plugins fail open, so an engine name they cannot find silently switches a guard off: every name
they look up must exist in the engine this build runs, and each plugin must load there without error."""
import asyncio
import contextvars
import os
import shutil
import sys
import tempfile
import unittest

from plugin_fixture import HERE

sys.path.insert(0, os.path.join(HERE, "..", "..", "..", "platform", "engine"))

from vivovi_standin import hostapi, patched, plugins  # noqa: E402

import history_chats  # noqa: E402
import policy_workspace  # noqa: E402
import quality_critic  # noqa: E402


class Contract(unittest.TestCase):
    def test_every_engine_name_the_plugins_use_is_there(self):
        tables = {"policy/workspace": policy_workspace.ENGINE_NAMES, "history/chats": history_chats.ENGINE_NAMES,
                  "quality/critic": quality_critic.ENGINE_NAMES}
        for plugin, names in tables.items():
            for name in names:
                with self.subTest(plugin=plugin, name=name):
                    self.assertTrue(hasattr(hostapi, name), f"движок не даёт {name}")
        import billing_identity
        for modname in billing_identity._ENGINE_MODULES:
            module = sys.modules.get(modname) or __import__(modname, fromlist=["x"])
            for name in ("SessionDB", "get_plugin_manager", "max_verify_nudges"):
                self.assertTrue(callable(getattr(module, name, None)), f"движок не даёт {name}")
        self.assertEqual(policy_workspace.HOST_MODULE, hostapi.__name__)
        self.assertEqual(history_chats.HOST_MODULE, hostapi.__name__)
        self.assertEqual(quality_critic.HOST_MODULE, hostapi.__name__)
        # the boundary's helper branches read what the helper sandbox sets around a helper's run
        self.assertIs(hostapi.ZQ_CHILD_SCOPE, patched.sandbox.ZQ_CHILD_SCOPE)
        self.assertIs(hostapi._zq_child_root, patched.stability._zq_child_root)
        self.assertIs(hostapi.zq_child_policy, patched.capabilities.zq_child_policy)
        self.assertIs(hostapi.zq_child_write_check, patched.stability.zq_child_write_check)
        for var in ("ZQ_CHILD_SCOPE", "_zq_child_root"):
            self.assertIsInstance(getattr(hostapi, var), contextvars.ContextVar)
            self.assertIsNone(getattr(hostapi, var).get())
        import policy_model_steps
        self.assertIn(hostapi.__name__, policy_model_steps._PATHS_MODULES)
        for name in ("_registered_task_cwd_override", "_authoritative_workspace_root"):
            self.assertTrue(callable(getattr(hostapi, name, None)), f"движок не даёт {name}")

    def test_the_written_plugins_load_in_the_engine_and_register_what_they_say(self):
        home = tempfile.mkdtemp(prefix="zq-home-")
        self.addCleanup(shutil.rmtree, home, True)
        for folder, key in (("policy_workspace", "policy/workspace"), ("history_chats", "history/chats"),
                            ("billing_identity", "billing/identity"), ("policy_model_steps", "policy/model-steps")):
            shutil.copytree(os.path.join(HERE, folder), os.path.join(home, "plugins", *key.split("/")),
                            ignore=shutil.ignore_patterns("__pycache__"))
        # a half-written file beside a plugin is never imported
        with open(os.path.join(home, "plugins", "policy", "workspace", "__init__.py.123.ab.tmp"), "w") as fh:
            fh.write("raise SystemExit('никогда')\n")
        logs = []
        reg = plugins.load_all(home, ["policy/workspace", "history/chats", "billing/identity", "policy/model-steps", "web/httpget"],
                               lambda *a: None, logs.append, disabled=["web/httpget"])
        self.assertEqual([(p["name"], p["enabled"], p["error"]) for p in reg.loaded],
                         [("web/httpget", False, None), ("policy/workspace", True, None), ("history/chats", True, None),
                          ("billing/identity", True, None), ("policy/model-steps", True, None)])
        self.assertEqual(logs, [])
        hooks = {name: [key for key, _ in entries] for name, entries in reg.hooks.items()}
        self.assertEqual(hooks["pre_tool_call"], ["policy/workspace", "policy/workspace", "history/chats", "policy/model-steps"])
        self.assertEqual(hooks["post_api_request"], ["policy/workspace"])
        self.assertEqual([k for k, _ in reg.middleware["tool_execution"]], ["policy/workspace"])
        self.assertEqual(reg.tools["chat_history"]["toolset"], "chat_history")
        self.assertEqual(reg.tools["chat_history"]["emoji"], "🗂")
        os.environ.pop("ZQ_CHAT_JOURNAL_DIR", None)
        self.assertNotIn("chat_history", reg.offered_tools())  # no journal folder: the tool is not offered


class Host(unittest.TestCase):
    """The host's side of the plugin interface: answers, time limits and the execution middleware."""

    def registry(self, **hooks):
        reg = plugins.Registry()
        for name, fns in hooks.items():
            reg.hooks[name] = [(f"p{i}", fn) for i, fn in enumerate(fns)]
        return reg

    def test_pre_tool_call_answers_block_modify_and_time_out(self):
        import time
        reg = self.registry(pre_tool_call=[lambda **kw: {"action": "modify", "args": {"workdir": "/w"}},
                                           lambda **kw: None, lambda **kw: 1 / 0,
                                           lambda args, **kw: {"action": "modify", "args": {"seen": dict(args)}}])
        logs = []
        block, args = asyncio.run(reg.pre_tool(logs.append, "terminal", {"command": "ls", "workdir": "x"}, session_id="s", task_id="t"))
        self.assertIsNone(block)
        self.assertEqual(args, {"command": "ls", "workdir": "/w", "seen": {"command": "ls", "workdir": "/w"}})
        self.assertTrue(any("ZeroDivisionError" in line for line in logs))
        reg = self.registry(pre_tool_call=[lambda **kw: {"action": "block", "message": "нельзя"}, lambda **kw: 1 / 0])
        self.assertEqual(asyncio.run(reg.pre_tool(logs.append, "x", {}))[0], "нельзя")
        reg = self.registry(pre_tool_call=[lambda **kw: time.sleep(1)])
        reg.hook_timeout_s = 0.05
        self.assertEqual(asyncio.run(reg.pre_tool(logs.append, "x", {}))[0], plugins.HOOK_TIMEOUT_TEXT)

    def test_pre_llm_call_text_joins_the_calls_copy_only(self):
        reg = self.registry(pre_llm_call=[lambda **kw: "Заметка один.", lambda **kw: None, lambda **kw: "  Заметка два. "])
        messages = [{"role": "system", "content": "s"}, {"role": "user", "content": "задача"}, {"role": "tool", "content": "r"}]
        out = plugins.with_notes(messages, asyncio.run(reg.turn_notes(lambda line: None, messages=messages, session_id="s")))
        self.assertEqual(out[1]["content"], "задача\n\nЗаметка один.\n\nЗаметка два.")
        self.assertEqual(messages[1]["content"], "задача")  # the history keeps what the person wrote

    def test_execution_middleware_wraps_the_tool_once_and_survives_a_broken_one(self):
        reg = plugins.Registry()
        runs = []

        async def tool(args):
            runs.append(args)
            return "результат " + args.get("name", "")

        def outer(tool_name, args, next_call, session_id):
            return "[" + next_call(dict(args, name="навык")) + "]"

        def broken(tool_name, args, next_call, session_id):
            next_call()
            raise RuntimeError("сломан")
        reg.middleware["tool_execution"] = [("a", outer), ("b", broken)]
        logs = []

        async def main():
            out = await reg.execute_tool(logs.append, "skill_view", {}, "s1", tool)
            await asyncio.sleep(0)
            return out
        self.assertEqual(asyncio.run(main()), "[результат навык]")
        self.assertEqual(runs, [{"name": "навык"}])
        self.assertTrue(any("сломан" in line for line in logs))


if __name__ == "__main__":
    unittest.main()
