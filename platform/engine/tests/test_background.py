"""Background delegation and the agent's browser, through the real socket."""
import asyncio
import json
import os
import shutil
import tempfile
import threading
import unittest
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

from helpers import ENGINE_DIR, ModelServer, close_engine, make_home, of_type, start_engine, text_reply, tool_reply
from test_turns import EngineCase, TurnSteps

THREE = {"tasks": [{"goal": "первая часть"}, {"goal": "вторая часть"}, {"goal": "третья часть"}]}


class RoutedModel(ModelServer):
    """Parent and children call the model at the same time: each reply goes to the first request whose
    last user text holds its key."""

    def __init__(self):
        self.routes, self.requests = [], []
        self.lock = threading.Lock()
        super().__init__()

    def play(self, key, *replies):
        with self.lock:
            self.routes.extend((key, r) for r in replies)

    def take(self, path, headers, body):
        users = [m.get("content") for m in body.get("messages", []) if m.get("role") == "user"]
        last = str(users[-1]) if users else ""
        with self.lock:
            self.requests.append({"body": body})
            for i, (key, reply) in enumerate(self.routes):
                if key in last:
                    return self.routes.pop(i)[1]
        return text_reply("Готово.")


class RoutedCase(TurnSteps, unittest.IsolatedAsyncioTestCase):
    """A fresh engine per test: children's model calls may outlive a test."""
    extra = None
    gateway = False

    async def asyncSetUp(self):
        self.model = RoutedModel()
        self.home = make_home(self.model.url, extra=self.extra)
        self.work = tempfile.mkdtemp(prefix="vivovi-work-")
        self.engine, self.port, self.client = await start_engine(self.home, env={"ZQ_GATEWAY_BASE": self.model.url} if self.gateway else None)
        created = await self.client.call("session.create", {"cwd": self.work})
        self.sid, self.stored = created["session_id"], created["stored_session_id"]

    async def asyncTearDown(self):
        await close_engine(self.client, self.engine, self.model, self.home, self.work)


class BackgroundDelegationTest(RoutedCase):
    extra = {"delegation": {"background": True}}

    def types_of(self, *wanted):
        # the title's own status line ("auxiliary") is not part of the delegation's story
        return [e["type"] for e in self.client.events if e["type"] in wanted and (e.get("payload") or {}).get("kind") != "auxiliary"]

    async def test_turn_waits_for_its_children_then_goes_on_with_their_results(self):
        self.model.play("раздели", tool_reply("delegate_task", THREE), text_reply("Помощники работают."))
        # the children answer only once the parent's answer is out, so that answer finds them at work
        for goal in ("первая", "вторая", "третья"):
            self.model.play(goal + " часть", {"text": "готово", "wait": True})
        self.model.play("ASYNC DELEGATION COMPLETE", text_reply("Итог: все три части сделаны."))
        self.model.hold.clear()
        await self.submit("раздели работу")
        first = await self.complete()
        self.model.hold.set()
        self.assertIs(first["payload"].get("awaiting_children"), True)
        self.assertEqual(first["payload"]["status"], "complete")
        done = await self.client.wait_for(
            lambda e: e["type"] == "message.complete" and not e["payload"].get("awaiting_children"), 15)
        self.assertEqual(done["payload"]["text"], "Итог: все три части сделаны.")
        dispatched = json.loads(self.tool_completes()[0]["result"])
        self.assertEqual((dispatched["status"], dispatched["count"], dispatched["goals"]),
                         ("dispatched", 3, ["первая часть", "вторая часть", "третья часть"]))
        self.assertRegex(dispatched["delegation_id"], r"^deleg_[0-9a-f]+$")
        note = next(e for e in self.client.events if e["type"] == "status.update" and e["payload"]["kind"] == "process")["payload"]
        self.assertEqual(note["kind"], "process")
        self.assertIn(f"[ASYNC DELEGATION COMPLETE {dispatched['delegation_id']}]", note["text"])
        # children end before the note; the turn goes on with a new message.start, all in one turn
        order = self.types_of("message.start", "message.complete", "subagent.complete", "status.update")
        self.assertEqual(order[0], "message.start")
        self.assertEqual(order[-3:], ["status.update", "message.start", "message.complete"])
        self.assertEqual(order.count("subagent.complete"), 3)
        self.assertLess(order.index("message.complete"), order.index("status.update"))
        turns = {e.get("source_turn_id") for e in self.client.events if e["type"].startswith(("message.", "subagent."))}
        self.assertEqual(len(turns), 1)
        catch_up = self.model.requests[-1]["body"]["messages"][-1]
        self.assertEqual(catch_up["role"], "user")
        self.assertIn("3. третья часть — completed: готово", catch_up["content"])

    async def test_a_stop_while_children_work_ends_the_turn_and_the_children(self):
        self.model.play("поручи", tool_reply("delegate_task", {"goal": "долгая часть"}), text_reply("передал"))
        self.model.play("долгая часть", {"text": "медленно", "wait": True})
        self.model.hold.clear()
        await self.submit("поручи и жди")
        await self.client.wait_for(lambda e: e["type"] == "message.complete" and e["payload"].get("awaiting_children"))
        await self.client.call("session.interrupt", {"session_id": self.sid})
        done = await self.client.wait_for(
            lambda e: e["type"] == "message.complete" and e["payload"]["status"] == "interrupted")
        child = await self.client.wait_for(of_type("subagent.complete", self.sid))
        self.model.hold.set()
        self.assertEqual(child["payload"]["status"], "interrupted")
        self.assertNotIn("awaiting_children", done["payload"])
        info = await self.client.call("session.resume", {"session_id": self.stored})
        self.assertFalse(info["running"])


