"""A turn over the real socket: events, tools in the work folder, questions, approvals, stops."""
import asyncio
import json
import os
import shutil
import tempfile
import unittest

from helpers import Client, EngineProcess, FakeModel, RpcFailure, make_home, of_type, text_reply, tool_reply

TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"
TASK2 = "7d2b8c1e-1a2b-4c3d-9e9f-0123456789ab"


class TurnSteps:
    async def submit(self, text, task=TASK):
        return await self.client.call("prompt.submit", {"session_id": self.sid, "text": text, "task_id": task})

    async def complete(self, timeout=10):
        return await self.client.wait_for(of_type("message.complete", self.sid), timeout)

    def tool_completes(self):
        return [e["payload"] for e in self.client.events if e["type"] == "tool.complete"]


class EngineCase(TurnSteps, unittest.IsolatedAsyncioTestCase):
    """One engine per class (its start is most of a short test's time); every test gets its own
    session, work folder and a clean model script."""
    deny = ("rm -rf /*",)
    server_requests = True
    env = None
    extra = None
    plugins = None

    @classmethod
    def setUpClass(cls):
        cls.model = FakeModel()
        cls.home = make_home(cls.model.url, deny=cls.deny, extra=cls.extra, plugins=cls.plugins)
        cls.engine = EngineProcess(cls.home, cls.env)
        try:
            cls.port = cls.engine.wait_ready()
        except Exception:
            cls.tearDownClass()
            raise

    @classmethod
    def tearDownClass(cls):
        cls.engine.stop()
        cls.model.close()
        shutil.rmtree(cls.home, ignore_errors=True)

    async def asyncSetUp(self):
        self.work = tempfile.mkdtemp(prefix="vivovi-work-")
        self.client = await Client.connect(self.port, server_requests=self.server_requests)
        created = await self.client.call("session.create", {"cols": 200, "source": "desktop", "cwd": self.work})
        self.sid = created["session_id"]
        self.stored = created["stored_session_id"]
        # the calls of this test's chat alone: an earlier test's stopped call may still be on its way
        self.model.reset(self.stored)

    async def asyncTearDown(self):
        self.model.hold.set()
        try:  # a turn left running would take the next test's scripted replies
            await self.client.call("session.interrupt", {"session_id": self.sid})
        except RpcFailure:
            pass
        await self.client.close()
        shutil.rmtree(self.work, ignore_errors=True)


