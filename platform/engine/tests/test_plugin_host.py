"""The plugin host in whole turns: the engine session id the hooks get, modify answers, the tool
execution middleware around a tool, tools hidden by their check, and the application's own plugins."""
import asyncio
import hashlib
import json
import os
import re
import shutil
import sys
import tempfile
import threading
import types
import unittest
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

from helpers import FakeModel, close_engine, make_home, of_type, start_engine, text_reply, tool_reply

TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"
PLUGINS_SRC = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "..", "src", "engine-plugins", "py")
ENGINE_DIR = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))

RECORDER = '''
import json, os, time
SEEN = os.path.join(os.environ["VIVOVI_HOME"], "seen.jsonl")
HELD, GO = (os.path.join(os.environ["VIVOVI_HOME"], name) for name in ("held", "go"))

def note(hook):
    def fn(**kw):
        with open(SEEN, "a") as fh:
            fh.write(json.dumps({"hook": hook, "session_id": kw.get("session_id"), "tool": kw.get("tool_name"),
                                 "args": kw.get("args"), "user_message": kw.get("user_message"),
                                 "platform": kw.get("platform")}, ensure_ascii=False, default=str) + "\\n")
        if hook == "pre_tool_call" and kw.get("tool_name") == "write_file":
            return {"action": "modify", "args": {"content": "исправлено"}}
    return fn

def hold(tool_name=None, args=None, **kw):
    """A slow check: a to-do of "жди" waits up to 30 s for the test's word."""
    if tool_name == "todo" and "жди" in json.dumps(args, ensure_ascii=False):
        open(HELD, "w").close()
        for _ in range(300):
            if os.path.exists(GO):
                break
            time.sleep(0.1)

def wrap(tool_name, args, next_call, session_id):
    out = next_call(args)
    return out + " [обёрнуто]" if tool_name == "todo" else out

def tied(**kw):
    with open(SEEN, "a") as fh:
        fh.write(json.dumps({"hook": "subagent_start", "parent": kw.get("parent_session_id"),
                             "child": kw.get("child_session_id")}) + "\\n")

def request(request=None, session_id="", **_):
    with open(SEEN, "a") as fh:
        fh.write(json.dumps({"hook": "llm_request", "session_id": session_id}) + "\\n")

def register(ctx):
    for hook in ("pre_llm_call", "pre_tool_call"):
        ctx.register_hook(hook, note(hook))
    ctx.register_hook("pre_tool_call", hold)
    ctx.register_hook("subagent_start", tied)
    ctx.register_middleware("llm_request", request)
    ctx.register_middleware("tool_execution", wrap)
    ctx.register_tool("hidden_tool", "file", {"parameters": {"type": "object", "properties": {}}},
                      lambda args, **kw: "скрыт", lambda: False, "🙈")
'''


class SlowAssets:
    def __init__(self, data):
        self.data, self.release, self.ranges = data, threading.Event(), []
        owner = self

        class Handler(BaseHTTPRequestHandler):
            def log_message(self, *a):
                pass

            def do_GET(self):
                owner.ranges.append(self.headers.get("Range"))
                self.send_response(200)
                self.send_header("Content-Length", str(len(owner.data)))
                self.end_headers()
                self.wfile.write(owner.data[:1000])
                self.wfile.flush()
                owner.release.wait(20)
                self.wfile.write(owner.data[1000:])

        self.httpd = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        self.httpd.daemon_threads = True
        threading.Thread(target=self.httpd.serve_forever, daemon=True).start()
        self.url = f"http://127.0.0.1:{self.httpd.server_address[1]}/skills/assets"

    def close(self):
        self.release.set()
        self.httpd.shutdown()
        self.httpd.server_close()


