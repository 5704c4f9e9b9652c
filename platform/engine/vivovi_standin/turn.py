"""One turn of a session: events around the agent loop, the final answer and its usage."""
import asyncio
import json
import uuid

from . import bridge, compaction, explainers, lifeline, patched, patched_stability, plugins, stability
from .agent import (Observer, ToolContext, agent_loop, conversation, drop_rejected, heal_history, mark_rejected, offer_final,
                    system_prompt)
from .compress import auto_compress, due
from .delegation import cancel_background, catch_up_text, delegate
from .model import ModelError
from .review import maybe_review
from .title import make_title
from .tools import context_label, kill_group


class TurnObserver(Observer):
    def __init__(self, engine, rt):
        self.e, self.rt = engine, rt
        self.round = []  # what this model round streamed, in pieces
        self.taken_back = ""  # a broken-off round's text, until a repeat streams its own
        self.held = []  # a repeat's text while it only says again what was taken back

    def new_round(self):
        # a whole answer that said no more than the taken-back draft: the final answer takes that draft over
        if self.held:
            self.rt.inflight_text.extend(self.held)
            self.held, self.taken_back = [], ""
        self.round = []

    def _emit(self, type_, payload):
        self.e.emit(self.rt, type_, payload, turn=True)

    def text(self, s):
        if self.taken_back and self.taken_back.startswith("".join(self.held) + s):
            self.held.append(s)
            return
        self.taken_back = ""
        self._show("".join(self.held) + s)

    def _show(self, s):
        self.held = []
        self.rt.inflight_text.append(s)
        self.round.append(s)
        self._emit("message.delta", {"text": s})

    def _release(self):
        """A repeat that goes on past the taken-back draft, or turns to reasoning or a tool, is shown whole."""
        if self.held:
            self.taken_back = ""
            self._show("".join(self.held))

    def reasoning(self, s):
        self._release()
        self._emit("reasoning.delta", {"text": s})

    def dropped(self):
        """Half an answer is never the answer: the page keeps it as a draft, the turn's text and
        history lose it, and a repeat of the call streams an answer of its own. A repeat that broke
        off while it only said the draft again adds no second copy of it."""
        self.held = []
        if not self.round:
            return
        del self.rt.inflight_text[max(0, len(self.rt.inflight_text) - len(self.round)):]
        self._emit("message.interim", {"text": "".join(self.round), "already_streamed": True})
        self.taken_back = "".join(self.round)
        self.round = []

    def generating(self, call_id, name):
        self._release()
        self._emit("tool.generating", {"tool_id": call_id, "name": name})

    def tool_start(self, call_id, name, args):
        self._emit("tool.start", {"tool_id": call_id, "name": name, "context": context_label(name, args), "args": args})

    def tool_done(self, call_id, name, args, result):
        payload = {"tool_id": call_id, "name": name, "args": args, "result": result}
        if isinstance(result, str) and result.lower().startswith("error:"):
            payload["error"] = result[6:].strip() or "ошибка"
        elif isinstance(result, str) and result.startswith("{") and '"error"' in result:
            payload.update(error_of(result))
        if name == "todo":
            try:
                payload["todos"] = json.loads(result).get("todos", [])
            except (ValueError, AttributeError):
                pass
        self._emit("tool.complete", payload)


def error_of(result):
    """The failure of a tool that answers with a JSON object carrying an `error` text."""
    try:
        error = json.loads(result).get("error")
    except (ValueError, AttributeError):
        return {}
    return {"error": error} if isinstance(error, str) and error else {}


def usage_payload(engine, rt):
    u = rt.usage
    payload = {"prompt": u["prompt"], "completion": u["completion"], "reasoning": u["reasoning"],
               "context_used": u.get("last_prompt") or None, "context_max": None, "context_percent": None}
    cmax = engine.config.section("model").get("context_length")
    if isinstance(cmax, int) and cmax > 0:
        payload["context_max"] = cmax
        if payload["context_used"]:
            payload["context_percent"] = min(100, round(payload["context_used"] * 100 / cmax))
    return payload


async def heartbeat(engine, rt):
    while True:
        await asyncio.sleep(engine.heartbeat_s)
        engine.emit(rt, "engine.heartbeat", {"task_id": rt.task_id, "at": int(asyncio.get_running_loop().time())})


def bind_folder(rt, agent):
    """The task works in its chat's folder, read afresh at every turn; a vanished one fails it."""
    agent._zq_workspace_cwd = rt.cwd
    patched.workspace.zq_bind_task_workspace(agent, rt.task_id)
    return patched.task_folder(rt.task_id, rt.cwd)


def start_turn(engine, rt, text, attachments, notice=None):
    """The turn on the engine's turn thread: counted as the task's work before any of its code runs;
    a task stopped meanwhile starts no turn."""
    ran = []

    async def turn():
        ran.append(True)
        await run_turn(engine, rt, text, attachments, notice, body.zq_release)
    body = patched.stop.zq_track_gateway_thread(rt, bridge.on_loop(turn))

    async def gateway():
        try:
            await bridge.call(body)
        finally:
            if not ran:
                settle_steer(engine, rt, rt.record["messages"])
                rt.running = False
    rt.steer_open = True
    rt.running = True
    rt.turn = asyncio.ensure_future(gateway())


