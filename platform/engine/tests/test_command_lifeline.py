"""The agent's commands die with their engine, and a shutdown never starts one."""
import asyncio
import json
import os
import shutil
import signal
import subprocess
import sys
import tempfile
import time
import types
import unittest
from unittest import mock

from helpers import ENGINE_DIR, Client, EngineProcess, FakeModel, make_home, of_type, tool_reply

sys.path.insert(0, ENGINE_DIR)
from vivovi_standin import lifeline, tools  # noqa: E402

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


def dead(pid):
    """The process has ended (a zombie not yet reaped counts), or is not there at all."""
    try:
        with open(f"/proc/{pid}/stat", encoding="ascii", errors="replace") as fh:
            return fh.read().rsplit(")", 1)[1].split()[0] in ("Z", "X")
    except OSError:
        return True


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
        self.assertTrue(await asyncio.to_thread(until, lambda: not running(marker), 20), "the build outlived its engine")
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
        self.assertTrue(await asyncio.to_thread(until, lambda: not running(marker), 20), "the build outlived its engine")
        self.assertFalse(os.path.exists(done))
        engine.stop()


class GateTest(unittest.IsolatedAsyncioTestCase):
    """A command runs only once its group is registered: a busy engine killed before it notes one
    leaves nothing behind it."""

    def setUp(self):
        self.work = os.path.realpath(tempfile.mkdtemp(prefix="vivovi-work-"))
        self.addCleanup(shutil.rmtree, self.work, True)
        self.ctx = types.SimpleNamespace(terminal_timeout=30, child_shell=None, workdir=self.work, env_passthrough=set(),
                                         procs=set(), task_id=TASK)

    async def test_a_command_runs_only_after_its_registration(self):
        ran = os.path.join(self.work, "ran")
        command = ["/bin/sh", "-c", f"touch {ran}; echo $$"]
        started = []

        def gone(proc):
            started.append(proc)
            raise RuntimeError("the engine is gone")
        with mock.patch.object(lifeline.registry, "add", gone), self.assertRaises(RuntimeError):
            await tools.run_process(self.ctx, command, None)
        self.assertEqual(await started[0].wait(), 1)
        self.assertFalse(os.path.exists(ran))
        # registered, it runs in the very process registered, the leader of its group
        with mock.patch.object(lifeline.registry, "add", wraps=lifeline.registry.add) as add:
            out = json.loads(await tools.run_process(self.ctx, command, None))
        self.assertEqual((out["output"], out["exit_code"]), (f"{add.call_args.args[0].pid}\n", 0))
        self.assertTrue(os.path.exists(ran))

    @unittest.skipUnless(os.path.isdir("/proc"), "reads the process table from /proc")
    async def test_a_stop_that_ends_it_at_the_gate_answers_it_as_stopped(self):
        # the scoped stop runs on a thread of its own: it may find the command registered and end it
        # before the engine says go
        ran = os.path.join(self.work, "ran")
        registered = tools.patched.stop.process_registry.add

        def stopped_there(proc, task_id, owner=None):
            handle = registered(proc, task_id, owner)
            os.killpg(proc.pid, signal.SIGTERM)
            self.assertTrue(until(lambda: dead(proc.pid), 10))
            return handle
        with mock.patch.object(tools.patched.stop.process_registry, "add", stopped_there):
            out = json.loads(await tools.run_process(self.ctx, ["/bin/sh", "-c", f"touch {ran}"], None))
        self.assertEqual(out, {"output": "", "exit_code": -signal.SIGTERM})
        self.assertFalse(os.path.exists(ran))
        self.assertEqual(self.ctx.procs, set())


class LeftRegistryTest(unittest.TestCase):
    """What a dead engine's watcher could not end, the next engine start ends."""

    def test_the_next_start_clears_what_a_gone_engine_left_and_keeps_a_live_ones(self):
        home = tempfile.mkdtemp(prefix="vivovi-home-")
        self.addCleanup(shutil.rmtree, home, True)
        folder = os.path.join(home, "run", "commands")
        os.makedirs(folder)
        left = subprocess.Popen(["sleep", "30"], start_new_session=True)
        live = subprocess.Popen(["sleep", "30"], start_new_session=True)
        self.addCleanup(lambda: [p.kill() or p.wait() for p in (left, live)])
        gone = subprocess.Popen(["true"])
        gone.wait()
        records = {
            "1.json": {"engine": [gone.pid, "0"], "commands": [[left.pid, lifeline.started(left.pid)]]},
            # an engine still in its own shutdown keeps its commands until it ends them
            "2.json": {"engine": [os.getpid(), lifeline.started(os.getpid())], "commands": [[live.pid, lifeline.started(live.pid)]]},
            # a stale entry whose process is another one now is left alone
            "3.json": {"engine": [gone.pid, "0"], "commands": [[live.pid, "1"]]},
        }
        for name, record in records.items():
            with open(os.path.join(folder, name), "w") as fh:
                json.dump(record, fh)
        registry = lifeline.Registry()
        registry.open(home)
        self.addCleanup(registry.close)
        self.assertEqual(left.wait(5), -signal.SIGKILL)
        self.assertIsNone(live.poll())
        self.assertEqual(sorted(os.listdir(folder)), sorted(["2.json", f"{os.getpid()}.json"]))


if __name__ == "__main__":
    unittest.main()