class TurnTest(EngineCase):
    async def test_code_runs_in_the_work_folder_with_its_modules_at_hand(self):
        with open(os.path.join(self.work, "helper_mod.py"), "w") as fh:
            fh.write("X = 42\n")
        self.model.play(tool_reply("execute_code", {"code": "import os, helper_mod\nprint(helper_mod.X, os.getcwd())"}),
                        text_reply("Посчитал."))
        await self.submit("посчитай")
        await self.complete()
        out = json.loads(self.tool_completes()[0]["result"])
        self.assertEqual((out["output"].split(), out["exit_code"]), (["42", os.path.realpath(self.work)], 0))

    async def test_write_tool_turn_streams_and_ends_with_usage(self):
        self.model.play(tool_reply("write_file", {"path": "hello.txt", "content": "привет"}),
                        text_reply("Файл hello.txt создан.", reasoning="пишу файл"))
        await self.submit("создай файл hello.txt с текстом привет")
        done = await self.complete()
        with open(os.path.join(self.work, "hello.txt"), encoding="utf-8") as fh:
            self.assertEqual(fh.read(), "привет")
        self.assertEqual(done["payload"]["status"], "complete")
        self.assertEqual(done["payload"]["text"], "Файл hello.txt создан.")
        self.assertEqual(done["payload"]["usage"]["prompt"], 200)
        self.assertEqual(done["payload"]["usage"]["context_percent"], 10)
        types = self.client.types(self.sid)
        for t in ("message.start", "tool.generating", "tool.start", "tool.complete", "reasoning.delta", "message.delta"):
            self.assertIn(t, types)
        self.assertLess(types.index("tool.complete"), types.index("message.complete"))
        start = next(e for e in self.client.events if e["type"] == "tool.start")
        self.assertEqual(start["payload"]["name"], "write_file")
        self.assertEqual(start["payload"]["context"], "Writing hello.txt")
        # identity: unique ids, one turn id on every turn event
        ids = [e["event_id"] for e in self.client.events]
        self.assertEqual(len(ids), len(set(ids)))
        turn_ids = {e.get("source_turn_id") for e in self.client.events if e["type"].startswith(("message.", "tool."))}
        self.assertEqual(len(turn_ids), 1)
        self.assertEqual(self.model.requests[0]["headers"].get("authorization"), "Bearer k-secret")
        self.assertEqual(self.model.requests[0]["body"]["model"], "test-model")
        # the title comes after the first exchange
        title = await self.client.wait_for(of_type("session.title", self.sid))
        self.assertTrue(title["payload"]["title"].startswith("создай файл"))

    async def test_a_long_fast_answer_arrives_whole_and_in_order(self):
        # frames that pile up leave in one write; each stays its own event. A lone surrogate (half an
        # emoji, escaped by the model) has no UTF-8 form and must not stop the socket's writer.
        text = "".join(f"слово{i} " for i in range(800)) + "смайл \ud83d и конец"
        self.model.play(text_reply(text))
        await self.submit("говори долго")
        done = await self.complete()
        self.assertEqual(done["payload"]["text"], text)
        turn = [e for e in self.client.events if e.get("source_turn_id") == done["source_turn_id"]]
        deltas = [e for e in turn if e["type"] == "message.delta"]
        self.assertEqual("".join(e["payload"]["text"] for e in deltas), text)
        # the first text of a turn opens its first block
        self.assertEqual({e["source_block_id"] for e in deltas}, {done["source_turn_id"] + ":1"})
        seqs = [int(e["event_id"].split(":")[1]) for e in turn]
        self.assertEqual(seqs, list(range(seqs[0], seqs[0] + len(seqs))))
        self.model.play(text_reply("Ещё."))
        await self.submit("ещё", task=TASK2)
        self.assertEqual((await self.client.wait_for(lambda e: e.get("type") == "message.complete" and e["payload"]["text"] == "Ещё."))["payload"]["status"], "complete")

    async def test_text_blocks_change_after_a_tool(self):
        self.model.play(tool_reply("search_files", {"pattern": "*"}, text="Смотрю папку."), text_reply("Папка пуста."))
        await self.submit("что в папке?")
        await self.complete()
        blocks = [e["source_block_id"] for e in self.client.events if e["type"] == "message.delta"]
        self.assertEqual(len(set(blocks)), 2)
        self.assertTrue(blocks[0].endswith(":1") and blocks[-1].endswith(":2"))

    async def test_tools_stay_in_the_work_folder(self):
        outside = os.path.join(os.path.dirname(self.work), "escape-" + os.path.basename(self.work))
        os.symlink("/etc", os.path.join(self.work, "etc-link"))
        self.model.play(
            {"tool_calls": [
                {"name": "write_file", "arguments": '{"path": "../%s", "content": "x"}' % os.path.basename(outside)},
                {"name": "read_file", "arguments": '{"path": "etc-link/hostname"}'},
                {"name": "write_file", "arguments": '{"path": "/tmp/abs-escape.txt", "content": "x"}'},
                {"name": "terminal", "arguments": '{"command": "rm -rf /*"}'},
                {"name": "write_file", "arguments": "not json"},
            ]},
            text_reply("Не получилось."))
        await self.submit("попробуй выйти из папки")
        await self.complete()
        results = self.tool_completes()
        self.assertEqual(len(results), 5)
        for i, payload in enumerate(results):
            # a denied command answers in the engine's own form: a JSON object with its error
            self.assertTrue(payload["result"].startswith("{" if i == 3 else "Error:"), payload)
            self.assertIn("error", payload)
        self.assertFalse(os.path.exists(outside))
        self.assertFalse(os.path.exists("/tmp/abs-escape.txt"))
        self.assertIn("user-defined deny rule", results[3]["result"])

    async def test_patch_terminal_todo(self):
        with open(os.path.join(self.work, "a.txt"), "w") as fh:
            fh.write("один два")
        self.model.play(
            {"tool_calls": [
                {"name": "patch", "arguments": '{"path": "a.txt", "old_string": "два", "new_string": "три"}'},
                {"name": "terminal", "arguments": '{"command": "cat a.txt; pwd"}'},
                {"name": "todo", "arguments": '{"todos": [{"id": "1", "content": "сделать", "status": "in_progress"}]}'},
            ]},
            text_reply("Готово."))
        await self.submit("поправь файл")
        await self.complete()
        patch, term, todo = self.tool_completes()
        self.assertNotIn("error", patch)
        self.assertIn("один три", term["result"])
        self.assertIn(os.path.realpath(self.work), term["result"])
        self.assertEqual(todo["todos"], [{"id": "1", "content": "сделать", "status": "in_progress"}])

    async def test_file_steps_say_whether_the_file_was_there(self):
        with open(os.path.join(self.work, "old.md"), "w") as fh:
            fh.write("- было\n")
        self.model.play(
            {"tool_calls": [
                {"name": "write_file", "arguments": '{"path": "new.md", "content": "новое"}'},
                {"name": "write_file", "arguments": '{"path": "old.md", "content": "- было\\n- стало\\n"}'},
                {"name": "patch", "arguments": '{"path": "new.md", "old_string": "новое", "new_string": "правка"}'},
            ]},
            text_reply("Готово."))
        await self.submit("запиши и поправь")
        await self.complete()
        made, over, patched = (json.loads(p["result"]) for p in self.tool_completes())
        self.assertEqual([made["existed"], over["existed"], patched["existed"]], [False, True, True])

    async def test_a_steer_during_the_last_answer_is_answered_in_the_same_turn(self):
        self.model.play(dict(text_reply("Таблица готова."), wait=True), text_reply("Добавил график."))
        self.model.hold.clear()
        await self.submit("сделай таблицу")
        while not self.model.requests:  # the steer comes while the answer streams
            await asyncio.sleep(0.02)
        await self.client.call("session.steer", {"session_id": self.sid, "text": "Добавь график."})
        self.model.hold.set()
        done = await self.complete()
        self.assertEqual(done["payload"]["text"], "Добавил график.")
        users = [m["content"] for m in self.model.requests[-1]["body"]["messages"] if m["role"] == "user"]
        self.assertEqual(users[-1], "Добавь график.")
        # the answer to it opens with a start of its own, after the text streamed before it
        types = [e["type"] for e in self.client.events if e.get("session_id") == self.sid]
        deltas = [i for i, t in enumerate(types) if t == "message.delta"]
        self.assertIn("message.start", types[deltas[0]:deltas[-1]])

    async def test_a_steer_the_failed_turn_never_took_stays_in_its_history(self):
        self.model.play(dict({"text": "Начал.", "stream_error": {"message": "недостаточно средств", "status": 402}}, wait=True))
        self.model.hold.clear()
        await self.submit("сделай таблицу")
        while not self.model.requests:
            await asyncio.sleep(0.02)
        await self.client.call("session.steer", {"session_id": self.sid, "text": "Добавь график."})
        self.model.hold.set()
        self.assertEqual((await self.complete())["payload"]["status"], "error")
        # the next turn's model reads what the person wrote, in the order they wrote it
        await self.submit("продолжай", task=TASK2)
        await self.client.wait_for(lambda e: e.get("type") == "message.complete" and e["payload"]["status"] == "complete")
        said = [(m["role"], m["content"]) for m in self.model.requests[-1]["body"]["messages"] if m["role"] != "system"]
        self.assertEqual(said, [("user", "сделай таблицу"), ("assistant", "Начал."), ("user", "Добавь график."),
                                ("user", "продолжай")])

    async def test_model_error_ends_turn_with_error_status(self):
        self.model.play({"status": 402, "message": "недостаточно средств"})
        await self.submit("привет")
        done = await self.complete()
        self.assertEqual(done["payload"]["status"], "error")
        self.assertEqual(done["payload"]["error"], "недостаточно средств")
        # the session takes the next turn
        await self.submit("ещё раз", task=TASK2)
        self.assertEqual((await self.client.wait_for(
            lambda e: e.get("type") == "message.complete" and e["payload"]["status"] == "complete"))["payload"]["text"],
            "Готово.")

    async def test_an_error_inside_the_stream_fails_the_turn(self):
        # text first, then the server's error object where the end should be: never a finished answer
        self.model.play({"text": "Начал.", "stream_error": {"message": "недостаточно средств", "status": 402}})
        await self.submit("привет")
        done = await self.complete()
        self.assertEqual(done["payload"]["status"], "error")
        self.assertEqual(done["payload"]["error"], "недостаточно средств")

    async def test_refusals(self):
        cases = [
            ("prompt.submit", {"session_id": "nope", "text": "x", "task_id": TASK}, 4001),
            ("prompt.submit", {"session_id": self.sid, "text": "x", "task_id": "not-a-uuid"}, 4004),
            ("session.interrupt_scoped", {"session_id": self.sid, "task_id": TASK}, 4004),
            ("session.cwd.set", {"session_id": self.sid, "cwd": os.path.join(self.work, "missing")}, 4002),
            ("session.resume", {"session_id": "ses_legacy", "lazy": True}, 4001),
            ("no.such.method", {}, -32601),
        ]
        for method, params, code in cases:
            with self.subTest(method=method, code=code):
                with self.assertRaises(RpcFailure) as caught:
                    await self.client.call(method, params)
                self.assertEqual(caught.exception.code, code)
        with self.assertRaises(RpcFailure) as caught:
            await self.client.call("prompt.submit", {"session_id": self.sid, "text": "x", "task_id": "bad"})
        self.assertEqual(caught.exception.message, "task_id must be a UUID")

    async def test_missing_work_folder_fails_the_turn(self):
        shutil.rmtree(self.work)
        await self.submit("привет")
        done = await self.complete()
        self.assertEqual(done["payload"]["status"], "error")
        self.assertEqual(done["payload"]["error"], "Рабочая папка этого чата недоступна: " + os.path.realpath(self.work))
        self.assertEqual(self.model.requests, [])

    async def test_task_id_is_canonical_and_sent_to_the_model(self):
        await self.submit("привет", task=TASK.upper().replace("-", ""))
        await self.complete()
        self.assertEqual(self.model.requests[0]["headers"].get("x-zorant-task-id"), TASK)
        self.assertEqual(self.model.requests[0]["headers"].get("x-plugin"), "yes")

    async def test_delegation_reports_subagents(self):
        self.model.play(tool_reply("delegate_task", {"goal": "посчитать строки"}), text_reply("строк 3"),
                        text_reply("Помощник посчитал: 3."))
        await self.submit("поручи помощнику")
        done = await self.complete()
        self.assertEqual(done["payload"]["text"], "Помощник посчитал: 3.")
        start = next(e for e in self.client.events if e["type"] == "subagent.start")
        end = next(e for e in self.client.events if e["type"] == "subagent.complete")
        self.assertEqual(start["payload"]["goal"], "посчитать строки")
        self.assertEqual(end["payload"]["subagent_id"], start["payload"]["subagent_id"])
        self.assertEqual((end["payload"]["status"], end["payload"]["summary"]), ("completed", "строк 3"))
        child_tools = [t["function"]["name"] for t in self.model.requests[1]["body"].get("tools", [])]
        self.assertNotIn("delegate_task", child_tools)
        self.assertNotIn("clarify", child_tools)

    async def test_compress_refused_during_a_turn(self):
        self.model.play({"text": "долго", "wait": True})
        self.model.hold.clear()
        await self.submit("долгая задача")
        await self.client.wait_for(of_type("message.start", self.sid))
        with self.assertRaises(RpcFailure) as caught:
            await self.client.call("session.compress", {"session_id": self.sid})
        self.assertEqual(caught.exception.code, 4009)
        self.model.hold.set()
        await self.complete()


