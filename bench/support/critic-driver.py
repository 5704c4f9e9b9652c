"""Times the acceptance plugin's pre_api_request inside the engine stand-in's plugin host: argv = engine
home, work folder.

Prints one JSON object of samples (milliseconds) per figure."""
import asyncio
import json
import os
import sys
import time

HOME, WORK = sys.argv[1:3]
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "platform", "engine"))

from vivovi_standin import hostapi, plugins  # noqa: E402

CHAT = "20250301_120000_a1b2c3"


def step(i):
    """One round of a tool call and its result."""
    name, args = [("read_file", {"path": "данные.csv"}), ("write_file", {"path": "отчёт-%d.md" % i, "content": "строка\n" * 40}),
                  ("terminal", {"command": "python3 build.py --part %d" % i})][i % 3]
    call = "call_%d" % i
    return [{"role": "assistant", "content": "Шаг %d: продолжаю." % i,
             "tool_calls": [{"id": call, "type": "function", "function": {"name": name, "arguments": json.dumps(args, ensure_ascii=False)}}]},
            {"role": "tool", "tool_call_id": call, "content": "готово: " + "результат шага. " * 30}]


def history(n):
    """A task's history of n messages: the request, then rounds of a tool call and its result."""
    out = [{"role": "user", "content": "Сделай отчёт.xlsx по данные.csv, итоги по месяцам"}]
    i = 0
    while len(out) < n:
        out += step(i)
        i += 1
    return out[:n]


def trusted(chat, task, text):
    return {"trusted_user_requirements": [{"id": "0", "origin": "prompt.submit", "text": text}],
            "trusted_user_scope": chat + ":" + task, "trusted_workspace": WORK, "trusted_read_grants": [],
            "trusted_source_manifest": [], "trusted_user_unavailable": False}


async def request(reg, task, msgs, count, chat=CHAT):
    t0 = time.perf_counter()
    await reg.call("pre_api_request", lambda line: None, url="http://gw/v1/chat/completions", headers={}, body={},
                   session_id=chat, task_id=task, api_call_count=count, conversation_history=msgs,
                   **trusted(chat, task, msgs[0]["content"]))
    return (time.perf_counter() - t0) * 1000


async def main():
    reg = plugins.load_all(HOME, ["quality/critic"], lambda *a: None, lambda line: None)
    assert all(p["error"] is None for p in reg.loaded), reg.loaded
    figures = {}
    # as in a turn: each request's history is the last one with one more step; two chats, the sizes in turn
    tasks = {n: "3f2b8c1e-1a2b-4c3d-8e9f-%012d" % n for n in (50, 500)}
    chats = {n: "20250301_12%04d_a1b2c3" % n for n in tasks}
    msgs = {n: history(n) for n in tasks}
    for n in tasks:
        figures["whole_%d" % n] = [await request(reg, tasks[n], msgs[n], 1, chats[n])]
        figures["history_%d" % n] = []
    for k in range(60):
        for n in tasks if k % 2 else reversed(list(tasks)):
            msgs[n] += step(n + k)
            figures["history_%d" % n].append(await request(reg, tasks[n], msgs[n], k + 2, chats[n]))
    # a new task's first request reads the person's 32 MiB page once for its snapshot
    figures["snapshot"] = []
    for k in range(3):
        task = "9a8b7c6d-1a2b-4c3d-8e9f-%012d" % k
        figures["snapshot"].append(await request(reg, task, [{"role": "user", "content": "Сверь итоги с большой.html"}], 1))
    critic = next(m for m in list(sys.modules.values()) if hasattr(m, "_observe_request") and hasattr(m, "_sessions"))
    seen = critic._sessions[CHAT].source_documents.get("большой.html") or {}
    assert seen.get("bytes") == 32 << 20 and seen.get("text"), {k: v for k, v in seen.items() if k != "text"}
    print(json.dumps(figures))


hostapi.enter_call(CHAT, "")
asyncio.run(main())