async def run_turn(engine, rt, text, attachments, notice=None, release=lambda: None):
    """`release` ends the turn's count as the task's work: with its completion event, before a next
    submit can come, rather than when its thread is back."""
    agent = rt.agent
    agent.start_run()
    # hooks run in worker threads: their status lines go out on the engine's loop (a silent turn has none)
    agent.status_callback = None if "silent_turn" in engine.faults else lambda kind, line: engine.plugins.on_loop(
        engine.emit, rt, "status.update", {"kind": str(kind), "text": str(line)})
    agent._zq_turn_api_calls = 0
    rt.turn_id = uuid.uuid4().hex
    rt.inflight = {"task_id": rt.task_id, "streaming": True, "status": "running", "error": None}
    rt.inflight_text = []
    rt.changed = set()
    first = not any(m.get("role") == "user" for m in rt.record["messages"])
    engine.emit(rt, "message.start", {}, turn=True)
    if notice:
        engine.emit(rt, "status.update", notice, turn=True)
    beat = None if "silent_turn" in engine.faults else asyncio.create_task(heartbeat(engine, rt))
    status, error, final, surface, result = "complete", None, "", None, {}
    observer = TurnObserver(engine, rt)
    record, history = rt.record, rt.record["messages"]
    history_len = len(history)

    async def work(agent, *_):
        """The agent's run: the turn-start compaction, the person's message, the loop."""
        nonlocal record, history, history_len
        try:
            agent._zorant_billing_task_id, agent._zorant_billing_inherited, agent._zorant_billing_chat_id = \
                patched.billing._zq_run_identity(agent, rt.task_id)
            patched.aux.zq_bind_aux_envelope(agent)
            explainers.start(agent)
            stability.set_model(engine, agent, rt.model or str(engine.config.section("model").get("default") or ""))
            compaction.run_turn_start_compaction(agent, messages=history + [{"role": "user", "content": text}],
                                                 active_system_prompt="")
            if due(engine, rt):
                await auto_compress(engine, rt)
                record, history = rt.record, rt.record["messages"]
                history_len = len(history)
            history.append({"role": "user", "content": user_content(text, attachments)})
            engine.store.save(record)
            if "silent_turn" in engine.faults:
                await asyncio.sleep(3600)
            folder = bind_folder(rt, agent)
            cfg = engine.config.section("agent")
            max_iter = max(1, cfg.get("max_turns") if isinstance(cfg.get("max_turns"), int) else 90)
            ctx = ToolContext(engine, rt, lambda c, w: engine.ask_approval(rt, c, w),
                              stability.clarify_recorder(rt, lambda p, note: engine.ask_clarify(rt, p, note)), folder)
            ctx.delegate = lambda args, parent: delegate(engine, rt, args, parent, start_turn)
            while True:
                final = await verified_loop(engine, rt, history, observer, ctx, max_iter, text)
                final = await await_children(engine, rt, history, observer, ctx, max_iter, text, final)
                if not steer_waits(engine, rt):
                    break
            return {"completed": True, "final_response": final, "messages": history, "api_calls": agent._zq_turn_api_calls}
        except stability.GatewayStop as stop:
            return stop.result
    try:
        state = rt.get("_zq_stop_state")
        if state is not None and state["cancelled"]:
            raise asyncio.CancelledError  # a stopped task starts no turn
        stability.load_requirements(rt)  # the hooks see this task's requirements
        result = await conversation(agent, text, rt.task_id, work)
        if result.get("replayed_checkpoint"):
            final = result.get("final_response")  # the same request of a finished task: its answer again
        elif result.get("completed"):
            final = result.get("final_response") or ""
        else:
            # the gateway ended the turn, or the task's last step needs checking before any model call
            status, error, final = "error", str(result.get("error") or ""), "".join(rt.inflight_text)
    except (asyncio.CancelledError, patched.stop.ZqTaskStopped):
        status, final = "interrupted", "".join(rt.inflight_text)
    except (ModelError, FileNotFoundError) as exc:
        status, error, final = "error", (exc.message if isinstance(exc, ModelError) else str(exc)), "".join(rt.inflight_text)
        surface = exc.surface() if isinstance(exc, ModelError) else None
    except Exception as exc:  # a failure inside the turn ends it as an error, never the engine
        engine.log(f"[turn] {type(exc).__name__}: {exc}")
        status, error, final = "error", f"внутренняя ошибка движка: {exc}", "".join(rt.inflight_text)
    finally:
        # what was streamed of a round that never finished is kept, however the turn ended
        if status != "complete" and observer.round:
            history.append({"role": "assistant", "content": "".join(observer.round)})
        elif status == "interrupted" and observer.taken_back and lifeline.registry.closing:
            # the desktop's death cuts its gateway's stream too, often just before it stops the engine:
            # the round waiting for its repeat was still cut off by the stop, and is kept as one
            history.append({"role": "assistant", "content": observer.taken_back})
        if beat:
            beat.cancel()
        cancel_background(rt)
        heal_history(history)
        # a draft the check sent back was scaffolding of the rework: it does not outlive the turn
        drop_rejected(history)
        settle_steer(engine, rt, history)
        for proc in list(rt.procs):
            kill_group(proc)
        engine.cancel_requests(rt, "interrupted" if status == "interrupted" else "turn_end")
    try:
        payload = {"text": final, "status": status, "usage": usage_payload(engine, rt)}
        if error:
            payload["error"] = error
        if surface:
            payload["error_surface"] = surface
            rt.inflight.update(status="error", error=error)
        patched.events._zq_complete_extension(payload, result)
        rt.inflight["streaming"] = False
        if status != "error":
            rt.inflight["status"] = status
        engine.store.save(record)
        if first and not record.get("title"):
            await make_title(engine, rt, agent, status, final, text)
        rt.running = False
        engine.emit(rt, "message.complete", payload, turn=True)
        maybe_review(engine, rt, history, history_len, status != "complete", final)
    finally:
        rt.running = False
        release()


