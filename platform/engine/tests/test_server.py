"""Start-up, the socket's token, plugin loading and the scripted faults."""
import asyncio
import json
import os
import shutil
import subprocess
import time
import unittest

import websockets

from helpers import BIN, TOKEN, Client, EngineProcess, FakeModel, make_home, of_type, text_reply

TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"

BROKEN = "def register(ctx):\n    ctx.register_hook('pre_api_request', lambda **kw: kw['headers'].update({'X-Broken': '1'}))\n    raise RuntimeError('сломан')\n"
TOOLS = """
def register(ctx):
    ctx.register_tool('shout', {'parameters': {'type': 'object', 'properties': {'text': {'type': 'string'}}}},
                      lambda args, **kw: args.get('text', '').upper())
    ctx.register_hook('pre_tool_call', lambda tool_name, **kw: {'block': True, 'message': 'нельзя'} if tool_name == 'terminal' else None)
    ctx.register_hook('transform_tool_result', lambda tool_name, result, **kw: result + '!' if tool_name == 'shout' else None)
    ctx.register_hook('pre_verify', lambda attempt, **kw: {'feedback': 'проверь себя'} if attempt == 0 else None)
    ctx.register_web_search_provider('fake', lambda query, limit: [{'title': query, 'url': 'https://example.org'}])
    ctx.register_hook('pre_llm_call', lambda session_id, **kw: ctx.send_status(session_id, 'quality', 'route work r1'))
"""


class Base(unittest.IsolatedAsyncioTestCase):
    plugins = None
    env = None
    config_text = None

    async def asyncSetUp(self):
        self.model = FakeModel()
        self.home = make_home(self.model.url, plugins=self.plugins)
        if self.config_text is not None:
            with open(os.path.join(self.home, "config.yaml"), "w") as fh:
                fh.write(self.config_text)
        self.engine = EngineProcess(self.home, self.env)

    async def asyncTearDown(self):
        await asyncio.to_thread(self.engine.stop)
        await asyncio.to_thread(self.model.close)
        shutil.rmtree(self.home, ignore_errors=True)


class StartTest(Base):
    async def test_ready_line_and_file_agree_and_token_is_checked(self):
        port = await asyncio.to_thread(self.engine.wait_ready)
        with open(self.engine.ready_file) as fh:
            self.assertEqual(json.load(fh), {"port": port})
        for bad in ("", "wrong", TOKEN + "x", TOKEN[:-1]):
            with self.subTest(token=bad):
                with self.assertRaises(websockets.InvalidStatusCode) as caught:
                    await websockets.connect(f"ws://127.0.0.1:{port}/api/ws?token={bad}")
                self.assertEqual(caught.exception.status_code, 401)
        client = await Client.connect(port)
        self.assertEqual((await client.call("plugins.list"))["plugins"],
                         [{"name": "billing/identity", "enabled": True, "error": None}])
        # the client offered compression (the library's default); a loopback socket never takes it
        self.assertIn("permessage-deflate", client.ws.request_headers.get("Sec-WebSocket-Extensions", ""))
        self.assertIsNone(client.ws.response_headers.get("Sec-WebSocket-Extensions"))
        await client.close()
        self.assertEqual(await asyncio.to_thread(self.engine.stop), 0)

    async def test_binds_loopback_only(self):
        proc = await asyncio.to_thread(subprocess.run, [BIN, "serve", "--host", "0.0.0.0", "--port", "0"],
                                       capture_output=True, timeout=20)
        self.assertEqual(proc.returncode, 2)
        self.assertIn("локальный адрес", proc.stderr.decode())


class GuardTest(Base):
    env = {"VIVOVI_HANDSHAKE_S": "0.5"}

    async def _exchange(self, port, data):
        """Sends `data` and reads until the engine closes the connection; the bytes and the seconds it took."""
        reader, writer = await asyncio.open_connection("127.0.0.1", port)
        began = time.monotonic()
        if data:
            writer.write(data)
            await writer.drain()
        got = await asyncio.wait_for(reader.read(), 10)
        writer.close()
        return got, time.monotonic() - began

    async def test_strangers_bodies_are_never_read(self):
        port = await asyncio.to_thread(self.engine.wait_ready)
        # 60 MiB announced, nothing sent: the answer must come before any of it
        for token in ("", "wrong"):
            with self.subTest(token=token):
                head = (f"POST /api/sessions/import HTTP/1.1\r\nHost: x\r\nContent-Length: {60 * 1024 * 1024}\r\n"
                        f"X-Vivovi-Session-Token: {token}\r\n\r\n").encode()
                got, _ = await self._exchange(port, head)
                # a reader of the body would have been dropped by the handshake limit instead
                self.assertTrue(got.startswith(b"HTTP/1.1 401"), got[:80])

    async def test_silent_or_stalled_peers_are_dropped(self):
        port = await asyncio.to_thread(self.engine.wait_ready)
        cases = [("nothing at all", b""), ("half a request line", b"GET /api/ws?tok"),
                 ("headers that never end", b"GET /api/sessions/x HTTP/1.1\r\nHost: x\r\n")]
        for what, data in cases:
            with self.subTest(what):
                got, took = await self._exchange(port, data)
                self.assertEqual(got, b"")
                self.assertGreaterEqual(took, 0.4)
        # the engine still serves its own client afterwards
        client = await Client.connect(port)
        self.assertTrue((await client.call("plugins.list"))["plugins"])
        await client.close()


