"""Times the environment guard and the step economy per tool call, and the per-chat threshold retune:
argv = engine home, work folder. Prints one JSON object of samples (milliseconds) per figure."""
import asyncio
import json
import os
import sys
import time
import types

HOME, WORK = sys.argv[1:3]
HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "..", "platform", "engine"))
sys.path.insert(0, os.path.join(HERE, "..", "..", "src", "engine-plugins", "py"))

from vivovi_standin import hostapi, plugins  # noqa: E402

import policy_session_limits as limits  # noqa: E402

TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"
CHAT = "20250301_120000_a1b2c3"


async def one_call(reg, tool, args, result, runs, call_ids=False):
    hostapi.enter_call(CHAT, TASK)
    out = []
    for i in range(runs):
        keys = {"session_id": CHAT, "task_id": TASK, "turn_id": "t1", "tool_call_id": "c%d" % i if call_ids else ""}
        t0 = time.perf_counter()
        await reg.pre_tool(lambda line: None, tool, args, **keys)
        await reg.call("transform_tool_result", lambda line: None, tool_name=tool, args=args, result=result, **keys)
        out.append((time.perf_counter() - t0) * 1000)
    return out


def retune(count, runs):
    plan = {"history_tokens": 60000, "idle_seconds": 600, "idle_floor_tokens": 20000}
    cfg = {limits.CONFIG_KEY: {"glm-4.6": {"dynamic": {"system_tokens": 12000, "work": plan, "light": plan}}}}
    comp = types.SimpleNamespace(threshold_tokens_cap=None, _threshold_tokens=None, _tail_token_budget=None,
                                 _zq_files_section=False)
    agent = types.SimpleNamespace(model="glm-4.6", context_compressor=comp, _cached_system_prompt="s" * 20000, tools=[{}] * 40,
                                  ephemeral_system_prompt=None, compression_idle_compact_after_seconds=0)
    limits.apply_limits(agent, cfg)
    messages = [{"role": "user", "content": "вопрос"}]
    for i in range(count - 1):
        messages.append({"role": "assistant", "content": "ответ %d" % i, "timestamp": 1_700_000_000 + i}
                        if i % 2 == 0 else {"role": "tool", "content": "r" * 20})
    out = []
    for _ in range(runs):
        messages.append({"role": "tool", "content": "шаг"})  # one step more, as between two checks of a turn
        t0 = time.perf_counter()
        limits.retune(agent, messages, turn_start=False)
        out.append((time.perf_counter() - t0) * 1000)
    return out


async def main():
    reg = plugins.load_all(HOME, ["policy/env", "policy/model-steps"], lambda *a: None, lambda line: None)
    assert all(p["error"] is None for p in reg.loaded), reg.loaded
    await reg.call("pre_llm_call", lambda line: None, session_id=CHAT, task_id=TASK, model="glm-4.6", user_message="отчёт",
                   platform="desktop")
    command = "cd %s && " % WORK + " && ".join("python3 step_%d.py --input data_%d.csv" % (i, i) for i in range(120))
    code = "rows = []\n" + "rows.append({'name': 'строка', 'value': 12345})\n" * (400_000 // 47) + "wb.save(out)\n"
    figures = {
        "command": await one_call(reg, "terminal", {"command": command[:4096]}, '{"output": "ok", "exit_code": 0}', 300),
        "code": await one_call(reg, "execute_code", {"code": code}, '{"output": "ok", "exit_code": 0}', 60),
        "scan": await one_call(reg, "terminal", {"command": "python3 build_all.py"}, '{"output": "ok", "exit_code": 0}', 200,
                               call_ids=True),
        "retune_200": retune(200, 400),
        "retune_2000": retune(2000, 400),
    }
    print(json.dumps(figures))


asyncio.run(main())