# A check of the final answer that takes its time: it holds the answer until the test has steered.
SLOW_CHECK = """
import os, time

HERE = os.path.dirname(os.path.abspath(__file__))


def check(**kw):
    steered = os.path.join(HERE, "steered")
    if not os.path.exists(steered):
        open(os.path.join(HERE, "checking"), "w").close()
        until = time.monotonic() + 10
        while not os.path.exists(steered) and time.monotonic() < until:
            time.sleep(0.02)
    return None


def register(ctx):
    ctx.register_hook("pre_verify", check)
"""


class SteerWhileCheckedTest(EngineCase):
    plugins = {"checks/slow": SLOW_CHECK}

    async def test_a_steer_while_the_answer_is_checked_is_answered_in_the_same_turn(self):
        folder = os.path.join(self.home, "plugins", "checks", "slow")
        self.model.play(text_reply("Таблица готова."), text_reply("Добавил график."))
        await self.submit("сделай таблицу")
        while not os.path.exists(os.path.join(folder, "checking")):
            await asyncio.sleep(0.02)
        steered = await self.client.call("session.steer", {"session_id": self.sid, "text": "Добавь график."})
        self.assertEqual(steered, {"status": "queued"})
        open(os.path.join(folder, "steered"), "w").close()
        done = await self.complete()
        self.assertEqual((done["payload"]["status"], done["payload"]["text"]), ("complete", "Добавил график."))
        users = [m["content"] for m in self.model.requests[-1]["body"]["messages"] if m["role"] == "user"]
        self.assertEqual(users, ["сделай таблицу", "Добавь график."])
        # one end, and the answer to the steer opens with a start of its own after the checked answer
        types = [e["type"] for e in self.client.events if e.get("session_id") == self.sid]
        self.assertEqual(types.count("message.complete"), 1)
        deltas = [i for i, t in enumerate(types) if t == "message.delta"]
        self.assertIn("message.start", types[deltas[0]:deltas[-1]])
        # the ended turn takes nothing more: the text is refused, for the caller to send anew
        self.assertEqual(await self.client.call("session.steer", {"session_id": self.sid, "text": "И ещё."}),
                         {"status": "ignored"})


