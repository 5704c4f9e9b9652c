"""Times the written plugins inside the engine stand-in's plugin host: argv = engine home, work folder, journals.

Prints one JSON object of samples (milliseconds) per figure."""
import asyncio
import json
import os
import sys
import time

HOME, WORK, JOURNALS = sys.argv[1:4]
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


async def main():
    reg = plugins.load_all(HOME, ["policy/workspace", "history/chats"], lambda *a: None, lambda line: None)
    assert all(p["error"] is None for p in reg.loaded), reg.loaded
    figures = {
        "file": await chain(reg, "write_file", {"path": "Итог/отчёт.md", "content": "x"}, 400),
        "terminal": await chain(reg, "terminal", {"command": "python3 build.py && ls"}, 200),
    }
    figures["history_cold"], figures["history_warm"] = history(reg, 30)
    print(json.dumps(figures))


asyncio.run(main())