class PluginTest(Base):
    plugins = {"billing/identity": "def register(ctx):\n    pass\n", "bad/one": BROKEN, "util/tools": TOOLS}

    async def test_plugins_list_hooks_and_tools(self):
        port = await asyncio.to_thread(self.engine.wait_ready)
        client = await Client.connect(port)
        listed = {p["name"]: p for p in (await client.call("plugins.list"))["plugins"]}
        self.assertIsNone(listed["billing/identity"]["error"])
        self.assertIn("сломан", listed["bad/one"]["error"])
        self.assertIsNone(listed["util/tools"]["error"])
        work = self.home
        sid = (await client.call("session.create", {"cwd": work}))["session_id"]
        self.model.play({"tool_calls": [{"name": "shout", "arguments": '{"text": "тише"}'},
                                        {"name": "terminal", "arguments": '{"command": "true"}'},
                                        {"name": "web_search", "arguments": '{"query": "погода"}'}]},
                        text_reply("ok"))
        await client.call("prompt.submit", {"session_id": sid, "text": "крикни", "task_id": TASK})
        done = await client.wait_for(of_type("message.complete", sid))
        # the verify hook sent the model back once
        self.assertEqual(done["payload"]["text"], "Готово.")
        self.assertEqual(len(self.model.requests), 3)
        self.assertEqual(self.model.requests[2]["body"]["messages"][-1], {"role": "user", "content": "проверь себя"})
        shout, term, search = [e["payload"]["result"] for e in client.events if e["type"] == "tool.complete"]
        self.assertEqual(shout, "ТИШЕ!")
        self.assertEqual(term, "Error: нельзя")
        self.assertEqual(json.loads(search)["results"][0]["title"], "погода")
        status = next(e for e in client.events if e["type"] == "status.update")
        self.assertEqual(status["payload"], {"kind": "quality", "text": "route work r1"})
        self.assertEqual(status["session_id"], sid)
        self.assertIn("shout", [t["function"]["name"] for t in self.model.requests[0]["body"]["tools"]])
        # the failed plugin's hook registered before its error is not active
        self.assertNotIn("x-broken", self.model.requests[0]["headers"])
        await client.close()


class BadConfigTest(Base):
    config_text = "model: [unclosed\n  providers: :::\n"

    async def test_unreadable_config_gives_a_clear_turn_error(self):
        port = await asyncio.to_thread(self.engine.wait_ready)
        client = await Client.connect(port)
        sid = (await client.call("session.create", {"cwd": self.home}))["session_id"]
        await client.call("prompt.submit", {"session_id": sid, "text": "привет", "task_id": TASK})
        done = await client.wait_for(of_type("message.complete", sid))
        self.assertEqual(done["payload"]["status"], "error")
        self.assertIn("модель не настроена", done["payload"]["error"])
        await client.close()


class NeverReadyTest(Base):
    env = {"VIVOVI_STANDIN_FAULT": "never_ready"}

    async def test_no_signal(self):
        with self.assertRaises(TimeoutError):
            await asyncio.to_thread(self.engine.wait_ready, 1.0)
        self.assertIsNone(self.engine.proc.poll())
        self.assertFalse(os.path.exists(self.engine.ready_file))


class ExitOnStartTest(Base):
    env = {"VIVOVI_STANDIN_FAULT": "exit_on_start"}

    async def test_exits_before_ready(self):
        with self.assertRaises(RuntimeError):
            await asyncio.to_thread(self.engine.wait_ready, 10)
        self.assertEqual(self.engine.proc.returncode, 3)


class LateAndDuplicateTest(Base):
    env = {"VIVOVI_STANDIN_FAULT": "late_replies,duplicate_events", "VIVOVI_STANDIN_FAULT_MS": "300"}

    async def test_late_replies_and_replayed_ids(self):
        port = await asyncio.to_thread(self.engine.wait_ready)
        client = await Client.connect(port, server_requests=False)
        began = time.monotonic()
        sid = (await client.call("session.create", {"cwd": self.home}))["session_id"]
        self.assertGreaterEqual(time.monotonic() - began, 0.3)
        self.model.play(text_reply("длинный ответ из многих кусочков текста, " * 3))
        await client.call("prompt.submit", {"session_id": sid, "text": "привет", "task_id": TASK})
        await client.wait_for(of_type("session.title", sid))
        await client.close()
        again = await Client.connect(port, server_requests=False)
        await again.wait_for(of_type("session.title", sid))
        # the last 16 event frames again, as they were, in their order
        self.assertGreater(len(client.events), 16)
        self.assertEqual(again.events, client.events[-16:])
        await again.close()


class SilentTurnTest(Base):
    env = {"VIVOVI_STANDIN_FAULT": "silent_turn", "VIVOVI_HEARTBEAT_S": "0.05"}

    async def test_silence_until_stopped(self):
        port = await asyncio.to_thread(self.engine.wait_ready)
        client = await Client.connect(port)
        sid = (await client.call("session.create", {"cwd": self.home}))["session_id"]
        await client.call("prompt.submit", {"session_id": sid, "text": "привет", "task_id": TASK})
        await client.wait_for(of_type("message.start", sid))
        await asyncio.sleep(0.3)
        self.assertEqual(client.types(sid)[-1], "message.start")
        receipt = await client.call("session.interrupt_scoped", {"session_id": sid, "task_id": TASK})
        self.assertEqual(receipt["status"], "stopped")
        done = await client.wait_for(of_type("message.complete", sid))
        self.assertEqual(done["payload"]["status"], "interrupted")
        await client.close()


if __name__ == "__main__":
    unittest.main()