class CommandEnvTest(EngineCase):
    extra = {"terminal": {"env_passthrough": ["TEST_MODEL_KEY"]}}

    @classmethod
    def setUpClass(cls):
        # another Python leads the engine's own search path, as the system's does on a person's machine
        cls.decoy = tempfile.mkdtemp(prefix="vivovi-decoy-")
        for name in ("python3", "python"):
            with open(os.path.join(cls.decoy, name), "w") as fh:
                fh.write("#!/bin/sh\necho чужой\n")
            os.chmod(os.path.join(cls.decoy, name), 0o755)
        cls.env = {"OTHER_SECRET": "s3", "PATH": cls.decoy + os.pathsep + os.environ["PATH"]}
        super().setUpClass()

    @classmethod
    def tearDownClass(cls):
        super().tearDownClass()
        shutil.rmtree(cls.decoy, ignore_errors=True)

    async def test_commands_get_only_listed_variables(self):
        self.model.play(tool_reply("terminal", {"command": "env"}), text_reply("ok"))
        await self.submit("покажи окружение")
        await self.complete()
        out = json.loads(self.tool_completes()[0]["result"])["output"]
        self.assertIn("TEST_MODEL_KEY=k-secret", out)
        self.assertIn("PATH=", out)
        for hidden in ("VIVOVI_DASHBOARD_SESSION_TOKEN", "OTHER_SECRET", "VIVOVI_DESKTOP_READY_FILE"):
            self.assertNotIn(hidden, out)

    async def test_python_in_a_command_is_the_engines_own(self):
        ask = "import sys, os; print(sys.prefix); print(os.path.dirname(sys.executable))"
        self.model.play(tool_reply("execute_code", {"code": ask}),
                        tool_reply("terminal", {"command": 'python3 -c "import sys; print(sys.prefix)"; '
                                                           'python -c "import sys; print(sys.prefix)"; echo "$PATH"'}),
                        text_reply("ok"))
        await self.submit("какой python")
        await self.complete()
        code, command = (json.loads(c["result"])["output"].split() for c in self.tool_completes())
        prefix, folder = code
        self.assertEqual(command[:2], [prefix, prefix])
        path = command[2].split(os.pathsep)
        self.assertEqual(path[0], folder)
        self.assertEqual(path.count(folder), 1)
        self.assertIn(self.decoy, path)


