"""session.compress: the older history is summarised by the model into a continuation session.

The summary is an auxiliary call of the role "compression": inside a turn it carries the turn's
billing identity; one the person asks for outside any turn is billed as a task of its own."""
import asyncio
import contextvars
import json
import uuid

from . import auxiliary, patched
from .runtime import Agent

MIN_MESSAGES = 4
KEEP_TAIL = 2


def estimate_tokens(messages):
    return sum(len(json.dumps(m, ensure_ascii=False)) for m in messages) // 4


def tail_start(messages, keep):
    """Index of the kept tail: it begins at a user message, so no tool result loses its call."""
    idx = max(len(messages) - keep, 0)
    while idx > 0 and messages[idx].get("role") != "user":
        idx -= 1
    return idx


def due(engine, rt):
    """Automatic compression: on in `compression.enabled`, when the last prompt filled `threshold` of the window."""
    cfg = engine.config.section("compression")
    window = engine.config.section("model").get("context_length")
    threshold = cfg.get("threshold") if isinstance(cfg.get("threshold"), (int, float)) else 0.8
    used = rt.usage.get("last_prompt") or 0
    # a compressor's own cap (a plugin sets it per chat) wins over the shared share of the window
    cap = getattr(getattr(rt.agent, "context_compressor", None), "threshold_tokens_cap", None)
    if isinstance(cap, int) and not isinstance(cap, bool) and cap > 0:
        over = used >= cap
    else:
        over = isinstance(window, int) and window > 0 and used >= threshold * window
    return cfg.get("enabled") is True and over and len(rt.record.get("messages") or []) >= MIN_MESSAGES


async def auto_compress(engine, rt):
    keep = engine.config.section("compression").get("protect_last_n")
    engine.emit(rt, "status.update", {"kind": "compacting", "text": "Сжимаю историю чата…"}, turn=True)
    out = await compress(engine, rt, keep if isinstance(keep, int) and keep > 0 else KEEP_TAIL)
    if out["removed"]:
        rt.usage["last_prompt"] = out["after_tokens"]
        engine.emit(rt, "status.update", {"kind": "compacted", "text": "История чата сжата"}, turn=True)
    else:
        engine.emit(rt, "status.update", {"kind": "warn", "text": "не удалось свернуть историю чата — она сохранена полностью"},
                    turn=True)


def _manual_envelope(rt):
    """A compression the person starts bills under a fresh task of the chat: never nameless."""
    agent = Agent(rt)
    agent._zorant_billing_task_id, agent._zorant_billing_chat_id = str(uuid.uuid4()), rt.chat_id
    return patched.aux.zq_aux_envelope(agent)


async def compress(engine, rt, keep=KEEP_TAIL, manual=False):
    msgs = rt.record.get("messages") or []
    before, before_tokens = len(msgs), estimate_tokens(msgs)
    unchanged = {"before_messages": before, "after_messages": before, "removed": 0,
                 "before_tokens": before_tokens, "after_tokens": before_tokens}
    if before < MIN_MESSAGES:
        return unchanged
    cut = tail_start(msgs, keep)
    if cut == 0:
        return unchanged
    head, tail = msgs[:cut], msgs[cut:]
    ask = [{"role": "system", "content": "Сожми переписку в краткую сводку: цели, сделанное, решения, открытые вопросы."},
           {"role": "user", "content": json.dumps(head, ensure_ascii=False)}]
    context = contextvars.copy_context()
    if manual:
        context.run(patched.aux._zq_aux_context.set, _manual_envelope(rt))
    try:
        answer = await asyncio.to_thread(context.run, auxiliary.call_llm, "compression", ask)
    except Exception as exc:
        engine.log(f"[compress] сводка не получена: {exc}")
        return unchanged
    summary = auxiliary.answer_text(answer).strip()
    if not summary:
        return unchanged
    compressor = getattr(rt.agent, "context_compressor", None)
    if compressor is not None:
        summary = compressor._augment_summary_lean(summary, head)
        compressor._previous_summary = summary
    parent = rt.record
    child = engine.store.create(rt.cwd, rt.model, rt.provider, parent=parent["id"])
    child["title"] = parent.get("title") or ""
    child["todos"] = parent.get("todos") or []
    child["messages"] = [{"role": "user", "content": "[Сводка предыдущей части разговора]\n" + summary}] + tail
    engine.store.save(child)
    parent["end_reason"] = "compression"
    engine.store.save(parent)
    rt.record = child
    after = child["messages"]
    return {"before_messages": before, "after_messages": len(after), "removed": len(head),
            "before_tokens": before_tokens, "after_tokens": estimate_tokens(after)}
