"""The plugin host's hook events: one worker per event for its plain callbacks, each callback under its
own time limit, and execution middleware that costs a call it passes by nothing."""
import asyncio
import os
import shutil
import sys
import tempfile
import threading
import time
import unittest
from unittest import mock

ENGINE_DIR = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
PLUGINS_SRC = os.path.join(ENGINE_DIR, "..", "..", "src", "engine-plugins", "py")
sys.path.insert(0, ENGINE_DIR)

from vivovi_standin import plugins  # noqa: E402


def registry(hook, fns, limit=None):
    reg = plugins.Registry()
    reg.hooks[hook] = [(f"p{i}", fn) for i, fn in enumerate(fns)]
    if limit is not None:
        reg.hook_timeout_s = limit
    return reg


class HookEvents(unittest.TestCase):
    def test_an_events_plain_callbacks_share_one_worker_in_load_order_around_a_coroutine(self):
        seen = []

        def plain(name):
            def fn(**kw):
                seen.append((name, threading.get_ident(), kw["result"]))
                return name
            return fn

        async def coro(**kw):
            seen.append(("b", threading.get_ident(), kw["result"]))
            return "b"

        async def main():
            reg = registry("post_tool_call", [plain("a"), plain("a2"), coro, plain("c"), lambda **kw: 1 / 0, plain("d")])
            logs = []
            out = await reg.call("post_tool_call", logs.append, result="r")
            return out, logs, threading.get_ident()
        out, logs, loop_thread = asyncio.run(main())
        self.assertEqual(out, ["a", "a2", "b", "c", "d"])
        self.assertEqual([s[0] for s in seen], ["a", "a2", "b", "c", "d"])
        self.assertEqual({s[2] for s in seen}, {"r"})
        threads = {name: ident for name, ident, _ in seen}
        self.assertEqual(threads["a"], threads["a2"])  # one hop for the callbacks before the coroutine
        self.assertEqual(threads["c"], threads["d"])
        self.assertEqual(threads["b"], loop_thread)
        self.assertNotIn(loop_thread, {threads["a"], threads["c"]})
        self.assertEqual(len(logs), 1)
        self.assertIn("[plugin p4] post_tool_call: ZeroDivisionError", logs[0])

    def test_inline_callbacks_run_on_the_loop_unless_a_batch_is_under_way(self):
        seen = []

        def noting(name, inline=True):
            def fn(**kw):
                seen.append((name, threading.get_ident()))
                return name
            fn.inline = inline
            return fn

        def broken(**kw):
            raise ValueError("сбой")
        broken.inline = True

        async def main():
            logs = []
            reg = registry("post_tool_call", [noting("a"), broken, noting("b")])
            with mock.patch.object(plugins, "_hook_pool", side_effect=AssertionError("поток для заметки")):
                alone = await reg.call("post_tool_call", logs.append)
            reg = registry("post_tool_call", [noting("c"), noting("plain", inline=False), noting("d")])
            mixed = await reg.call("post_tool_call", logs.append)
            return alone, mixed, logs, threading.get_ident()
        alone, mixed, logs, loop_thread = asyncio.run(main())
        self.assertEqual((alone, mixed), (["a", "b"], ["c", "plain", "d"]))
        self.assertEqual(logs, ["[plugin p1] post_tool_call: ValueError: сбой"])
        threads = dict(seen)
        self.assertEqual({threads["a"], threads["b"], threads["c"]}, {loop_thread})
        self.assertEqual(threads["plain"], threads["d"])  # past a plain one the batch takes the rest
        self.assertNotEqual(threads["plain"], loop_thread)

    def test_a_mark_asked_per_call_keeps_on_the_loop_only_the_calls_it_answers_true_for(self):
        seen = []

        def noting(**kw):
            seen.append((kw["result"], threading.get_ident()))
            return kw["result"]

        def broken_mark(**kw):
            raise ValueError("сбой")

        async def main():
            reg = registry("transform_tool_result", [noting])
            noting.inline = lambda result=None, **kw: result == "в памяти"
            for result in ("в памяти", "с файлом"):
                await reg.call("transform_tool_result", lambda line: None, result=result)
            noting.inline = broken_mark
            await reg.call("transform_tool_result", lambda line: None, result="неясно")
            return threading.get_ident()
        loop_thread = asyncio.run(main())
        threads = dict(seen)
        self.assertEqual(threads["в памяти"], loop_thread)
        self.assertNotEqual(threads["с файлом"], loop_thread)
        self.assertNotEqual(threads["неясно"], loop_thread)  # a mark that fails sends the call to the worker

    def test_each_callback_has_its_own_limit_and_a_late_one_is_left_behind_once(self):
        runs = []

        def step(name, pause):
            def fn(**kw):
                time.sleep(pause)
                runs.append(name)
                return name
            return fn
        # three callbacks of 0.15 s each fit a 0.4 s limit apiece, though the event takes longer
        reg = registry("pre_api_request", [step("a", 0.15), step("b", 0.15), step("c", 0.15)], limit=0.4)
        logs = []
        self.assertEqual(asyncio.run(reg.call("pre_api_request", logs.append)), ["a", "b", "c"])
        self.assertEqual(logs, [])
        runs.clear()
        release, ended = threading.Event(), threading.Event()

        def late(**kw):
            release.wait(10)
            runs.append("late")
            ended.set()
            return "late"
        reg = registry("pre_api_request", [step("a", 0), late, step("c", 0)], limit=0.3)
        self.assertEqual(asyncio.run(reg.call("pre_api_request", logs.append)), ["a", "c"])
        self.assertEqual(runs, ["a", "c"])  # the event went on without waiting for it
        self.assertEqual(logs, ["[plugin p1] pre_api_request: не уложился в 0.3 с"])
        release.set()
        ended.wait(5)
        time.sleep(0.05)  # its worker then stops: the rest ran once
        self.assertEqual(runs, ["a", "c", "late"])

    def test_a_late_pre_tool_call_blocks_the_call_and_the_rest_never_runs(self):
        runs = []
        reg = registry("pre_tool_call", [lambda **kw: {"action": "modify", "args": {"workdir": "/w"}},
                                         lambda **kw: time.sleep(0.8), lambda **kw: runs.append("after")], limit=0.3)
        block, args = asyncio.run(reg.pre_tool(lambda line: None, "terminal", {"command": "ls"}))
        self.assertEqual((block, args), (plugins.HOOK_TIMEOUT_TEXT, {"command": "ls", "workdir": "/w"}))
        time.sleep(0.6)
        self.assertEqual(runs, [])

    def test_a_stopped_turn_runs_no_further_callback_of_its_event(self):
        runs = []

        async def main():
            reg = registry("post_tool_call", [lambda **kw: time.sleep(0.2), lambda **kw: runs.append("after")])
            task = asyncio.ensure_future(reg.call("post_tool_call", lambda line: None))
            await asyncio.sleep(0.05)
            task.cancel()
            with self.assertRaises(asyncio.CancelledError):
                await task
        asyncio.run(main())
        time.sleep(0.3)
        self.assertEqual(runs, [])