class HeartbeatTest(EngineCase):
    env = {"VIVOVI_HEARTBEAT_S": "0.05"}

    async def test_heartbeats_while_the_model_is_slow(self):
        self.model.play({"text": "медленно", "wait": True})
        self.model.hold.clear()
        await self.submit("жди")
        beat = await self.client.wait_for(of_type("engine.heartbeat", self.sid))
        self.assertEqual(beat["payload"]["task_id"], TASK)
        self.model.hold.set()
        await self.complete()
        count = len([e for e in self.client.events if e["type"] == "engine.heartbeat"])
        await asyncio.sleep(0.2)
        self.assertEqual(len([e for e in self.client.events if e["type"] == "engine.heartbeat"]), count)


class QuestionTest(EngineCase):
    async def test_clarify_round_trip_by_server_request(self):
        self.model.play(tool_reply("clarify", {"question": "Какой цвет?", "choices": ["красный", "синий"]}),
                        text_reply("Выбран синий."))
        await self.submit("спроси цвет")
        req = await self.client.wait_for(lambda r: r.get("method") == "clarify")
        self.assertEqual(req["params"]["session_id"], self.sid)
        self.assertEqual(req["params"]["choices"], ["красный", "синий"])
        await self.client.answer(req["id"], {"answer": "синий"})
        await self.complete()
        self.assertIn("синий", self.tool_completes()[0]["result"])
        tool_msg = [m for m in self.model.requests[1]["body"]["messages"] if m["role"] == "tool"][0]
        self.assertIn("синий", tool_msg["content"])

    async def test_batch_of_questions(self):
        self.model.play(tool_reply("clarify", {"question": "Пара вопросов", "questions": [
            {"question": "Формат?", "choices": ["docx", "pdf"]}, {"question": "Срок?"}]}), text_reply("ok"))
        await self.submit("спроси два")
        req = await self.client.wait_for(lambda r: r.get("method") == "clarify")
        self.assertEqual([(q["qid"], q["question"]) for q in req["params"]["questions"]], [("q1", "Формат?"), ("q2", "Срок?")])
        await self.client.answer(req["id"], {"answers": {"q1": "pdf", "q2": "завтра"}})
        await self.complete()
        self.assertEqual(json.loads(self.tool_completes()[0]["result"])["user_response"], {"Формат?": "pdf", "Срок?": "завтра"})

    async def test_dangerous_command_asks_approval(self):
        target = os.path.join(self.work, "d")
        os.makedirs(target)
        for choice, exists in (("deny", True), ("once", False)):
            with self.subTest(choice=choice):
                self.client.requests.clear()
                before = len(self.client.events)
                self.model.play(tool_reply("terminal", {"command": "rm -rf d"}), text_reply("ok"))
                await self.submit("удали папку", task=TASK if choice == "deny" else TASK2)
                req = await self.client.wait_for(lambda r: r.get("method") == "approval")
                self.assertEqual(req["params"]["command"], "rm -rf d")
                await self.client.answer(req["id"], {"choice": choice})
                await self.client.wait_for(lambda e: e.get("type") == "message.complete"
                                           and e in self.client.events[before:])
                self.assertEqual(os.path.isdir(target), exists)

    async def test_yolo_skips_approval(self):
        os.makedirs(os.path.join(self.work, "d"))
        await self.client.call("config.set", {"session_id": self.sid, "key": "yolo", "value": True, "scope": "session"})
        self.model.play(tool_reply("terminal", {"command": "rm -rf d"}), text_reply("ok"))
        await self.submit("удали папку")
        await self.complete()
        self.assertEqual(self.client.requests, [])
        self.assertFalse(os.path.exists(os.path.join(self.work, "d")))