class DetachedDelegationTest(RoutedCase):
    extra = {"delegation": {"background": "detach"}}

    async def test_the_turn_ends_and_the_engine_runs_the_catch_up_itself(self):
        self.model.play("поручи", tool_reply("delegate_task", {"goal": "долгая часть"}), text_reply("передал"))
        self.model.play("долгая часть", {"text": "часть готова", "wait": True})
        self.model.play("ASYNC DELEGATION COMPLETE", text_reply("Итог: часть готова."))
        self.model.hold.clear()
        await self.submit("поручи и закончи")
        ended = await self.complete()
        self.assertEqual(ended["payload"]["text"], "передал")
        self.assertNotIn("awaiting_children", ended["payload"])
        self.assertFalse(any(e["type"] == "subagent.complete" for e in self.client.events))
        self.model.hold.set()
        child = await self.client.wait_for(of_type("subagent.complete", self.sid))
        note = await self.client.wait_for(lambda e: of_type("status.update", self.sid)(e) and e["payload"]["kind"] == "process")
        self.assertIn("[ASYNC DELEGATION COMPLETE deleg_", note["payload"]["text"])
        done = await self.client.wait_for(
            lambda e: e["type"] == "message.complete" and e is not ended, 15)
        self.assertEqual(done["payload"]["text"], "Итог: часть готова.")
        starts = [e for e in self.client.events if e["type"] == "message.start"]
        self.assertEqual(len(starts), 2)
        self.assertNotEqual(starts[0]["source_turn_id"], starts[1]["source_turn_id"])
        # the note of the batch belongs to the catch-up turn, not to the turn that has ended
        self.assertEqual(note["source_turn_id"], starts[1]["source_turn_id"])
        order = [id(e) for e in self.client.events]
        self.assertLess(order.index(id(child)), order.index(id(starts[1])))
        self.assertIn("долгая часть — completed: часть готова", self.model.requests[-1]["body"]["messages"][-1]["content"])
        info = await self.client.call("session.resume", {"session_id": self.stored})
        self.assertFalse(info["running"])

class DetachedOnTheGatewayTest(RoutedCase):
    """The product gateway makes the title: a model call after the answer, with the turn still running."""
    extra = {"delegation": {"background": "detach"}}
    gateway = True

    async def test_results_that_come_while_the_turn_is_finishing_get_their_turn_after_it(self):
        self.model.play("поручи", tool_reply("delegate_task", {"goal": "долгая часть"}), text_reply("передал"))
        self.model.play("долгая часть", {"text": "часть готова", "wait": True})
        self.model.play("ASYNC DELEGATION COMPLETE", text_reply("Итог: часть готова."))
        self.model.hold.clear()
        self.model.title_hold.clear()  # the turn's title: it is past taking anything into it
        await self.submit("поручи и закончи")
        await self.client.wait_for(lambda e: e["type"] == "status.update" and (e.get("payload") or {}).get("kind") == "auxiliary")
        self.model.hold.set()
        await self.client.wait_for(of_type("subagent.complete", self.sid))
        await asyncio.sleep(0.3)  # the batch's results reach the engine while the title is still made
        self.model.title_hold.set()
        ended = await self.complete()
        self.assertEqual(ended["payload"]["text"], "передал")
        done = await self.client.wait_for(lambda e: e["type"] == "message.complete" and e is not ended, 15)
        self.assertEqual(done["payload"]["text"], "Итог: часть готова.")
        self.assertIn("долгая часть — completed: часть готова", self.model.requests[-1]["body"]["messages"][-1]["content"])


