"""Stored sessions: restart, resume with running work, the HTTP session routes, compression."""
import asyncio
import json
import os
import tempfile
import unittest
import urllib.error
import urllib.request

from helpers import TOKEN, Client, FakeModel, RpcFailure, close_engine, make_home, of_type, start_engine, text_reply, tool_reply

TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"


class SessionCase(unittest.IsolatedAsyncioTestCase):
    extra = None

    async def asyncSetUp(self):
        self.model = FakeModel()
        self.home = make_home(self.model.url, extra=self.extra)
        self.work = tempfile.mkdtemp(prefix="vivovi-work-")
        self.engine = None
        await self.start()

    async def start(self):
        self.engine, self.port, self.client = await start_engine(self.home)

    async def restart(self):
        await self.client.close()
        self.assertEqual(await asyncio.to_thread(self.engine.stop), 0)
        await self.start()

    async def asyncTearDown(self):
        await close_engine(self.client, self.engine, self.model, self.home, self.work)

    def http(self, method, path, body=None, token=TOKEN):
        data = None if body is None else json.dumps(body).encode()
        req = urllib.request.Request(f"http://127.0.0.1:{self.port}{path}", data=data, method=method)
        if token is not None:
            req.add_header("X-Vivovi-Session-Token", token)
        if data is not None:
            req.add_header("Content-Type", "application/json")
        try:
            with urllib.request.urlopen(req, timeout=10) as resp:
                return resp.status, json.loads(resp.read())
        except urllib.error.HTTPError as exc:
            return exc.code, json.loads(exc.read() or b"null")

    async def turn(self, sid, text, task=TASK):
        seen = len(self.client.events)
        await self.client.call("prompt.submit", {"session_id": sid, "text": text, "task_id": task})
        return await self.client.wait_for(lambda e: e.get("type") == "message.complete" and e in self.client.events[seen:])