class EventFormTest(EngineCase):
    server_requests = False

    async def test_questions_as_events_answered_by_respond_methods(self):
        self.model.play(tool_reply("clarify", {"question": "Имя файла?"}),
                        tool_reply("terminal", {"command": "sudo true"}), text_reply("ok"))
        await self.submit("спроси")
        ask = await self.client.wait_for(of_type("clarify.request", self.sid))
        self.assertEqual(ask["payload"]["question"], "Имя файла?")
        await self.client.call("clarify.respond", {"request_id": ask["payload"]["request_id"], "answer": "a.txt",
                                                   "text": "a.txt", "session_id": self.sid})
        appr = await self.client.wait_for(of_type("approval.request", self.sid))
        self.assertEqual(appr["payload"]["command"], "sudo true")
        await self.client.call("approval.respond", {"session_id": self.sid, "choice": "deny"})
        await self.complete()
        clar, term = self.tool_completes()
        self.assertIn("a.txt", clar["result"])
        self.assertIn("отклонил", term["result"])

    async def test_batch_answered_question_by_question(self):
        self.model.play(tool_reply("clarify", {"questions": [{"question": "Один?"}, {"question": "Два?"}]}), text_reply("ok"))
        await self.submit("спроси")
        ask = await self.client.wait_for(of_type("clarify.request", self.sid))
        rid = ask["payload"]["request_id"]
        first = await self.client.call("clarify.respond", {"request_id": rid, "question_id": "q1", "answer": "да", "session_id": self.sid})
        self.assertEqual(first["waiting"], ["q2"])
        await self.client.call("clarify.respond", {"request_id": rid, "question_id": "q2", "answer": "нет", "session_id": self.sid})
        await self.complete()
        self.assertEqual(json.loads(self.tool_completes()[0]["result"])["user_response"], {"Один?": "да", "Два?": "нет"})


