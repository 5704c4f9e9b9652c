"""delegate_task: sub-agents with their own loops, reported as subagent.* events."""
import asyncio
import json
import secrets
import time

from . import bridge, explainers, hostapi, patched, patched_stability, stability
from .agent import CHILD_EXCLUDED, Observer, ToolContext, agent_loop, conversation, drop_rejected, mark_rejected, offer_final
from .model import ModelError
from .helper_shell import HelperShell
from .runtime import Agent
from .tools import context_label

MAX_PARALLEL = 3
_LIVE = "running"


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


def child_agent(rt, parent, sub_id):
    """A helper bills to its parent's task (its own id only names its branch) and shares its stop."""
    child = Agent(rt, subagent_id=sub_id, parent=parent)
    child._zorant_billing_task_id = parent._zorant_billing_task_id or ""
    child._zorant_billing_chat_id = parent._zorant_billing_chat_id or ""
    child._zorant_billing_inherited = True
    child.status_callback = parent.status_callback
    patched.stop.zq_bind_child_stop(child, parent)
    return child


def _host(engine):
    cfg = engine.config
    patched.delegation.load_config = cfg.get
    patched.delegation._child_model = lambda parent: str(cfg.section("delegation").get("model") or "")


def _system(scope):
    return "\n".join(line for line in (
        "Ты — помощник основного агента. Выполни свою часть задачи и коротко отчитайся о результате.",
        f"Рабочая папка (только чтение): {scope['workspace']}", f"Твоя папка для записи: {scope['child']}",
        patched.sandbox.zq_child_access_note(scope)) if line)


async def run_child(engine, rt, parent, goal, context, index, count, pool):
    """One helper task: a place in its call's pool, its parent's gate of parallel helpers, then its boundary."""
    async with pool:
        return await _gated_child(engine, rt, parent, goal, context, index, count)


async def _gated_child(engine, rt, parent, goal, context, index, count):
    sub_id = "sub_" + secrets.token_hex(6)
    child = child_agent(rt, parent, sub_id)
    child._subagent_goal, child.ephemeral_system_prompt = goal, context or None
    usage = {"prompt": 0, "completion": 0, "reasoning": 0}
    started = time.monotonic()

    def finish(status, summary):
        for k in ("prompt", "completion", "reasoning"):
            rt.usage[k] += usage[k]
        summary = summary[:patched.stability.zq_summary_budget(parent)]  # a share of the parent's window
        engine.emit(rt, "subagent.complete", {"subagent_id": sub_id, "status": status,
                                              "duration_seconds": round(time.monotonic() - started, 1),
                                              "input_tokens": usage["prompt"], "output_tokens": usage["completion"],
                                              "summary": summary}, turn=True)
        return {"goal": goal, "status": status, "summary": summary}

    async def failed(text):
        return finish("failed", text)

    announced = []

    async def announce():
        announced.append(True)
        engine.emit(rt, "subagent.start", {"subagent_id": sub_id, "goal": goal, "task_index": index,
                                           "task_count": count}, turn=True)
        await engine.plugins.call("subagent_start", engine.log, parent_session_id=hostapi.hook_session_id(rt, parent),
                                  subagent_id=sub_id, goal=goal, child_goal=goal, task_id=rt.task_id,
                                  child_session_id=rt.chat_id + ":" + sub_id,
                                  child_subagent_id=sub_id, parent_turn_id=rt.turn_id or "")

    async def helper():
        """The helper's run, with its boundary in force: its own folder, its own task, an analyst's policy."""
        child.start_run()
        cfg = engine.config.section("delegation")
        _host(engine)
        limit = cfg.get("max_iterations") if isinstance(cfg.get("max_iterations"), int) else 30
        max_iter = max(1, patched.delegation._zq_review_child_max_iter(goal, limit))
        model = str(patched.delegation._zq_review_child_model(parent, goal) or "")
        obs = ChildObserver(engine, rt, sub_id)
        messages = [{"role": "user", "content": goal + (("\n\n" + context) if context else "")}]
        ctx = ToolContext(engine, rt, lambda c, w: engine.ask_approval(rt, c, w), None,
                          patched.task_folder(rt.task_id, rt.cwd))
        scope = patched.capabilities.zq_child_scope()
        ctx.task_id, ctx.owner_task_id = sub_id, rt.task_id
        ctx.child_shell = patched_stability.shells[sub_id] = HelperShell(scope)
        system = _system(scope)

        async def work(agent, *_):
            explainers.start(agent)
            try:
                attempt = 0
                while True:
                    summary = await agent_loop(engine, rt, messages, obs, usage, max_iter=max_iter, system=system,
                                               exclude=CHILD_EXCLUDED, model=model, ctx=ctx, agent=agent, task_id=sub_id)
                    told = explainers.unreported(agent)
                    feedback = told or await offer_final(engine, rt, agent, summary, attempt, goal)
                    if not feedback or (not told and attempt == 1):
                        break
                    attempt += 0 if told else 1
                    mark_rejected(messages, feedback)
                drop_rejected(messages)
                return {"completed": True, "final_response": summary, "messages": messages,
                        "api_calls": agent._zq_turn_api_calls}
            except stability.GatewayStop as stop:
                return stop.result
        try:
            result = await conversation(child, goal, sub_id, work)
        except ModelError as exc:
            return finish("failed", exc.message)
        except (patched.sandbox.ZqChildSandboxError, OSError) as exc:
            return finish("failed", str(exc))
        except (asyncio.CancelledError, patched.stop.ZqTaskStopped):
            engine.emit(rt, "subagent.complete", {"subagent_id": sub_id, "status": "interrupted",
                                                  "duration_seconds": round(time.monotonic() - started, 1),
                                                  "input_tokens": usage["prompt"], "output_tokens": usage["completion"],
                                                  "summary": ""}, turn=True)
            raise asyncio.CancelledError from None
        if result.get("completed"):
            return finish("completed", str(result.get("final_response") or ""))
        return finish("failed", str(result.get("error") or ""))

    def task(_index, _goal, child=None, parent_agent=None):
        bridge.on_loop(announce)()
        try:
            return patched.sandbox.zq_run_child_scoped(bridge.on_loop(helper), child, parent_agent, sub_id)
        except (patched.sandbox.ZqChildSandboxError, OSError) as exc:
            return bridge.on_loop(failed)(str(exc))  # the boundary could not be opened
    # looked up at each child: a plugin may have put its own gate and launch cap in the runtime's place
    record = await bridge.call(patched.stability.zq_with_child_gate, task, index, goal, child=child, parent_agent=parent)
    if "error" in record and not announced:  # refused before it started (a launch cap): no helper ran
        return {"goal": goal, "status": "failed", "summary": str(record["error"] or "")}
    if "error" in record:  # the gate's own record of a helper that broke
        return finish("failed", record["error"])
    return record