PAGES = {
    "/": '<title>Поиск</title><h1>Поиск</h1><input type="search" aria-label="Запрос">'
         '<button>Найти</button><a href="/about">О сайте</a>',
    "/about": "<title>О сайте</title><h1>Это стенд</h1>",
}


class Site:
    def __init__(self):
        class Handler(BaseHTTPRequestHandler):
            def log_message(self, *a):
                pass

            def do_GET(self):
                body = PAGES.get(self.path)
                raw = (body or "нет").encode("utf-8")
                self.send_response(200 if body else 404)
                self.send_header("Content-Type", "text/html; charset=utf-8")
                self.send_header("Content-Length", str(len(raw)))
                self.end_headers()
                self.wfile.write(raw)

        self.server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        self.url = f"http://127.0.0.1:{self.server.server_address[1]}/"
        threading.Thread(target=self.server.serve_forever, daemon=True).start()

    def close(self):
        self.server.shutdown()
        self.server.server_close()


TOOL_DIR = os.path.join(os.path.dirname(ENGINE_DIR), "agent-browser", "bin")
SOCKETS = tempfile.mkdtemp(prefix="zqb-")


@unittest.skipUnless(shutil.which("chromium") or shutil.which("chromium-browser"), "no Chromium on this computer")
class BrowserTurnTest(EngineCase):
    """The engine's browser tools drive the stand-in tool, which drives a real Chromium."""
    env = {"VIVOVI_TUI_TOOLSETS": "file,browser", "PATH": TOOL_DIR + os.pathsep + os.environ.get("PATH", ""),
           "AGENT_BROWSER_EXECUTABLE_PATH": shutil.which("chromium") or shutil.which("chromium-browser") or "",
           "AGENT_BROWSER_SOCKET_DIR": SOCKETS, "AGENT_BROWSER_IDLE_TIMEOUT_MS": "30000"}

    @classmethod
    def tearDownClass(cls):
        super().tearDownClass()
        shutil.rmtree(SOCKETS, ignore_errors=True)

    async def asyncSetUp(self):
        self.site = Site()
        await super().asyncSetUp()

    async def asyncTearDown(self):
        await super().asyncTearDown()
        await asyncio.to_thread(self.site.close)

    async def test_navigate_snapshot_click_type(self):
        self.model.play(tool_reply("browser_snapshot", {}),
                        tool_reply("browser_navigate", {"url": self.site.url}),
                        tool_reply("browser_type", {"ref": "@e2", "text": "+7 900 000-00-00"}),
                        tool_reply("browser_snapshot", {}),
                        tool_reply("browser_click", {"ref": "@e4"}),
                        tool_reply("browser_click", {"ref": "e9"}),
                        tool_reply("browser_navigate", {"url": "file:///etc/passwd"}),
                        text_reply("Открыл страницу."))
        await self.submit("открой сайт")
        await self.complete(timeout=60)
        offered = {t["function"]["name"] for t in self.model.requests[0]["body"]["tools"]}
        self.assertLessEqual({"browser_navigate", "browser_snapshot", "browser_click", "browser_type"}, offered)
        results = [json.loads(p["result"]) for p in self.tool_completes()]
        self.assertEqual(results[0], {"success": False, "error": "No page open — navigate first"})
        self.assertEqual((results[1]["success"], results[1]["title"]), (True, "Поиск"))
        self.assertNotIn("900", json.dumps(results[2]))  # the typed text is never echoed
        self.assertEqual(results[3]["snapshot"].splitlines(), [
            '- heading "Поиск" [level=1, ref=e1]',
            '- textbox "Запрос" [ref=e2]: +7 900 000-00-00',
            '- button "Найти" [ref=e3]',
            '- link "О сайте" [ref=e4]',
        ])
        self.assertEqual((results[4]["clicked"], results[4]["title"]), ("@e4", "О сайте"))
        self.assertFalse(results[5]["success"])
        self.assertFalse(results[6]["success"])
        labels = [e["payload"]["context"] for e in self.client.events if e["type"] == "tool.start"]
        self.assertEqual(labels[4], "Clicking @e4")


if __name__ == "__main__":
    unittest.main()