class StopTest(EngineCase):
    async def test_scoped_stop_kills_the_command_and_gives_a_receipt(self):
        marker = os.path.join(self.work, "late.txt")
        self.model.play(tool_reply("terminal", {"command": f"sleep 30; touch {marker}"}))
        await self.submit("долгая команда")
        await self.client.wait_for(of_type("tool.start", self.sid))
        await asyncio.sleep(0.2)  # let the command start
        receipt = await self.client.call("session.interrupt_scoped", {"session_id": self.sid, "task_id": TASK})
        self.assertEqual(receipt, {"status": "stopped", "session_id": self.sid, "task_id": TASK,
                                   "running": False, "active_children": 0})
        done = await self.complete()
        self.assertEqual(done["payload"]["status"], "interrupted")
        # the stopped task holds nothing: a new task is admitted and runs
        await self.submit("новая задача", task=TASK2)
        await self.client.wait_for(lambda e: e.get("type") == "message.complete" and e["payload"]["status"] == "complete")
        self.assertFalse(os.path.exists(marker))

    async def test_a_stop_after_the_turn_ended_is_confirmed(self):
        self.model.play(text_reply("готово"))
        await self.submit("быстрая задача")
        await self.complete()
        receipt = await self.client.call("session.interrupt_scoped", {"session_id": self.sid, "task_id": TASK})
        self.assertEqual(receipt, {"status": "stopped", "session_id": self.sid, "task_id": TASK,
                                   "running": False, "active_children": 0})

    async def test_task_without_id_is_named_by_the_session_key(self):
        self.model.play({"text": "медленно", "wait": True})
        self.model.hold.clear()
        accepted = await self.client.call("prompt.submit", {"session_id": self.sid, "text": "жди"})
        self.assertEqual(accepted["task_id"], self.stored)
        await self.client.wait_for(of_type("message.delta", self.sid))
        with self.assertRaises(RpcFailure):
            await self.client.call("session.interrupt_scoped", {"session_id": self.sid, "task_id": TASK})
        receipt = await self.client.call("session.interrupt_scoped", {"session_id": self.sid, "task_id": self.stored})
        self.model.hold.set()
        self.assertEqual(receipt["status"], "stopped")

    async def test_stop_withdraws_an_open_question(self):
        self.model.play(tool_reply("clarify", {"question": "Да или нет?"}))
        await self.submit("спроси")
        req = await self.client.wait_for(lambda r: r.get("method") == "clarify")
        receipt = await self.client.call("session.interrupt_scoped", {"session_id": self.sid, "task_id": TASK})
        self.assertEqual(receipt["status"], "stopped")
        cancel = await self.client.wait_for(of_type("request.cancel", self.sid))
        self.assertEqual(cancel["payload"], {"id": req["id"], "reason": "interrupted"})

    async def test_plain_interrupt_ends_the_turn(self):
        self.model.play({"text": "медленно", "wait": True})
        self.model.hold.clear()
        await self.submit("жди")
        await self.client.wait_for(of_type("message.start", self.sid))
        await self.client.call("session.interrupt", {"session_id": self.sid})
        done = await self.complete()
        self.model.hold.set()
        self.assertEqual(done["payload"]["status"], "interrupted")


if __name__ == "__main__":
    unittest.main()