class RestartTest(SessionCase):
    async def test_session_survives_restart(self):
        created = await self.client.call("session.create", {"cwd": self.work, "cols": 200, "source": "desktop"})
        stored = created["stored_session_id"]
        self.assertFalse(stored.startswith("ses_"))
        self.model.play(tool_reply("write_file", {"path": "hello.txt", "content": "привет"}), text_reply("Создал."))
        await self.turn(created["session_id"], "создай файл hello.txt с текстом привет")
        await self.restart()
        status, rec = self.http("GET", f"/api/sessions/{stored}")
        self.assertEqual(status, 200)
        self.assertEqual((rec["id"], rec["cwd"], rec["parent_session_id"]), (stored, os.path.realpath(self.work), None))
        resumed = await self.client.call("session.resume", {"session_id": stored, "cols": 200, "source": "desktop", "lazy": True})
        self.assertEqual(resumed["info"]["cwd"], os.path.realpath(self.work))
        self.assertEqual((resumed["running"], resumed["open_requests"]), (False, []))
        # the history reaches the model of the next turn
        await self.turn(resumed["session_id"], "что ты сделал?", task="4f2b8c1e-1a2b-4c3d-8e9f-0123456789ab")
        sent = self.model.requests[-1]["body"]["messages"]
        self.assertIn("создай файл hello.txt с текстом привет", [m.get("content") for m in sent])
        self.assertTrue(any(m["role"] == "tool" for m in sent))
        with open(os.path.join(self.home, "sessions", stored + ".json")) as fh:
            self.assertEqual(json.load(fh)["id"], stored)
        self.assertEqual(os.stat(os.path.join(self.home, "sessions", stored + ".json")).st_mode & 0o777, 0o600)

    async def test_resume_on_a_new_connection_returns_running_turn_and_open_question(self):
        created = await self.client.call("session.create", {"cwd": self.work})
        self.model.play(tool_reply("clarify", {"question": "Продолжать?"}, text="Сначала спрошу."), text_reply("Продолжаю."))
        await self.client.call("prompt.submit", {"session_id": created["session_id"], "text": "спроси", "task_id": TASK})
        first = await self.client.wait_for(lambda r: r.get("method") == "clarify")
        await self.client.close()
        self.client = await Client.connect(self.port)
        resumed = await self.client.call("session.resume", {"session_id": created["stored_session_id"], "lazy": True})
        self.assertTrue(resumed["running"])
        self.assertTrue(resumed["info"]["running"])
        self.assertEqual(resumed["inflight"], {"task_id": TASK, "streaming": True, "status": "running",
                                               "text": "Сначала спрошу.", "error": None})
        self.assertEqual([(r["id"], r["method"]) for r in resumed["open_requests"]], [(first["id"], "clarify")])
        await self.client.answer(first["id"], {"answer": "да"})
        done = await self.client.wait_for(of_type("message.complete", resumed["session_id"]))
        self.assertEqual(done["payload"]["text"], "Продолжаю.")

    async def test_sigterm_during_a_turn_keeps_the_history(self):
        created = await self.client.call("session.create", {"cwd": self.work})
        self.model.play({"text": "медленно", "wait": True})
        self.model.hold.clear()
        await self.client.call("prompt.submit", {"session_id": created["session_id"], "text": "долго", "task_id": TASK})
        await self.client.wait_for(of_type("message.delta", created["session_id"]))
        await self.restart()
        self.model.hold.set()
        status, rec = self.http("GET", f"/api/sessions/{created['stored_session_id']}/export")
        self.assertEqual([(m["role"], m["content"]) for m in rec["messages"]], [("user", "долго"), ("assistant", "медле")])

    async def test_close_then_delete(self):
        created = await self.client.call("session.create", {"cwd": self.work})
        with self.assertRaises(RpcFailure):
            await self.client.call("session.delete", {"session_id": created["stored_session_id"]})
        await self.client.call("session.close", {"session_id": created["session_id"]})
        await self.client.call("session.delete", {"session_id": created["stored_session_id"]})
        with self.assertRaises(RpcFailure) as caught:
            await self.client.call("session.resume", {"session_id": created["stored_session_id"], "lazy": True})
        self.assertEqual(caught.exception.code, 4001)


