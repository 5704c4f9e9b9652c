"""Times the written plugins inside the engine stand-in's plugin host: argv = engine home, work folder of
5,000 files, journals, a folder of 10 files, the plugin keys of a regular build (comma-separated).

Prints one JSON object of samples (milliseconds) per figure, and the count of one tool step's hook callbacks."""
import asyncio
import json
import os
import sys
import time

HOME, WORK, JOURNALS, SMALL, KEYS = sys.argv[1:6]
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "platform", "engine"))

from vivovi_standin import hostapi, plugins  # noqa: E402

TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"
CHAT = "20250301_120000_a1b2c3"


async def chain(reg, tool, args, runs):
    hostapi.enter_call(CHAT, TASK)
    out = []
    for _ in range(runs):
        t0 = time.perf_counter()
        await reg.pre_tool(lambda line: None, tool, args, session_id=CHAT, task_id=TASK)
        out.append((time.perf_counter() - t0) * 1000)
    return out


def history(reg, runs):
    handler = reg.tools["chat_history"]["handler"]
    cold = []
    for _ in range(3):
        sys.modules[handler.__module__]._cache.clear()
        t0 = time.perf_counter()
        handler({"query": "договора поставки"}, session_id=CHAT)
        cold.append((time.perf_counter() - t0) * 1000)
    warm = []
    for _ in range(runs):
        t0 = time.perf_counter()
        handler({"query": "договора поставки"}, session_id=CHAT)
        warm.append((time.perf_counter() - t0) * 1000)
    return cold, warm


def gate_walks(runs):
    """The result gate's walk of each folder, timed apart from the turn that pays it."""
    gate = next(m for m in list(sys.modules.values()) if hasattr(m, "collect_files") and hasattr(m, "_walk"))
    out = {"gate_walk_5000": [], "gate_walk_10": []}
    for _ in range(runs):
        for name, folder in (("gate_walk_5000", WORK), ("gate_walk_10", SMALL)):
            t0 = time.perf_counter()
            gate._walk(folder, time.time() - 60)
            out[name].append((time.perf_counter() - t0) * 1000)
    return out


def noop(**_):
    return None


def passing(fn):
    """A middleware that only runs the tool, for the same tools as `fn`."""
    def run(tool_name=None, args=None, next_call=None, session_id=None, **_):
        return next_call()
    if hasattr(fn, "acts_on"):
        run.acts_on = fn.acts_on
    return run


def hollow(reg):
    """The same host with every callback doing nothing: what is left is the host's own hops."""
    empty = plugins.Registry()
    empty.hooks = {name: [(key, noop) for key, _fn in fns] for name, fns in reg.hooks.items()}
    empty.middleware = {name: [(key, passing(fn)) for key, fn in fns] for name, fns in reg.middleware.items()}
    return empty


async def step(reg, i):
    """One tool step's hook events in the engine's order: the call's checks, its run through the
    middleware, its result, then the next model request and its reply."""
    log = lambda line: None  # noqa: E731
    args = {"command": "rm -f черновик-%d.txt" % i}
    keys = {"session_id": CHAT, "task_id": TASK, "turn_id": "t1", "tool_call_id": "c%d" % i}

    async def run(a):
        return "ok"
    _blocked, args = await reg.pre_tool(log, "terminal", args, **keys)
    result = await reg.execute_tool(log, "terminal", args, CHAT, run)
    await reg.call("transform_tool_result", log, tool_name="terminal", args=args, result=result, **keys)
    await reg.call("post_tool_call", log, tool_name="terminal", args=args, result=result, **keys)
    history = [{"role": "user", "content": "Приготовь папку к отчёту"}]
    await reg.call("pre_api_request", log, url="http://gw/v1/chat/completions", headers={}, body={}, session_id=CHAT,
                   task_id=TASK, api_call_count=i + 2, conversation_history=history)
    await reg.call("post_api_request", log, url="http://gw/v1/chat/completions", status=200, usage={},
                   assistant_message={"role": "assistant", "content": "Готово."}, session_id=CHAT, task_id=TASK)


async def steps(reg, runs):
    hostapi.enter_call(CHAT, TASK)
    out = []
    for i in range(runs):
        t0 = time.perf_counter()
        await step(reg, i)
        out.append((time.perf_counter() - t0) * 1000)
    return out


async def main():
    reg = plugins.load_all(HOME, KEYS.split(","), lambda *a: None, lambda line: None)
    assert all(p["error"] is None and p["enabled"] for p in reg.loaded), reg.loaded
    figures = {
        "file": await chain(reg, "write_file", {"path": "Итог/отчёт.md", "content": "x"}, 400),
        "terminal": await chain(reg, "terminal", {"command": "python3 build.py && ls"}, 200),
        "delete_missing": await chain(reg, "terminal", {"command": "rm -f черновик.txt"}, 200),
        "delete_mask": await chain(reg, "terminal", {"command": "rm -f черновик-*.txt"}, 200),
    }
    figures["history_cold"], figures["history_warm"] = history(reg, 30)
    figures.update(gate_walks(20))
    bare = hollow(reg)
    figures["step_hooks"], figures["step_hops"] = [], []
    for _ in range(10):  # in alternating pairs
        figures["step_hooks"] += await steps(reg, 10)
        figures["step_hops"] += await steps(bare, 10)
    per_step = ("pre_tool_call", "transform_tool_result", "post_tool_call", "pre_api_request", "post_api_request")
    figures["step_callbacks"] = [sum(len(reg.hooks.get(h, [])) for h in per_step)]
    figures["step_middleware"] = [len(reg.middleware.get("tool_execution", []))]
    print(json.dumps(figures))


asyncio.run(main())