def steer_waits(engine, rt):
    """Whether a message the person wrote while the answer was being finished (its checks, the
    helpers' wait) is still to be answered: it gets an answer of its own in the same turn. Otherwise
    the turn takes no more: a later one is refused, so the person still has it to send."""
    if rt.steer:
        engine.emit(rt, "message.start", {}, turn=True)
        return True
    rt.steer_open = False
    return False


def settle_steer(engine, rt, history):
    """A turn that ends without taking what the person wrote into it (stopped, failed) keeps their
    words in its history, as the chat shows them, for the next turn's model to read."""
    rt.steer_open = False
    if rt.steer:
        history.extend({"role": "user", "content": text} for text in rt.steer)
        rt.steer.clear()
        engine.store.save(rt.record)


async def await_children(engine, rt, history, observer, ctx, max_iter, user_text, final):
    """Background delegations: an answer given while the turn's helper batches still work goes out as
    awaiting them; when they are all done the parent goes on in the same turn with their results,
    until nothing is left in the background."""
    while rt.background:
        # a batch the tool loop already delivered is not waited for a second time
        rt.background[:] = [b for b in rt.background if not patched_stability.delivered(b[0])]
        if not rt.background:
            break
        # the batches the answer found at work (the engine's count at the final answer)
        waiting = [d for d in rt.agent._zq_awaiting if any(d == b[0] for b in rt.background)]
        if waiting:
            payload = {"text": final, "status": "complete", "usage": usage_payload(engine, rt)}
            engine.emit(rt, "message.complete", patched.events._zq_complete_extension(
                payload, {"awaiting_children": True, "delegation_ids": waiting}), turn=True)
        pending = list(rt.background)
        results = await asyncio.gather(*(fut for _, _, fut in pending))
        del rt.background[:len(pending)]
        notes = [catch_up_text(d, goals, res) for (d, goals, _), res in zip(pending, results) if not patched_stability.delivered(d)]
        for d, _, _ in pending:
            patched.stability.zq_delivered(rt.agent, d)
        if not notes:
            continue
        for note in notes:
            engine.emit(rt, "status.update", {"kind": "process", "text": note}, turn=True)
        if waiting:
            engine.emit(rt, "message.start", {}, turn=True)
            rt.inflight_text = []
        history.append({"role": "user", "content": "\n\n".join(notes)})
        engine.store.save(rt.record)
        final = await verified_loop(engine, rt, history, observer, ctx, max_iter, user_text)
    return final


async def verified_loop(engine, rt, history, observer, ctx, max_iter, user_text):
    """The loop, and the gates of its final answer: a failed file edit is named to the model once, and
    the pre_verify hooks may send the model back with their feedback while the turn's count of
    continuations is below the engine's cap."""
    system = system_prompt(engine, rt)
    cap = plugins.max_verify_nudges()
    attempt = 0
    while True:
        final = await agent_loop(engine, rt, history, observer, rt.usage, max_iter=max_iter, system=system, ctx=ctx,
                                 steer=rt.steer, task_id=rt.task_id)
        told = explainers.unreported(rt.agent)
        feedback = told or (await offer_final(engine, rt, rt.agent, final, attempt, user_text) if attempt < cap else None)
        if not feedback:
            return final
        attempt += 0 if told else 1
        mark_rejected(history, feedback)
        if final:
            # the sent-back draft closes as an interim answer: the next pass streams an answer of its own
            engine.emit(rt, "message.interim", {"text": final, "already_streamed": True}, turn=True)


def user_content(text, attachments):
    if not attachments:
        return text
    refs = "".join(f"\n[Image attached: {att['path']}]" for att in attachments if att["kind"] == "image")
    parts = [{"type": "text", "text": text + refs}]
    for att in attachments:
        if att["kind"] == "image":
            parts.append({"type": "image_url", "image_url": {"url": att["data_url"]}})
        else:
            parts.append({"type": "text", "text": f"[Вложен PDF: {att['path']}]"})
    return parts