class HttpTest(SessionCase):
    async def test_routes_need_the_token(self):
        for token in (None, "wrong", TOKEN[:-1]):
            with self.subTest(token=token):
                self.assertEqual(self.http("GET", "/api/sessions/x", token=token)[0], 401)

    async def test_export_import_delete(self):
        created = await self.client.call("session.create", {"cwd": self.work})
        stored = created["stored_session_id"]
        await self.turn(created["session_id"], "привет")
        status, exported = self.http("GET", f"/api/sessions/{stored}/export")
        self.assertEqual(status, 200)
        self.assertEqual([m["role"] for m in exported["messages"]], ["user", "assistant"])
        copy = dict(exported, id="20990101_000000_abcdef")
        self.assertEqual(self.http("POST", "/api/sessions/import", {"sessions": [copy]}),
                         (200, {"ok": True, "imported": ["20990101_000000_abcdef"]}))
        for bad in ("../../escape", "ses_old", "", None):
            with self.subTest(bad=bad):
                status, body = self.http("POST", "/api/sessions/import", {"sessions": [dict(exported, id=bad)]})
                self.assertEqual((status, body["ok"]), (400, False))
        self.assertFalse(os.path.exists(os.path.join(self.home, "escape.json")))
        status, body = self.http("POST", "/api/sessions/bulk-delete", {"ids": ["20990101_000000_abcdef", stored]})
        self.assertEqual(body, {"deleted": ["20990101_000000_abcdef"], "skipped": [stored]})
        self.assertEqual(self.http("GET", "/api/sessions/20990101_000000_abcdef")[0], 404)
        self.assertEqual(self.http("GET", "/api/sessions/nope/latest-descendant")[0], 404)

    async def test_compression_makes_a_continuation(self):
        created = await self.client.call("session.create", {"cwd": self.work})
        sid, stored = created["session_id"], created["stored_session_id"]
        short = await self.client.call("session.compress", {"session_id": sid})
        self.assertEqual((short["before_messages"], short["removed"]), (0, 0))
        for i in range(3):
            await self.turn(sid, f"шаг {i}", task=f"{i}f2b8c1e-1a2b-4c3d-8e9f-0123456789ab")
        self.model.play(text_reply("Сводка: три шага."))
        out = await self.client.call("session.compress", {"session_id": sid})
        self.assertEqual(out["before_messages"], 6)
        self.assertEqual(out["after_messages"], 3)
        self.assertEqual(out["removed"], 4)
        status, lineage = self.http("GET", f"/api/sessions/{stored}/latest-descendant")
        self.assertEqual(len(lineage["path"]), 2)
        child = lineage["path"][1]
        self.assertEqual(self.http("GET", f"/api/sessions/{child}")[1]["parent_session_id"], stored)
        self.assertEqual(self.http("GET", f"/api/sessions/{stored}")[1]["end_reason"], "compression")
        # the chat keeps its id: resuming it lands on the continuation
        await self.restart()
        resumed = await self.client.call("session.resume", {"session_id": stored, "lazy": True})
        self.assertEqual(resumed["stored_session_id"], child)

    async def test_failed_summary_keeps_history(self):
        created = await self.client.call("session.create", {"cwd": self.work})
        for i in range(2):
            await self.turn(created["session_id"], f"шаг {i}", task=f"{i}f2b8c1e-1a2b-4c3d-8e9f-0123456789ab")
        # the summary is an auxiliary call: it is tried once more after each of two failures
        self.model.play(*[{"status": 503, "message": "занято"}] * 3)
        out = await self.client.call("session.compress", {"session_id": created["session_id"]})
        self.assertEqual((out["before_messages"], out["after_messages"], out["removed"]), (4, 4, 0))


class AutoCompressTest(SessionCase):
    extra = {"compression": {"enabled": True, "threshold": 0.05, "protect_last_n": 2}}

    async def test_full_context_is_compressed_at_turn_start(self):
        created = await self.client.call("session.create", {"cwd": self.work})
        sid, stored = created["session_id"], created["stored_session_id"]
        for i in range(2):
            await self.turn(sid, f"шаг {i}", task=f"{i}f2b8c1e-1a2b-4c3d-8e9f-0123456789ab")
        # the first exchange's title is the only status so far
        statuses = lambda: [e["payload"]["kind"] for e in self.client.events if e["type"] == "status.update"]
        self.assertEqual(statuses(), ["auxiliary"])
        self.model.play(text_reply("Сводка двух шагов."), text_reply("Третий готов."))
        done = await self.turn(sid, "шаг 2", task="2f2b8c1e-1a2b-4c3d-8e9f-0123456789ab")
        self.assertEqual(done["payload"]["text"], "Третий готов.")
        self.assertEqual(statuses(), ["auxiliary", "compacting", "compacted"])
        summary = self.model.requests[-2]
        # the summary is an auxiliary call of the turn's task, on the agent's own branch
        self.assertEqual(summary["headers"]["x-zorant-task-id"], "2f2b8c1e-1a2b-4c3d-8e9f-0123456789ab")
        self.assertFalse(summary["body"]["stream"])
        sent = [m["content"] for m in self.model.requests[-1]["body"]["messages"] if m["role"] == "user"]
        self.assertEqual(sent, ["[Сводка предыдущей части разговора]\nСводка двух шагов.", "шаг 1", "шаг 2"])
        self.assertEqual(len(self.http("GET", f"/api/sessions/{stored}/latest-descendant")[1]["path"]), 2)


if __name__ == "__main__":
    unittest.main()
