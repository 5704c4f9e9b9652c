"""The engine ends with the desktop process that started it, and keeps what it streamed."""
import asyncio
import json
import os
import shutil
import signal
import subprocess
import sys
import time
import unittest

from helpers import BILLING_PLUGIN, BIN, TOKEN, Client, FakeModel, make_home, of_type

TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"

# A stand-in for the desktop: starts the engine as its child, tells its pid, and waits to be killed.
MIDDLE = """
import subprocess, sys
stdin = subprocess.PIPE if sys.argv[2] == "pipe" else subprocess.DEVNULL
p = subprocess.Popen([sys.argv[1], "serve", "--host", "127.0.0.1", "--port", "0"], stdin=stdin,
                     stdout=sys.stdout, stderr=subprocess.DEVNULL)
print("ENGINE_PID", p.pid, flush=True)
p.wait()
"""

# the hook of every answer, slower than the engine's wait for its stopped turns
SLOW_POST_HOOK = "import time\n\ndef register(ctx):\n    ctx.register_hook('post_api_request', lambda **kw: time.sleep(8))\n"


def alive(pid):
    try:
        with open(f"/proc/{pid}/stat") as fh:
            return fh.read().rsplit(")", 1)[1].split()[0] != "Z"
    except OSError:
        return False


def wait_gone(pid, limit=15):
    deadline = time.monotonic() + limit
    while time.monotonic() < deadline:
        if not alive(pid):
            return True
        time.sleep(0.05)
    return False


class ParentWatchTest(unittest.IsolatedAsyncioTestCase):
    async def asyncSetUp(self):
        self.model = FakeModel()
        self.home = make_home(self.model.url)
        self.env = dict(os.environ, VIVOVI_HOME=self.home, VIVOVI_DASHBOARD_SESSION_TOKEN=TOKEN, TEST_MODEL_KEY="k",
                        PYTHONUNBUFFERED="1", TERMINAL_CWD=self.home, VIVOVI_DESKTOP="1")
        self.env.pop("VIVOVI_PARENT_PID", None)
        self.procs = []
        self.engines = []

    async def asyncTearDown(self):
        for pid in self.engines:
            if alive(pid):
                os.kill(pid, signal.SIGKILL)
        for p in self.procs:
            if p.poll() is None:
                p.kill()
            p.wait()
            if p.stdout:
                p.stdout.close()
        await asyncio.to_thread(self.model.close)
        shutil.rmtree(self.home, ignore_errors=True)

    def start_middle(self, stdin):
        middle = subprocess.Popen([sys.executable, "-c", MIDDLE, BIN, stdin], env=self.env, stdout=subprocess.PIPE,
                                  stderr=subprocess.DEVNULL, text=True)
        self.procs.append(middle)
        pid = port = None
        while pid is None or port is None:
            line = middle.stdout.readline()
            if not line:
                self.fail("the middle process ended early")
            if line.startswith("ENGINE_PID"):
                pid = int(line.split()[1])
                self.engines.append(pid)
            elif line.startswith("VIVOVI_BACKEND_READY port="):
                port = int(line.split("=", 1)[1])
        return middle, pid, port

    async def test_the_engine_ends_when_its_parent_is_killed(self):
        # the pipe alone, the parent-death signal alone: each is enough
        for stdin in ("pipe", "devnull"):
            with self.subTest(stdin=stdin):
                middle, pid, _ = await asyncio.to_thread(self.start_middle, stdin)
                os.kill(middle.pid, signal.SIGKILL)
                self.assertTrue(await asyncio.to_thread(wait_gone, pid), f"engine {pid} outlived its parent")

    async def test_a_closed_pipe_stops_the_engine_cleanly(self):
        proc = subprocess.Popen([BIN, "serve", "--host", "127.0.0.1", "--port", "0"], env=self.env,
                                stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL)
        self.procs.append(proc)
        self.assertTrue((await asyncio.to_thread(proc.stdout.readline)).startswith(b"VIVOVI_BACKEND_READY"))
        proc.stdin.close()
        self.assertEqual(await asyncio.to_thread(proc.wait, 15), 0)

    async def test_text_streamed_before_the_parent_died_is_in_the_store(self):
        # the parent's death mid-stream; its gateway's stream cut first, the engine waiting to repeat it;
        # and a loaded machine, where the stopped call's own hook outlasts the engine's wait for its turns
        self.env["VIVOVI_RETRY_BASE_S"] = "30"
        slow = {"billing/identity": BILLING_PLUGIN, "slow/post": SLOW_POST_HOOK}
        for reply, seen, plugins in (({"wait": True}, "message.delta", None), ({"cut": True}, "message.interim", None),
                                     ({"wait": True}, "message.delta", slow)):
            with self.subTest(reply=reply, slow_hook=plugins is not None):
                if plugins:
                    shutil.rmtree(self.home, ignore_errors=True)
                    self.home = make_home(self.model.url, plugins=plugins)
                    self.env.update(VIVOVI_HOME=self.home, TERMINAL_CWD=self.home)
                self.model.play(dict(reply, text="Первая часть ответа, и ещё немного текста"))
                self.model.hold.clear()
                middle, pid, port = await asyncio.to_thread(self.start_middle, "pipe")
                client = await Client.connect(port)
                created = await client.call("session.create", {"cwd": self.home})
                sid, stored = created["session_id"], created["stored_session_id"]
                await client.call("prompt.submit", {"session_id": sid, "text": "пиши долго", "task_id": TASK})
                first = await client.wait_for(of_type("message.delta", sid))
                await client.wait_for(of_type(seen, sid))
                os.kill(middle.pid, signal.SIGKILL)
                self.assertTrue(await asyncio.to_thread(wait_gone, pid, 30))
                await client.close()
                with open(os.path.join(self.home, "sessions", stored + ".json"), encoding="utf-8") as fh:
                    messages = json.load(fh)["messages"]
                self.assertEqual([m["role"] for m in messages], ["user", "assistant"])
                self.assertTrue(messages[-1]["content"].startswith(first["payload"]["text"]))

if __name__ == "__main__":
    unittest.main()