def background_mode(engine):
    """"wait": the turn waits for its children; "detach": the turn ends and the engine starts a catch-up."""
    mode = engine.config.section("delegation").get("background")
    return "wait" if mode is True else "detach" if mode == "detach" else ""


def _track_batch(rt, deleg_id, fut):
    """A background batch counts as live work of its session until its children are all done."""
    loop = asyncio.get_running_loop()
    record = {"session_key": rt.chat_id, "status": _LIVE, "delegation_id": deleg_id,
              "interrupt_fn": lambda: loop.call_soon_threadsafe(fut.cancel)}
    with patched.stop._records_lock:
        patched.stop._records[deleg_id] = record

    def done(_):
        with patched.stop._records_lock:
            patched.stop._records.pop(deleg_id, None)
        with patched.stop._zq_stop_condition:
            patched.stop._zq_stop_condition.notify_all()
    fut.add_done_callback(done)


def _durable_batch(rt, deleg_id, goals, fut):
    """The batch's durable row: it waits, finished, for exactly one delivery to its parent."""
    patched_stability.open_batch(rt.chat_id, deleg_id)

    def done(f):
        if not f.cancelled():
            patched_stability.close_batch(deleg_id, catch_up_text(deleg_id, goals, f.result()))
    fut.add_done_callback(done)


async def delegate(engine, rt, args, parent, start_turn):
    """`start_turn` is the turn module's own: a detached batch's catch-up is a turn of its own."""
    parent = parent or rt.agent
    items = _items(args)
    if not items:
        return "Error: не задана цель подзадачи"
    cfg = engine.config.section("delegation")
    width, chars = cfg.get("max_concurrent_children"), cfg.get("max_summary_chars")
    parent._zq_summary_chars = chars if isinstance(chars, int) and not isinstance(chars, bool) and chars > 0 else 0
    width = width if isinstance(width, int) and not isinstance(width, bool) and width > 0 else MAX_PARALLEL
    # the call's pool of concurrent helpers; within it the runtime's gate holds a parent to its own size
    pool = asyncio.Semaphore(width)
    children = [run_child(engine, rt, parent, g, c, i, len(items), pool) for i, (g, c) in enumerate(items)]
    mode = background_mode(engine)
    if mode:
        # the children work on while the parent answers
        deleg_id = "deleg_" + secrets.token_hex(6)
        goals = [g for g, _ in items]
        fut = asyncio.ensure_future(asyncio.gather(*children, return_exceptions=True))
        _track_batch(rt, deleg_id, fut)
        _durable_batch(rt, deleg_id, goals, fut)
        patched.stop.zq_bind_delegation_stop(parent, deleg_id)
        if mode == "wait":
            rt.background.append((deleg_id, goals, fut))
        else:
            asyncio.ensure_future(catch_up_later(engine, rt, deleg_id, goals, fut, start_turn))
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


async def catch_up_later(engine, rt, deleg_id, goals, fut, start_turn):
    """A detached delegation: when its children are done the engine runs the parent's catch-up turn
    itself, or hands the results to the turn that is running then while it still takes them, else
    runs the catch-up once that turn has ended. A stopped task's batch is dropped."""
    try:
        results = await fut
    except asyncio.CancelledError:
        return
    # a turn that is finishing takes no more into it: the results wait for its end, then get a turn
    while rt.running and not rt.steer_open and rt.turn is not None and not rt.turn.done():
        await asyncio.wait([rt.turn])
    if rt.closed or patched.stop.zq_cancelled_notification(rt, {"delegation_id": deleg_id}):
        return
    if patched_stability.delivered(deleg_id):
        return  # the turn's tool loop already gave it to the parent
    # delivered before the catch-up runs: a tool round meanwhile must not give it a second time
    patched.stability.zq_delivered(rt.agent, deleg_id)
    note = catch_up_text(deleg_id, goals, results)
    notice = {"kind": "process", "text": note}
    if rt.running and rt.steer_open:
        engine.emit(rt, "status.update", notice, turn=True)
        rt.steer.append(note)
        return
    start_turn(engine, rt, note, [], notice)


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