class PluginHostTest(unittest.IsolatedAsyncioTestCase):
    async def asyncSetUp(self):
        self.model = FakeModel()
        self.work = tempfile.mkdtemp(prefix="vivovi-work-")
        self.home = make_home(self.model.url, plugins={"test/recorder": RECORDER},
                              extra={"plugins": {"enabled": ["billing/identity", "test/recorder", "policy/workspace"]}})
        for src, key in (("policy_workspace", "policy/workspace"), ("billing_identity", "billing/identity")):
            shutil.copytree(os.path.join(PLUGINS_SRC, src), os.path.join(self.home, "plugins", *key.split("/")),
                            ignore=shutil.ignore_patterns("__pycache__"))
        self.assets = SlowAssets(os.urandom(50_000))
        self.addCleanup(self.assets.close)
        env = {"ZQ_SKILL_ASSETS_URL": self.assets.url, "ZORANT_API_KEY": "k", "ZQ_SKILL_ASSET_RETRY_PAUSE": "0",
               "ZQ_SKILL_ASSET_CACHE": os.path.join(self.home, "cache"), "VIVOVI_TUI_TOOLSETS": "file,todo,skills",
               "ZQ_GATEWAY_BASE": self.model.url}
        self.engine, self.port, self.client = await start_engine(self.home, env)

    async def asyncTearDown(self):
        await close_engine(self.client, self.engine, self.model, self.home, self.work)

    def seen(self):
        with open(os.path.join(self.home, "seen.jsonl"), encoding="utf-8") as fh:
            return [json.loads(line) for line in fh]

    async def turn(self, text, *replies):
        self.model.play(*replies)
        created = await self.client.call("session.create", {"cwd": self.work})
        sid = created["session_id"]
        await self.client.call("prompt.submit", {"session_id": sid, "text": text, "task_id": TASK})
        return created, sid

    async def test_hooks_get_the_engine_session_and_the_turn_and_their_answers_take_effect(self):
        created, sid = await self.turn("запиши файл", tool_reply("write_file", {"path": "a.txt", "content": "x"}),
                                       tool_reply("todo", {"todos": [{"content": "план"}]}), text_reply("готово"))
        await self.client.wait_for(of_type("message.complete", sid), 15)
        stored = created["stored_session_id"]
        self.assertRegex(stored, r"^\d{8}_\d{6}_")
        seen = self.seen()
        self.assertEqual({s["session_id"] for s in seen}, {stored})
        self.assertEqual(next(s for s in seen if s["hook"] == "pre_llm_call")["user_message"], "запиши файл")
        with open(os.path.join(self.work, "a.txt"), encoding="utf-8") as fh:
            self.assertEqual(fh.read(), "исправлено")  # the modify answer replaced the content only
        done = [e["payload"] for e in self.client.events if e["type"] == "tool.complete"]
        self.assertTrue(done[1]["result"].endswith(" [обёрнуто]"))
        offered = {t["function"]["name"] for t in self.model.requests[0]["body"]["tools"]}
        self.assertNotIn("hidden_tool", offered)

    async def test_a_slow_check_in_one_chat_never_holds_another_chats_turn(self):
        _, slow = await self.turn("подожди", tool_reply("todo", {"todos": [{"content": "жди"}]}))
        for _ in range(200):
            if os.path.exists(os.path.join(self.home, "held")):
                break
            await asyncio.sleep(0.05)
        self.model.play(tool_reply("todo", {"todos": [{"content": "план"}]}), text_reply("быстро"), text_reply("дождался"))
        created = await self.client.call("session.create", {"cwd": self.work})
        quick = created["session_id"]
        await self.client.call("prompt.submit", {"session_id": quick, "text": "запиши план", "task_id": TASK})
        done = await self.client.wait_for(of_type("message.complete", quick), 15)
        self.assertEqual(done["payload"]["text"], "быстро")
        self.assertFalse(any(e["type"] == "message.complete" and e["session_id"] == slow for e in self.client.events))
        with open(os.path.join(self.home, "go"), "w"):
            pass
        done = await self.client.wait_for(of_type("message.complete", slow), 15)
        self.assertEqual(done["payload"]["text"], "дождался")

    async def test_a_helper_after_compression_is_tied_to_the_session_its_parents_calls_carry(self):
        created = await self.client.call("session.create", {"cwd": self.work})
        sid, stored = created["session_id"], created["stored_session_id"]

        async def turn(text, task, *replies):
            self.model.play(*replies)
            ends = lambda: [e for e in self.client.events if e.get("type") == "message.complete"]
            before = len(ends())
            await self.client.call("prompt.submit", {"session_id": sid, "text": text, "task_id": task})
            await self.client.wait_for(lambda e: len(ends()) > before, 15)
        await turn("привет", TASK, text_reply("здравствуйте"))
        await turn("запиши", TASK, tool_reply("todo", {"todos": [{"content": "план"}]}), text_reply("записал"))
        self.model.play(text_reply("Сводка: поздоровались и записали план."))
        self.assertGreater((await self.client.call("session.compress", {"session_id": sid}))["removed"], 0)
        first = len(self.model.requests)
        await turn("посчитай", "7c1d2e3f-4a5b-4c6d-9e8f-abcdefabcdef",
                   tool_reply("delegate_task", {"goal": "посчитай строки"}), text_reply("строк 3"), text_reply("готово"))
        seen = self.seen()
        [start] = [s for s in seen if s["hook"] == "subagent_start"]
        parent_hooks = {s["session_id"] for s in seen if s["hook"] == "pre_tool_call" and s["tool"] == "delegate_task"}
        requests = {s["session_id"] for s in seen if s["hook"] == "llm_request"}
        self.assertNotEqual(start["parent"], stored)  # the continuation the chat works in now
        self.assertEqual(parent_hooks, {start["parent"]})
        self.assertIn(start["parent"], requests)
        self.assertIn(start["child"], requests)
        # the chat the client knows stays on every call, the helper on a branch of its own
        calls = self.model.requests[first:]
        self.assertEqual({c["headers"].get("x-zorant-chat-id") for c in calls}, {stored})
        self.assertEqual(len({c["headers"].get("x-zorant-branch-id") for c in calls}), 2)

    async def test_a_helpers_calls_pass_the_boundary_under_its_own_task(self):
        data = os.path.join(self.work, "data.csv")
        with open(data, "w") as fh:
            fh.write("a\n1\n")
        _, sid = await self.turn("поручи подсчёт", tool_reply("delegate_task", {"goal": "посчитай строки data.csv"}),
                                 tool_reply("read_file", {"path": data}),
                                 tool_reply("write_file", {"path": os.path.join(self.work, "report.md"), "content": "x"}),
                                 text_reply("строк 1"), text_reply("Готово."))
        await self.client.wait_for(of_type("message.complete", sid), 30)
        child = [r for r in self.model.requests if "посчитай строки" in str(r["body"]["messages"][1]["content"])][-1]
        read, write = [m["content"] for m in child["body"]["messages"] if m["role"] == "tool"]
        self.assertIn("1", read)
        self.assertNotIn("владельца", read)
        self.assertIn("Помощник пишет только в свою папку", write)
        self.assertFalse(os.path.exists(os.path.join(self.work, "report.md")))

    async def test_a_compressed_chat_keeps_its_own_files_and_an_earlier_tasks_file_stays_guarded(self):
        earlier = os.path.join(self.work, "Отчёт.docx")
        with open(earlier, "w") as fh:
            fh.write("старый")
        os.utime(earlier, (1_600_000_000, 1_600_000_000))
        created = await self.client.call("session.create", {"cwd": self.work})
        sid = created["session_id"]

        async def turn(text, *replies):
            self.model.play(*replies)
            ends = lambda: [e for e in self.client.events if e.get("type") == "message.complete"]
            before = len(ends())
            await self.client.call("prompt.submit", {"session_id": sid, "text": text, "task_id": TASK})
            await self.client.wait_for(lambda e: len(ends()) > before, 15)
            return [e["payload"]["result"] for e in self.client.events if e.get("type") == "tool.complete"][-1:]
        await turn("привет", text_reply("здравствуйте"))
        await turn("сделай сводку", tool_reply("terminal", {"command": "printf x > Сводка.docx"}), text_reply("готово"))
        self.model.play(text_reply("Сводка: сделана сводка."))
        out = await self.client.call("session.compress", {"session_id": sid})
        self.assertGreater(out["removed"], 0)
        [own] = await turn("убери её", tool_reply("terminal", {"command": "rm Сводка.docx"}), text_reply("ок"))
        self.assertNotIn("Не выполнено", own)
        self.assertFalse(os.path.exists(os.path.join(self.work, "Сводка.docx")))
        [foreign] = await turn("дальше", tool_reply("terminal", {"command": "rm *.docx"}), text_reply("ок"))
        self.assertIn("«Отчёт.docx» лежали в папке до этого чата", foreign)
        self.assertTrue(os.path.exists(earlier))

    async def test_a_live_skills_download_shows_one_step_in_its_chat_while_it_runs(self):
        live = os.path.join(self.home, "live-skills", "brand")
        os.makedirs(live)
        with open(os.path.join(live, "SKILL.md"), "w", encoding="utf-8") as fh:
            fh.write("---\nname: brand\n---\n# Фирменный стиль\n")
        sha = hashlib.sha256(self.assets.data).hexdigest()
        with open(os.path.join(live, ".zq-assets.json"), "w") as fh:
            json.dump([{"path": "logo.png", "size": len(self.assets.data), "sha256": sha}], fh)
        with open(os.path.join(self.home, "config.yaml"), encoding="utf-8") as fh:
            cfg = fh.read()
        with open(os.path.join(self.home, "config.yaml"), "a", encoding="utf-8") as fh:
            fh.write("skills:\n  external_dirs: [live-skills]\n") if "skills:" not in cfg else None
        _, sid = await self.turn("открой навык", tool_reply("skill_view", {"name": "brand"}), text_reply("готово"))
        step = await self.client.wait_for(lambda e: e["type"] == "status.update" and e["payload"]["kind"] == "skill_assets", 15)
        start = json.loads(step["payload"]["text"])
        self.assertEqual((start["phase"], start["text"]), ("start", "Файлы навыка «Фирменный стиль» занимают 50 КБ — скачиваю для работы"))
        self.assertFalse(any(e["type"] == "message.complete" for e in self.client.events))
        self.assets.release.set()
        await self.client.wait_for(of_type("message.complete", sid), 15)
        ends = [json.loads(e["payload"]["text"]) for e in self.client.events
                if e["type"] == "status.update" and e["payload"]["kind"] == "skill_assets"]
        self.assertEqual(ends[-1], {"id": start["id"], "phase": "done"})
        self.assertTrue(os.path.isfile(os.path.join(live, "logo.png")))


