"""What the engine's patch sets make it do, through the real socket with the model on the product
gateway: one task on every call, per-task folders, a stop proven by the end of the work, the
final-answer check, the owned title, the background review and the schema diet."""
import asyncio
import json
import os
import shutil
import subprocess
import sys
import tempfile
import unittest
import urllib.request
import uuid

from helpers import TOKEN, FakeModel, RpcFailure, close_engine, make_home, of_type, start_engine, text_reply, tool_reply
from test_background import RoutedModel

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
from vivovi_standin import guidance  # noqa: E402

TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"
TASK2 = "7d2b8c1e-1a2b-4c3d-9e9f-0123456789ab"
ADMISSION = "Предыдущая задача ещё останавливается или уже остановлена. Дождитесь завершения и начните новую задачу."

PROBE_PLUGIN = '''
import json, os
try:
    from vivovi_cli.plugins import zq_hook_status
except ImportError:
    from vivovi_standin.plugins import zq_hook_status

HERE = os.path.dirname(os.path.abspath(__file__))

def _verify(**kw):
    with open(os.path.join(HERE, "seen.jsonl"), "a") as fh:
        fh.write(json.dumps({k: kw.get(k) for k in ("user_message", "api_calls", "nested", "billing_task_id", "billing_chat_id", "attempt")}) + "\\n")
    zq_hook_status("quality", "level1 start r1")
    if kw.get("attempt") == 0 and "переделай" in (kw.get("user_message") or ""):
        return {"feedback": "Проверка качества: черновик не годится, переделай"}

def register(ctx):
    ctx.register_hook("pre_verify", _verify)
    ctx.register_hook("pre_llm_call", lambda **kw: zq_hook_status("quality", "outside the hook"))
    ctx.register_tool("browser_vault_get", {"description": "vault", "parameters": {"type": "object", "properties": {}}},
                      lambda args, **kw: "secret")
'''


def branch(task, identity):
    return str(uuid.uuid5(uuid.NAMESPACE_URL, "zorant.branch.v1:" + task + ":" + identity))


class GatewayCase(unittest.IsolatedAsyncioTestCase):
    """An engine whose model is the product gateway; one per test, with its own session and folder."""
    extra = None
    plugins = None
    routed = False

    async def asyncSetUp(self):
        self.model = RoutedModel() if self.routed else FakeModel()
        self.home = make_home(self.model.url, plugins=self.plugins, extra=self.extra)
        self.work = os.path.realpath(tempfile.mkdtemp(prefix="vivovi-work-"))
        self.engine, self.port, self.client = await start_engine(self.home, env={"ZQ_GATEWAY_BASE": self.model.url})
        created = await self.client.call("session.create", {"cwd": self.work})
        self.sid, self.stored = created["session_id"], created["stored_session_id"]

    async def asyncTearDown(self):
        self.model.hold.set()
        await close_engine(self.client, self.engine, self.model, self.home, self.work)

    async def submit(self, text, task=TASK, sid=None):
        return await self.client.call("prompt.submit", {"session_id": sid or self.sid, "text": text, "task_id": task})

    async def complete(self, sid=None, timeout=15):
        return await self.client.wait_for(of_type("message.complete", sid or self.sid), timeout)


