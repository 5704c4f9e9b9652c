"""One turn of a session: events around the agent loop, the final answer and its usage."""
import asyncio
import json
import os
import re
import uuid

from .agent import Observer, ToolContext, agent_loop, heal_history, system_prompt
from .compress import auto_compress, due
from .delegation import cancel_background, catch_up_text
from .model import ModelError
from .tools import context_label, kill_group


class FolderGone(Exception):
    pass


class TurnObserver(Observer):
    def __init__(self, engine, rt):
        self.e, self.rt = engine, rt
        self.round = []  # what this model round streamed, in pieces

    def new_round(self):
        self.round = []

    def _emit(self, type_, payload, block=False):
        self.e.emit(self.rt, type_, payload, turn=True, block=block)

    def text(self, s):
        b = self.rt.block
        if b["boundary"]:
            b["index"] += 1
            b["boundary"] = False
        self.rt.inflight_text.append(s)
        self.round.append(s)
        self._emit("message.delta", {"text": s}, block=True)

    def reasoning(self, s):
        self.rt.block["boundary"] = True
        self._emit("reasoning.delta", {"text": s})

    def generating(self, call_id, name):
        self._emit("tool.generating", {"tool_id": call_id, "name": name})

    def tool_start(self, call_id, name, args):
        self.rt.block["boundary"] = True
        self._emit("tool.start", {"tool_id": call_id, "name": name, "context": context_label(name, args), "args": args})

    def tool_done(self, call_id, name, args, result):
        payload = {"tool_id": call_id, "name": name, "args": args, "result": result}
        if isinstance(result, str) and result.lower().startswith("error:"):
            payload["error"] = result[6:].strip() or "ошибка"
        if name == "todo":
            try:
                payload["todos"] = json.loads(result).get("todos", [])
            except (ValueError, AttributeError):
                pass
        self._emit("tool.complete", payload)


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


# What the application adds to the person's words, each block after two line feeds.
SHELL_TAILS = ("Подпапки рабочей папки", "[Служебно:", "Пользователь приложил файлы", "Открытый Markdown-документ")
PLAN_PREFIX = "[РЕЖИМ «ПЛАН»]"
_REMINDER_RE = re.compile(r"<\s*system-reminder\s*>.*?(?:<\s*/\s*system-reminder\s*>|\Z)", re.I | re.S)


def human_text(text):
    """The person's own words of a turn's text, without the blocks the application adds."""
    t = "\n\n" + _REMINDER_RE.sub("\n", text or "").strip()
    cuts = [i for i in (t.find("\n\n" + tail) for tail in SHELL_TAILS) if i >= 0]
    t = t[:min(cuts)] if cuts else t
    t = t.strip()
    if t.startswith(PLAN_PREFIX):
        blank = t.find("\n\n")
        t = t[blank:].strip() if blank >= 0 else ""
    return t


def auto_title(text):
    words = human_text(text).split()
    return " ".join(words[:6])[:60]


async def heartbeat(engine, rt):
    while True:
        await asyncio.sleep(engine.heartbeat_s)
        engine.emit(rt, "engine.heartbeat", {"task_id": rt.task_id, "at": int(asyncio.get_running_loop().time())})