POINTS_PROBE = '''
import json, os, sys
HERE = os.path.dirname(os.path.abspath(__file__))
POINTS = (("agent.agent_runtime_helpers", "switch_model"), ("agent.turn_context_compaction", "run_turn_start_compaction"),
          ("agent.turn_preflight_gate", "run_preflight_compression"), ("agent.turn_tool_round", "compress_after_tool_results"))

def _recording(name, fn):
    def wrapper(agent, *a, **k):
        messages = k["messages"] if "messages" in k else getattr(a[0], "messages", None) if a else None
        with open(os.path.join(HERE, "points.jsonl"), "a") as fh:
            fh.write(json.dumps([name, agent.model, len(messages) if isinstance(messages, list) else None]) + "\\n")
        return fn(agent, *a, **k)
    return wrapper

def register(ctx):
    for module, name in POINTS:
        setattr(sys.modules[module], name, _recording(name, getattr(sys.modules[module], name)))
'''


class SessionLimitsTest(unittest.IsolatedAsyncioTestCase):
    """The per-model limits plugin wraps the engine's agent parts: a chat's limits are its model's, and
    its summary lists its files."""

    async def asyncSetUp(self):
        self.model = FakeModel()
        self.work = tempfile.mkdtemp(prefix="vivovi-work-")
        plan = {"history_tokens": 500, "idle_seconds": 0, "idle_floor_tokens": 0}
        entry = {"context_length": 1000, "threshold_tokens": 900, "idle_seconds": 0, "target_ratio": 0.2,
                 "dynamic": {"system_tokens": 100, "work": plan, "light": plan}}
        table = {"test-model": dict(entry, max_tokens=300), "other-model": dict(entry, max_tokens=700)}
        self.home = make_home(self.model.url, plugins={"probe/points": POINTS_PROBE}, extra={
            "plugins": {"enabled": ["policy/session-limits", "probe/points"]}, "compression": {"enabled": True},
            "zq_session_limits": table})
        shutil.copytree(os.path.join(PLUGINS_SRC, "policy_session_limits"),
                        os.path.join(self.home, "plugins", "policy", "session-limits"), ignore=shutil.ignore_patterns("__pycache__"))
        env = {"ZORANT_API_KEY": "k", "VIVOVI_TUI_TOOLSETS": "file"}
        self.engine, self.port, self.client = await start_engine(self.home, env)

    async def asyncTearDown(self):
        await close_engine(self.client, self.engine, self.model, self.home, self.work)

    async def turns(self, sid, *turns):
        for model, text, replies in turns:
            await self.client.call("config.set", {"session_id": sid, "key": "model", "value": model + " --provider zorant --session"})
            self.model.play(*replies)
            ends = len([e for e in self.client.events if e.get("type") == "message.complete"])
            await self.client.call("prompt.submit", {"session_id": sid, "text": text, "task_id": TASK})
            await self.client.wait_for(lambda e: len([x for x in self.client.events if x.get("type") == "message.complete"]) > ends, 15)

    async def test_the_limits_follow_the_chat_s_model_through_every_point(self):
        with open(os.path.join(self.work, "f.txt"), "w") as fh:
            fh.write("x")
        sid = (await self.client.call("session.create", {"cwd": self.work}))["session_id"]
        await self.turns(sid, ("test-model", "прочитай", [tool_reply("read_file", {"path": "f.txt"}), text_reply("прочитал")]),
                         ("other-model", "дальше", [text_reply("ок")]), ("test-model", "и ещё", [text_reply("ок")]))
        self.assertEqual([(r["body"]["model"], r["body"].get("max_tokens")) for r in self.model.requests],
                         [("test-model", 300), ("test-model", 300), ("other-model", 700), ("test-model", 300)])
        with open(os.path.join(self.home, "plugins", "probe", "points", "points.jsonl")) as fh:
            points = [json.loads(line) for line in fh]
        self.assertEqual(points, [
            ["run_turn_start_compaction", "test-model", 1], ["run_preflight_compression", "test-model", 1],
            ["compress_after_tool_results", "test-model", 3], ["run_preflight_compression", "test-model", 3],
            ["switch_model", "test-model", None], ["run_turn_start_compaction", "other-model", 5],
            ["run_preflight_compression", "other-model", 5],
            ["switch_model", "other-model", None], ["run_turn_start_compaction", "test-model", 7],
            ["run_preflight_compression", "test-model", 7]])

    def test_the_plugin_wraps_every_point_of_this_engine(self):
        sys.path[:0] = [ENGINE_DIR, PLUGINS_SRC]
        self.addCleanup(lambda: [sys.path.remove(p) for p in (ENGINE_DIR, PLUGINS_SRC)])
        from vivovi_standin import compaction
        compaction.publish(types.SimpleNamespace(config=types.SimpleNamespace(get=dict)))
        import policy_session_limits as limits
        self.assertEqual(limits.install(), ["init_agent", "switch_model"])
        self.assertEqual(limits.install_dynamic(), ["run_turn_start_compaction", "compress_after_tool_results",
                                                    "run_preflight_compression", "_augment_summary_lean"])

    async def test_a_compacted_chat_keeps_the_list_of_its_files_newest_first(self):
        for i in range(3):
            with open(os.path.join(self.work, "f%d.txt" % i), "w") as fh:
                fh.write("x")
        created = await self.client.call("session.create", {"cwd": self.work})
        sid = created["session_id"]
        for i in range(3):
            self.model.play(tool_reply("read_file", {"path": "f%d.txt" % i}), text_reply("прочитал"))
            ends = len([e for e in self.client.events if e.get("type") == "message.complete"])
            await self.client.call("prompt.submit", {"session_id": sid, "text": "прочитай %d" % i, "task_id": TASK})
            await self.client.wait_for(lambda e: len([x for x in self.client.events if x.get("type") == "message.complete"]) > ends, 15)
        self.model.play(text_reply("Сводка: прочитаны файлы."))
        out = await self.client.call("session.compress", {"session_id": sid})
        self.assertGreater(out["removed"], 0)
        self.model.play(text_reply("дальше"))
        ends = len([e for e in self.client.events if e.get("type") == "message.complete"])
        await self.client.call("prompt.submit", {"session_id": sid, "text": "что было?", "task_id": TASK})
        await self.client.wait_for(lambda e: len([x for x in self.client.events if x.get("type") == "message.complete"]) > ends, 15)
        summary = self.model.requests[-1]["body"]["messages"][1]["content"]
        head, listed = summary.split("## Файлы чата (точные данные — в самих файлах)\n", 1)
        self.assertTrue(head.rstrip().endswith("Сводка: прочитаны файлы."))
        self.assertEqual([line.split(" — ")[0] for line in listed.split("\n")[1:]], ["- f1.txt", "- f0.txt"])


if __name__ == "__main__":
    unittest.main()