class BillingTest(GatewayCase):
    extra = {"agent": {"max_turns": 3}}

    async def test_one_task_on_every_call_with_main_and_child_branches_and_one_vision_request(self):
        with open(os.path.join(self.work, "pic.png"), "wb") as fh:
            fh.write(b"\x89PNG\r\n\x1a\n" + b"0" * 64)
        self.model.play(tool_reply("terminal", {"command": "echo раз"}), tool_reply("delegate_task", {"goal": "посчитай строки"}),
                        text_reply("строк 3"), tool_reply("vision_analyze", {"image": "pic.png", "question": "что здесь?"}),
                        {"status": 500, "message": "шлюз не ответил"}, text_reply("Итог: сделано два шага."))
        await self.submit("сделай всё")
        done = await self.complete()
        self.assertEqual(done["payload"]["text"], "Итог: сделано два шага.")
        calls = self.model.requests
        self.assertEqual({c["headers"].get("x-zorant-task-id") for c in calls}, {TASK})
        self.assertEqual({c["headers"].get("x-zorant-chat-id") for c in calls}, {self.stored})
        sub = next(e for e in self.client.events if e["type"] == "subagent.start")["payload"]["subagent_id"]
        main, child = branch(TASK, "main:" + self.stored), branch(TASK, "child:" + sub)
        vision = [c for c in calls if c["headers"].get("x-zorant-aux-step") == "vision"]
        # the vision request went out once, though the gateway answered 500, and the image was not shrunk
        self.assertEqual(len(vision), 1)
        self.assertEqual(vision[0]["headers"]["x-zorant-verify-pending"], "1")
        self.assertEqual(vision[0]["body"]["max_tokens"], 4000)
        self.assertNotIn(vision[0]["headers"]["x-zorant-branch-id"], (main, child))
        loop_calls = [c for c in calls if c not in vision]
        self.assertEqual([c["headers"]["x-zorant-branch-id"] for c in loop_calls], [main, main, child, main, main])
        # the step-limit summary goes out by itself, with the task's identity
        self.assertNotIn("tools", loop_calls[-1]["body"])
        failed = [e["payload"] for e in self.client.events if e["type"] == "tool.complete" and e["payload"]["name"] == "vision_analyze"]
        self.assertIn("error", failed[0])

    async def test_the_title_is_made_once_in_the_turn_before_its_completion(self):
        self.model.play(text_reply("Готово."))
        await self.submit("составь план переезда офиса")
        await self.complete()
        self.assertEqual(len(self.model.titles), 1)
        headers = self.model.titles[0]["headers"]
        self.assertEqual((headers["x-zorant-task-id"], headers["x-zorant-verify-pending"]), (TASK, "1"))
        self.assertEqual(headers["x-zorant-branch-id"], branch(TASK, "aux:title_generation:" + self.stored))
        self.assertLessEqual(self.model.titles[0]["body"]["max_tokens"], 256)
        types = [(e["type"], (e.get("payload") or {}).get("kind")) for e in self.client.events]
        at = types.index
        self.assertLess(at(("status.update", "auxiliary")), at(("session.title", None)))
        self.assertLess(at(("session.title", None)), at(("message.complete", None)))
        title = next(e for e in self.client.events if e["type"] == "session.title")
        self.assertEqual(title["payload"], {"session_id": self.stored, "title": "составь план переезда"})
        self.model.play(text_reply("Ещё."))
        await self.submit("и ещё", task=TASK2)
        await self.client.wait_for(lambda e: e.get("type") == "message.complete" and e["payload"]["text"] == "Ещё.")
        self.assertEqual(len(self.model.titles), 1)

    async def test_a_task_without_a_valid_id_never_reaches_the_gateway(self):
        for params in ({}, {"task_id": "00000000-0000-0000-0000-000000000000"}):
            seen = len(self.client.events)
            await self.client.call("prompt.submit", dict(params, session_id=self.sid, text="привет"))
            done = await self.client.wait_for(lambda e: e.get("type") == "message.complete" and e in self.client.events[seen:])
            self.assertEqual(done["payload"]["status"], "error")
            self.assertIn("нет действительного идентификатора", done["payload"]["error"])
        self.assertEqual(self.model.requests, [])
        with self.assertRaises(RpcFailure) as bad:
            await self.submit("привет", task="xyz")
        self.assertEqual((bad.exception.code, bad.exception.message), (4004, "task_id must be a UUID"))


class HelperModelTest(GatewayCase):
    extra = {"model": {"default": "claude-sonnet-9", "provider": "zorant"},
             "delegation": {"model": "", "model_by_family": {"claude": "claude-haiku-9"}, "max_iterations": 30}}

    async def test_a_helper_takes_its_family_s_cheaper_model_and_a_reviewer_the_parent_s(self):
        self.model.play(tool_reply("delegate_task", {"tasks": [{"goal": "собери цифры"}, {"goal": "[НЕЗАВИСИМАЯ ПРОВЕРКА] отчёта"}]}),
                        text_reply("один"), text_reply("два"), text_reply("Готово."))
        await self.submit("поручи")
        await self.complete()
        models = {str(c["body"]["messages"][-1]["content"]): c["body"]["model"] for c in self.model.requests[1:3]}
        self.assertEqual(models, {"собери цифры": "claude-haiku-9", "[НЕЗАВИСИМАЯ ПРОВЕРКА] отчёта": "claude-sonnet-9"})


