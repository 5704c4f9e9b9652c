"""delegate_task: sub-agents with their own loops, reported as subagent.* events."""
import asyncio
import json
import secrets
import time

from .agent import CHILD_EXCLUDED, Observer, ToolContext, agent_loop
from .model import ModelError
from .tools import context_label

MAX_PARALLEL = 3
SUMMARY_CHARS = 4000


class ChildObserver(Observer):
    def __init__(self, engine, rt, sub_id):
        self.e, self.rt, self.sub = engine, rt, sub_id
        self.count = 0
        self.thinking = ""

    def reasoning(self, s):
        self.thinking += s
        if len(self.thinking) >= 80 or "\n" in s:
            self.e.emit(self.rt, "subagent.thinking", {"subagent_id": self.sub, "text": self.thinking[-200:]}, turn=True)
            self.thinking = ""

    def tool_start(self, call_id, name, args):
        self.count += 1
        self.e.emit(self.rt, "subagent.tool", {"subagent_id": self.sub, "tool_name": name,
                                               "tool_preview": context_label(name, args), "tool_count": self.count},
                    turn=True)


async def run_child(engine, rt, goal, context, index, count, sem):
    sub_id = "sub_" + secrets.token_hex(6)
    async with sem:
        engine.emit(rt, "subagent.start", {"subagent_id": sub_id, "goal": goal, "task_index": index,
                                           "task_count": count}, turn=True)
        await engine.plugins.call("subagent_start", engine.log, parent_session_id=rt.id, subagent_id=sub_id,
                                  goal=goal, task_id=rt.task_id)
        cfg = engine.config.section("delegation")
        max_iter = cfg.get("max_iterations") if isinstance(cfg.get("max_iterations"), int) else 30
        usage = {"prompt": 0, "completion": 0, "reasoning": 0}
        started = time.monotonic()
        status, summary = "completed", ""
        obs = ChildObserver(engine, rt, sub_id)
        messages = [{"role": "user", "content": goal + (("\n\n" + context) if context else "")}]
        system = ("Ты — помощник основного агента. Выполни свою часть задачи и коротко отчитайся о результате. "
                  f"Рабочая папка: {rt.cwd}")
        ctx = ToolContext(engine, rt, lambda c, w: engine.ask_approval(rt, c, w), None)
        try:
            summary = await agent_loop(engine, rt, messages, obs, usage, max_iter=max(1, max_iter), system=system,
                                       exclude=CHILD_EXCLUDED, model=str(cfg.get("model") or ""), ctx=ctx,
                                       platform="subagent")
        except ModelError as exc:
            status, summary = "failed", exc.message
        except asyncio.CancelledError:
            engine.emit(rt, "subagent.complete", {"subagent_id": sub_id, "status": "interrupted",
                                                  "duration_seconds": round(time.monotonic() - started, 1),
                                                  "input_tokens": usage["prompt"], "output_tokens": usage["completion"],
                                                  "summary": ""}, turn=True)
            raise
        for k in ("prompt", "completion", "reasoning"):
            rt.usage[k] += usage[k]
        limit = cfg.get("max_summary_chars")
        summary = summary[:limit if isinstance(limit, int) and limit > 0 else SUMMARY_CHARS]
        engine.emit(rt, "subagent.complete", {"subagent_id": sub_id, "status": status,
                                              "duration_seconds": round(time.monotonic() - started, 1),
                                              "input_tokens": usage["prompt"], "output_tokens": usage["completion"],
                                              "summary": summary}, turn=True)
        return {"goal": goal, "status": status, "summary": summary}


def background_mode(engine):
    """"wait": the turn waits for its children; "detach": the turn ends and the engine starts a catch-up."""
    mode = engine.config.section("delegation").get("background")
    return "wait" if mode is True else "detach" if mode == "detach" else ""


async def delegate(engine, rt, args):
    items = _items(args)
    if not items:
        return "Error: не задана цель подзадачи"
    width = engine.config.section("delegation").get("max_concurrent_children")
    sem = asyncio.Semaphore(width if isinstance(width, int) and width > 0 else MAX_PARALLEL)
    children = [run_child(engine, rt, g, c, i, len(items), sem) for i, (g, c) in enumerate(items)]
    mode = background_mode(engine)
    if mode:
        # the children work on while the parent answers
        deleg_id = "deleg_" + secrets.token_hex(6)
        goals = [g for g, _ in items]
        fut = asyncio.ensure_future(asyncio.gather(*children, return_exceptions=True))
        if mode == "wait":
            rt.background.append((deleg_id, goals, fut))
        else:
            asyncio.ensure_future(catch_up_later(engine, rt, deleg_id, goals, fut))
        return json.dumps({"status": "dispatched", "delegation_id": deleg_id, "count": len(items),
                           "goals": [g for g, _ in items]}, ensure_ascii=False)
    results = await asyncio.gather(*children)
    return json.dumps({"results": results}, ensure_ascii=False)


def catch_up_text(deleg_id, goals, results):
    """What the parent reads when a background delegation is done; a child that broke counts as failed."""
    lines = [f"[ASYNC DELEGATION COMPLETE {deleg_id}]"]
    for i, (goal, r) in enumerate(zip(goals, results), 1):
        if isinstance(r, BaseException):
            r = {"status": "failed", "summary": f"{type(r).__name__}: {r}"}
        lines.append(f"{i}. {goal} — {r['status']}: {r['summary']}")
    return "\n".join(lines)


async def catch_up_later(engine, rt, deleg_id, goals, fut):
    """A detached delegation: when its children are done the engine runs the parent's catch-up turn
    itself, or hands the results to the turn that is running then."""
    note = catch_up_text(deleg_id, goals, await fut)
    if rt.closed:
        return
    engine.emit(rt, "status.update", {"kind": "process", "text": note})
    if rt.running:
        rt.steer.append(note)
        return
    from .turn import run_turn  # the turn module imports this one
    rt.running = True
    rt.turn = asyncio.ensure_future(run_turn(engine, rt, note, []))


def cancel_background(rt):
    for _, _, fut in rt.background:
        fut.cancel()
    rt.background.clear()


def _items(args):
    tasks = args.get("tasks")
    if isinstance(tasks, list) and tasks:
        items = [(str(t.get("goal") or "").strip(), str(t.get("context") or "")) for t in tasks if isinstance(t, dict)]
    else:
        items = [(str(args.get("goal") or "").strip(), str(args.get("context") or ""))]
    return [it for it in items if it[0]]
