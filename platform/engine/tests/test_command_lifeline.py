"""The agent's commands die with their engine, and a shutdown never starts one."""
import asyncio
import os
import shutil
import signal
import tempfile
import time
import unittest

from helpers import TOKEN, Client, EngineProcess, FakeModel, make_home, of_type, tool_reply

TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"

# a tool_execution middleware as the boundary plugin has one: the tool runs inside it
PASS_THROUGH = ("def register(ctx):\n"
                "    ctx.register_middleware('tool_execution', lambda tool_name, args, next_call, session_id: next_call(args))\n")


def running(marker):
    """Processes whose command line holds `marker`."""
    out = []
    for name in os.listdir("/proc"):
        if name.isdigit():
            try:
                with open(f"/proc/{name}/cmdline", "rb") as fh:
                    if marker.encode() in fh.read():
                        out.append(int(name))
            except OSError:
                pass
    return out


def until(probe, limit):
    deadline = time.monotonic() + limit
    while time.monotonic() < deadline:
        if probe():
            return True
        time.sleep(0.05)
    return probe()


@unittest.skipUnless(os.path.isdir("/proc"), "reads the process table from /proc")
class LifelineTest(unittest.IsolatedAsyncioTestCase):
    async def asyncSetUp(self):
        self.model = FakeModel()
        self.work = os.path.realpath(tempfile.mkdtemp(prefix="vivovi-work-"))
        self.homes = []
        self.left = []

    async def asyncTearDown(self):
        for pid in self.left:
            try:
                os.killpg(pid, signal.SIGKILL)
            except OSError:
                pass
        await asyncio.to_thread(self.model.close)
        for folder in [self.work] + self.homes:
            shutil.rmtree(folder, ignore_errors=True)

    async def build_running(self, plugins=None):
        """An engine whose agent runs a long build: (engine, marker, its log of starts)."""
        home = make_home(self.model.url, plugins=plugins)
        self.homes.append(home)
        marker = "sleep 30.%d%d" % (os.getpid(), len(self.homes))
        starts = os.path.join(self.work, "starts-%d.log" % len(self.homes))
        done = os.path.join(self.work, "документ-%d.docx" % len(self.homes))
        self.model.play(tool_reply("terminal", {"command": f"trap '' TERM; echo start >> {starts}; {marker}; touch {done}"}))
        engine = EngineProcess(home)
        await asyncio.to_thread(engine.wait_ready)
        client = await Client.connect(engine.port)
        sid = (await client.call("session.create", {"cwd": self.work}))["session_id"]
        await client.call("prompt.submit", {"session_id": sid, "text": "собери документ", "task_id": TASK})
        await client.wait_for(of_type("tool.start", sid))
        self.assertTrue(await asyncio.to_thread(until, lambda: running(marker), 10))
        self.left += running(marker)
        return engine, client, marker, starts, done

    async def test_a_killed_engine_takes_its_commands_along(self):
        engine, client, marker, _, done = await self.build_running()
        os.kill(engine.proc.pid, signal.SIGKILL)
        await asyncio.to_thread(engine.proc.wait)
        await client.close()
        self.assertTrue(await asyncio.to_thread(until, lambda: not running(marker), 5), "the build outlived its engine")
        self.assertFalse(os.path.exists(done))
        engine.stop()

    async def test_a_shutdown_ends_the_command_and_never_starts_it_again(self):
        engine, client, marker, starts, done = await self.build_running(plugins={"policy/workspace": PASS_THROUGH})
        engine.proc.terminate()
        self.assertEqual(await asyncio.to_thread(engine.proc.wait, 15), 0)
        await client.close()
        await asyncio.sleep(1)
        with open(starts) as fh:
            self.assertEqual(fh.read(), "start\n")
        self.assertTrue(await asyncio.to_thread(until, lambda: not running(marker), 5), "the build outlived its engine")
        self.assertFalse(os.path.exists(done))
        engine.stop()


if __name__ == "__main__":
    unittest.main()