class FoldersTest(GatewayCase):
    routed = True

    async def test_two_chats_in_two_folders_run_pwd_at_once(self):
        other = os.path.realpath(tempfile.mkdtemp(prefix="vivovi-work-"))
        self.addCleanup(shutil.rmtree, other, True)
        second = (await self.client.call("session.create", {"cwd": other}))["session_id"]
        for key in ("первый", "второй"):
            self.model.play(key, tool_reply("terminal", {"command": "sleep 0.5; pwd"}), text_reply(key + " готов"))
        await self.submit("первый чат")
        await self.submit("второй чат", task=TASK2, sid=second)
        await self.complete(self.sid)
        await self.complete(second)
        outputs = {e["session_id"]: json.loads(e["payload"]["result"])["output"].strip()
                   for e in self.client.events if e["type"] == "tool.complete"}
        self.assertEqual(outputs, {self.sid: self.work, second: other})
        steps = [e["type"] for e in self.client.events if e["type"] in ("tool.start", "tool.complete")]
        self.assertEqual(steps, ["tool.start", "tool.start", "tool.complete", "tool.complete"])

    async def test_a_deleted_folder_ends_the_turn_with_the_folder_named(self):
        shutil.rmtree(self.work)
        await self.submit("привет")
        done = await self.complete()
        self.assertEqual(done["payload"]["error"], "Рабочая папка этого чата недоступна: " + self.work)


class StopTest(GatewayCase):
    async def test_the_stop_waits_for_the_process_and_the_next_task_waits_for_the_stop(self):
        # a length of this run's own: the same test of a run beside this one is not counted
        marker = f"sleep 600.{os.getpid()}"
        self.model.play(tool_reply("terminal", {"command": f"trap '' TERM; {marker}"}))
        await self.submit("долгая команда")
        await self.client.wait_for(of_type("tool.start", self.sid))
        await asyncio.sleep(0.3)
        stopping = asyncio.ensure_future(self.client.call("session.interrupt_scoped", {"session_id": self.sid, "task_id": TASK}, 20))
        await asyncio.sleep(0.5)
        # the command ignores the polite signal: the stop is not proven yet, and no other task starts
        self.assertFalse(stopping.done())
        with self.assertRaises(RpcFailure) as refused:
            await self.submit("другая задача", task=TASK2)
        self.assertEqual((refused.exception.code, refused.exception.message), (4004, ADMISSION))
        receipt = await stopping
        self.assertEqual(receipt, {"status": "stopped", "session_id": self.sid, "task_id": TASK, "running": False, "active_children": 0})
        self.assertEqual(subprocess.run(["pgrep", "-f", marker], capture_output=True).stdout, b"")
        self.assertEqual((await self.complete())["payload"]["status"], "interrupted")
        self.model.play(text_reply("Новая готова."))
        await self.submit("другая задача", task=TASK2)
        await self.client.wait_for(lambda e: e.get("type") == "message.complete" and e["payload"]["text"] == "Новая готова.")

    async def test_a_stop_of_another_task_is_refused(self):
        self.model.play(text_reply("готово"))
        await self.submit("быстро")
        await self.complete()
        with self.assertRaises(RpcFailure) as refused:
            await self.client.call("session.interrupt_scoped", {"session_id": self.sid, "task_id": TASK2})
        self.assertEqual(refused.exception.code, 4004)