class Workers(unittest.TestCase):
    def test_a_busy_worker_never_holds_the_next_event_and_the_one_idle_last_takes_it(self):
        pool = plugins._Workers(2)
        hold, done = threading.Event(), []
        ran = threading.Condition()

        def job(name, wait=None):
            def fn():
                if wait:
                    wait.wait(5)
                with ran:
                    done.append((name, threading.get_ident()))
                    ran.notify_all()
            return fn

        def until(n):
            with ran:
                self.assertTrue(ran.wait_for(lambda: len(done) >= n, 5))
        pool.submit(job("slow", hold))
        pool.submit(job("quick"))
        until(1)
        self.assertEqual(done[0][0], "quick")  # beside the slow one, in a second worker
        pool.submit(job("queued", hold))
        pool.submit(job("queued too"))
        time.sleep(0.1)
        self.assertEqual(len(done), 1)  # both workers are busy: the rest wait their turn
        hold.set()
        until(4)
        self.assertEqual(sorted(d[0] for d in done), ["queued", "queued too", "quick", "slow"])
        self.assertEqual(pool.count, 2)
        for n in (5, 6, 7):  # each event then finds the worker of the one before still warm
            deadline = time.monotonic() + 5
            while len(pool.idle) < 2 and time.monotonic() < deadline:
                time.sleep(0.01)
            pool.submit(job("next"))
            until(n)
        self.assertEqual(len({d[1] for d in done[4:]}), 1)
        self.assertEqual(pool.count, 2)

class ExecutionMiddleware(unittest.TestCase):
    def test_a_middleware_naming_its_tools_is_passed_by_for_the_others_without_a_thread(self):
        calls = []

        def only_skills(tool_name, args, next_call, session_id):
            calls.append(("skills", tool_name))
            return next_call(args)
        only_skills.acts_on = ("skill_view",)

        def every(tool_name, args, next_call, session_id):
            calls.append(("every", tool_name))
            return next_call(args)

        async def tool(args):
            return "ok"

        def run(reg, name):
            return asyncio.run(reg.execute_tool(lambda line: None, name, {}, "s", tool))
        reg = plugins.Registry()
        reg.middleware["tool_execution"] = [("a", only_skills)]
        with mock.patch.object(threading, "Thread", side_effect=AssertionError("поток для прохода")):
            self.assertEqual(run(reg, "terminal"), "ok")
        self.assertEqual(calls, [])
        self.assertEqual(run(reg, "skill_view"), "ok")
        reg.middleware["tool_execution"] = [("a", only_skills), ("b", every)]
        self.assertEqual(run(reg, "terminal"), "ok")
        self.assertEqual(calls, [("skills", "skill_view"), ("every", "terminal")])

    def test_the_workspace_plugins_middleware_costs_other_tools_no_thread(self):
        home = tempfile.mkdtemp(prefix="zq-home-")
        self.addCleanup(shutil.rmtree, home, True)
        shutil.copytree(os.path.join(PLUGINS_SRC, "policy_workspace"), os.path.join(home, "plugins", "policy", "workspace"),
                        ignore=shutil.ignore_patterns("__pycache__"))
        reg = plugins.load_all(home, ["policy/workspace"], lambda *a: None, lambda line: None)
        self.assertEqual(reg.loaded[0]["error"], None)
        self.assertEqual(len(reg.middleware["tool_execution"]), 1)

        async def tool(args):
            return "готово"
        with mock.patch.object(threading, "Thread", side_effect=AssertionError("поток для прохода")):
            for name in ("terminal", "write_file", "read_file"):
                self.assertEqual(asyncio.run(reg.execute_tool(lambda line: None, name, {}, "s", tool)), "готово")


if __name__ == "__main__":
    unittest.main()
