# ZORANT-PATCH: the background review after a turn reads a trimmed tail of the chat, runs only
# after turns that did tool work, and a review routed to another model gets a short prompt.
import json as _zq_json

_ZQ_REVIEW_TAIL = 12
_ZQ_REVIEW_CAP_CHARS = 160000
_ZQ_REVIEW_TEXT_CHARS = 6000
_ZQ_REVIEW_TOOL_CHARS = 1500
_ZQ_REVIEW_ARGS_CHARS = 500
_ZQ_REVIEW_PART_CHARS = 12000
_ZQ_CUT = " …[обрезано, было %d симв.]"
_ZQ_REVIEW_ROLE_HEADERS = {"X-Zorant-Task-Role": "background_review"}
_ZQ_REVIEW_INTRO = ("Ты — служебный помощник Vezidaz. После хода пользователя ты решаешь, что стоит сохранить в "
                    "память о пользователе и в библиотеку скиллов. Доступны только инструменты памяти и скиллов, "
                    "остальные отклоняются. Ниже — текущая память, список скиллов и усечённый хвост диалога; "
                    "опирайся на них и не запрашивай весь контекст.")


def _zq_cut(text, limit):
    return text if len(text) <= limit else text[:limit] + _ZQ_CUT % len(text)


def _zq_trim_message(msg):
    if not isinstance(msg, dict):
        return msg
    out = dict(msg)
    calls = msg.get("tool_calls")
    if isinstance(calls, list):
        trimmed = []
        for call in calls:
            fn = call.get("function") if isinstance(call, dict) else None
            if isinstance(fn, dict) and isinstance(fn.get("arguments"), str) and len(fn["arguments"]) > _ZQ_REVIEW_ARGS_CHARS:
                call = dict(call, function=dict(fn, arguments=_zq_cut(fn["arguments"], _ZQ_REVIEW_ARGS_CHARS)))
            trimmed.append(call)
        out["tool_calls"] = trimmed
    limit = _ZQ_REVIEW_TOOL_CHARS if msg.get("role") == "tool" else _ZQ_REVIEW_TEXT_CHARS
    content = msg.get("content")
    if isinstance(content, str):
        out["content"] = _zq_cut(content, limit)
    elif isinstance(content, list):
        blocks = []
        for block in content:
            kind = block.get("type") if isinstance(block, dict) else None
            if isinstance(block, dict) and kind not in (None, "text"):
                block = {"type": "text", "text": "[вложение %s опущено]" % kind}
            elif isinstance(block, dict) and isinstance(block.get("text"), str) and len(block["text"]) > limit:
                block = dict(block, text=_zq_cut(block["text"], limit))
            blocks.append(block)
        out["content"] = blocks
    return out


def _zq_size(msg):
    try:
        return len(_zq_json.dumps(msg, ensure_ascii=False))
    except (TypeError, ValueError):
        return len(str(msg))


def _zq_review_digest(messages):
    """The history a review reads: trimmed copies of the tail, never opening with an orphan tool result."""
    messages = list(messages or [])
    kept = [_zq_trim_message(m) for m in messages[-_ZQ_REVIEW_TAIL:]]
    sizes = [_zq_size(m) for m in kept]
    total = sum(sizes)
    while kept and ((isinstance(kept[0], dict) and kept[0].get("role") == "tool")
                    or (total > _ZQ_REVIEW_CAP_CHARS and len(kept) > 1)):
        kept.pop(0)
        total -= sizes.pop(0)
    dropped = len(messages) - len(kept)
    if not dropped:
        return kept
    note = "[…ранее в диалоге %d сообщений — опущены, ревью читает только хвост…]" % dropped
    return [{"role": "user", "content": note}] + kept


def _zq_review_system_prompt(agent, review_agent):
    parts = [_ZQ_REVIEW_INTRO]
    for target in ("memory", "user"):
        try:
            block = agent._memory_store.format_for_system_prompt(target)
            if block:
                parts.append(str(block)[:_ZQ_REVIEW_PART_CHARS])
        except Exception:
            pass
    try:
        from agent.prompt_builder import build_skills_system_prompt
        names = getattr(review_agent, "valid_tool_names", None) or getattr(agent, "valid_tool_names", None)
        skills = build_skills_system_prompt(names)
        if skills:
            parts.append(str(skills)[:_ZQ_REVIEW_PART_CHARS])
    except Exception:
        pass
    return "\n\n".join(parts)


def _zq_review_threshold(load_config):
    try:
        value = ((load_config() or {}).get("auxiliary") or {}).get("background_review", {}).get("min_tool_calls")
        return 1 if value is None else int(value)
    except Exception:
        return 1


def _zq_turn_tools(messages, history_len):
    try:
        return sum(1 for m in messages[history_len:] if isinstance(m, dict) and m.get("role") == "tool")
    except Exception:
        return 0


def _zq_review_allowed(agent, turn_tools, threshold, memory_due, skills_due, interrupted):
    """(memory due, skills due) for this turn: a review held back by a turn without tool work is
    carried to the next turn that does some."""
    agent._zq_tools_since_review = int(getattr(agent, "_zq_tools_since_review", 0) or 0) + turn_tools
    memory_due = bool(memory_due or getattr(agent, "_zq_review_memory_pending", False))
    skills_due = bool(skills_due or getattr(agent, "_zq_review_skills_pending", False))
    allowed = threshold <= 0 or (turn_tools > 0 and agent._zq_tools_since_review >= threshold)
    if not allowed:
        if not interrupted and (memory_due or skills_due):
            agent._zq_review_memory_pending = memory_due
            agent._zq_review_skills_pending = skills_due
        return False, False
    agent._zq_review_memory_pending = False
    agent._zq_review_skills_pending = False
    return memory_due, skills_due