class CheckTest(GatewayCase):
    plugins = {"quality/probe": PROBE_PLUGIN}

    def seen(self):
        with open(os.path.join(self.home, "plugins", "quality", "probe", "seen.jsonl")) as fh:
            return [json.loads(line) for line in fh]

    async def test_a_text_answer_reaches_the_check_with_the_person_s_words_and_one_status(self):
        self.model.play(text_reply("План готов."))
        await self.submit("составь план")
        await self.complete()
        self.assertEqual(self.seen(), [{"user_message": "составь план", "api_calls": 1, "nested": False,
                                        "billing_task_id": TASK, "billing_chat_id": self.stored, "attempt": 0}])
        statuses = [e["payload"] for e in self.client.events if e["type"] == "status.update" and e["payload"]["kind"] == "quality"]
        self.assertEqual(statuses, [{"kind": "quality", "text": "level1 start r1"}])
        tools = [t["function"]["name"] for t in self.model.requests[0]["body"]["tools"]]
        self.assertIn("read_file", tools)
        self.assertFalse([t for t in tools if t.startswith("browser_vault_")])

    async def test_a_rejected_draft_is_seen_in_the_rework_and_not_kept(self):
        self.model.play(text_reply("Черновик."), text_reply("Чистовик."))
        await self.submit("составь и переделай")
        done = await self.complete()
        self.assertEqual(done["payload"]["text"], "Чистовик.")
        # the draft closes as an interim answer before the rework streams, so the two never run together
        stream = [(e["type"], e["payload"].get("text")) for e in self.client.events if e["type"] in ("message.delta", "message.interim")]
        self.assertEqual("".join(t for k, t in stream if k == "message.delta"), "Черновик.Чистовик.")
        closed = stream.index(("message.interim", "Черновик."))
        self.assertEqual("".join(t for k, t in stream[:closed] if k == "message.delta"), "Черновик.")
        self.assertEqual(next(e["payload"] for e in self.client.events if e["type"] == "message.interim")["already_streamed"], True)
        rework = [m.get("content") for m in self.model.requests[1]["body"]["messages"]]
        self.assertIn("Черновик.", rework)
        self.assertFalse(any("_pre_verify_synthetic" in m for m in self.model.requests[1]["body"]["messages"]))
        kept = self.http(f"/api/sessions/{self.stored}/export")["messages"]
        self.assertEqual([m["content"] for m in kept], ["составь и переделай", "Чистовик."])

    def http(self, path):
        req = urllib.request.Request(f"http://127.0.0.1:{self.port}{path}", headers={"X-Vivovi-Session-Token": TOKEN})
        with urllib.request.urlopen(req, timeout=10) as resp:
            return json.loads(resp.read())


class ReviewTest(GatewayCase):
    extra = {"auxiliary": {"background_review": {"min_tool_calls": 1}}}

    def import_chat(self, n):
        msgs = [{"role": "user" if i % 2 == 0 else "assistant", "content": f"реплика {i} " + "x" * 90} for i in range(n)]
        record = {"id": "20260101_000000_aaaaaa", "cwd": self.work, "messages": msgs}
        req = urllib.request.Request(f"http://127.0.0.1:{self.port}/api/sessions/import", method="POST",
                                     data=json.dumps({"sessions": [record]}).encode(),
                                     headers={"X-Vivovi-Session-Token": TOKEN, "Content-Type": "application/json"})
        urllib.request.urlopen(req, timeout=10).read()
        return record["id"], msgs

    async def test_the_review_reads_the_tail_of_a_long_chat_under_its_own_role_and_task(self):
        chat, _ = self.import_chat(26)
        sid = (await self.client.call("session.resume", {"session_id": chat}))["session_id"]
        self.model.play(tool_reply("terminal", {"command": "echo ок"}), text_reply("Сделано."), text_reply("нечего"))
        await self.submit("проверь папку", sid=sid)
        await self.complete(sid)
        for _ in range(50):
            if len(self.model.requests) >= 3:
                break
            await asyncio.sleep(0.1)
        review = self.model.requests[2]
        self.assertEqual(review["headers"].get("x-zorant-task-role"), "background_review")
        self.assertEqual(review["headers"]["x-zorant-chat-id"], chat)
        self.assertNotEqual(review["headers"]["x-zorant-task-id"], TASK)
        sent = review["body"]["messages"]
        self.assertEqual(sent[1], {"role": "user", "content": "[…ранее в диалоге 18 сообщений — опущены, ревью читает только хвост…]"})
        self.assertEqual(len(sent), 1 + 1 + 12 + 1)
        self.assertEqual({t["function"]["name"] for t in review["body"]["tools"]}, {"memory", "skills_list", "skill_view"})
        # what the review keeps in memory, in the words of the memory routing patches
        self.assertIn(guidance.REVIEW_ROUTING, sent[-1]["content"])
        # the turn's own calls never carry the role
        self.assertNotIn("x-zorant-task-role", self.model.requests[0]["headers"])

    async def test_a_turn_without_tool_work_holds_the_review_back(self):
        self.model.play(text_reply("Привет!"))
        await self.submit("привет")
        await self.complete()
        await asyncio.sleep(0.5)
        self.assertEqual(len(self.model.requests), 1)


if __name__ == "__main__":
    unittest.main()
