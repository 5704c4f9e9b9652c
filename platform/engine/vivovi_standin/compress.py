"""session.compress: the older history is summarised by the model into a continuation session."""
import json

from .agent import call_model, Observer
from .model import ModelError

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
    return (cfg.get("enabled") is True and isinstance(window, int) and window > 0 and used >= threshold * window
            and len(rt.record.get("messages") or []) >= MIN_MESSAGES)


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


async def compress(engine, rt, keep=KEEP_TAIL):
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
    usage = {"prompt": 0, "completion": 0, "reasoning": 0}
    try:
        acc = await call_model(engine, rt, ask, [], "", Observer(), usage)
    except ModelError as exc:
        engine.log(f"[compress] сводка не получена: {exc.message}")
        return unchanged
    summary = acc.text.strip()
    if not summary:
        return unchanged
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