async def run_turn(engine, rt, text, attachments):
    rt.turn_id = uuid.uuid4().hex
    rt.block = {"index": -1, "boundary": True}
    rt.inflight = {"task_id": rt.task_id, "streaming": True, "status": "running", "error": None}
    rt.inflight_text = []
    rt.changed = set()
    rt.steer.clear()
    first = not any(m.get("role") == "user" for m in rt.record["messages"])
    engine.emit(rt, "message.start", {}, turn=True)
    beat = None if "silent_turn" in engine.faults else asyncio.create_task(heartbeat(engine, rt))
    status, error, final, surface = "complete", None, "", None
    observer = TurnObserver(engine, rt)
    record, history = rt.record, rt.record["messages"]
    try:
        if due(engine, rt):
            await auto_compress(engine, rt)
            record, history = rt.record, rt.record["messages"]
        history.append({"role": "user", "content": user_content(text, attachments)})
        engine.store.save(record)
        if "silent_turn" in engine.faults:
            await asyncio.sleep(3600)
        if not os.path.isdir(rt.cwd):
            # a task bound to a missing folder fails; it never falls back to another folder
            raise FolderGone(f"рабочая папка сессии недоступна: {rt.cwd}")
        agent = engine.config.section("agent")
        max_iter = agent.get("max_turns") if isinstance(agent.get("max_turns"), int) else 90
        ctx = ToolContext(engine, rt, lambda c, w: engine.ask_approval(rt, c, w), lambda p: engine.ask_clarify(rt, p))
        final = await verified_loop(engine, rt, history, observer, ctx, max(1, max_iter), text)
        final = await await_children(engine, rt, history, observer, ctx, max(1, max_iter), text, final)
    except asyncio.CancelledError:
        status, final = "interrupted", "".join(rt.inflight_text)
    except (ModelError, FolderGone) as exc:
        status, error, final = "error", str(exc), "".join(rt.inflight_text)
        surface = exc.surface() if isinstance(exc, ModelError) else None
    except Exception as exc:  # a failure inside the turn ends it as an error, never the engine
        engine.log(f"[turn] {type(exc).__name__}: {exc}")
        status, error, final = "error", f"внутренняя ошибка движка: {exc}", "".join(rt.inflight_text)
    finally:
        # what was streamed of a round that never finished is kept, however the turn ended
        if status != "complete" and observer.round:
            history.append({"role": "assistant", "content": "".join(observer.round)})
        if beat:
            beat.cancel()
        cancel_background(rt)
        heal_history(history)
        for proc in list(rt.procs):
            kill_group(proc)
        engine.cancel_requests(rt, "interrupted" if status == "interrupted" else "turn_end")
    payload = {"text": final, "status": status, "usage": usage_payload(engine, rt)}
    if error:
        payload["error"] = error
    if surface:
        payload["error_surface"] = surface
        rt.inflight.update(status="error", error=error)
    rt.inflight["streaming"] = False
    if status != "error":
        rt.inflight["status"] = status
    rt.running = False
    engine.store.save(record)
    engine.emit(rt, "message.complete", payload, turn=True)
    if first and status == "complete" and not record.get("title"):
        record["title"] = auto_title(text)
        engine.store.save(record)
        engine.emit(rt, "session.title", {"title": record["title"]})


async def await_children(engine, rt, history, observer, ctx, max_iter, user_text, final):
    """Background delegations: the answer so far goes out as awaiting its children; when they are all
    done the parent goes on in the same turn with their results, until nothing is left in the background."""
    while rt.background:
        engine.emit(rt, "message.complete", {"text": final, "status": "complete", "awaiting_children": True,
                                             "usage": usage_payload(engine, rt)}, turn=True)
        pending = list(rt.background)
        results = await asyncio.gather(*(fut for _, _, fut in pending))
        del rt.background[:len(pending)]
        notes = [catch_up_text(d, goals, res) for (d, goals, _), res in zip(pending, results)]
        for note in notes:
            engine.emit(rt, "status.update", {"kind": "process", "text": note}, turn=True)
        engine.emit(rt, "message.start", {}, turn=True)
        rt.block["boundary"] = True
        rt.inflight_text = []
        history.append({"role": "user", "content": "\n\n".join(notes)})
        engine.store.save(rt.record)
        final = await verified_loop(engine, rt, history, observer, ctx, max_iter, user_text)
    return final


async def verified_loop(engine, rt, history, observer, ctx, max_iter, user_text):
    """The loop; a pre_verify hook may send the model back once with its feedback."""
    system = system_prompt(engine, rt)
    final = ""
    for attempt in range(2):
        final = await agent_loop(engine, rt, history, observer, rt.usage, max_iter=max_iter, system=system, ctx=ctx,
                                 steer=rt.steer)
        feedback = None
        for res in await engine.plugins.call("pre_verify", engine.log, session_id=rt.id, task_id=rt.task_id,
                                             final_response=final, user_message=user_text, attempt=attempt,
                                             changed_paths=sorted(rt.changed)):
            if isinstance(res, dict) and isinstance(res.get("feedback"), str) and res["feedback"].strip():
                feedback = res["feedback"].strip()
        if not feedback or attempt == 1:
            break
        history.append({"role": "user", "content": feedback})
    return final


def user_content(text, attachments):
    if not attachments:
        return text
    parts = [{"type": "text", "text": text}]
    for att in attachments:
        if att["kind"] == "image":
            parts.append({"type": "image_url", "image_url": {"url": att["data_url"]}})
        else:
            parts.append({"type": "text", "text": f"[Вложен PDF: {att['path']}]"})
    return parts
