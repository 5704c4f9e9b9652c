"""policy/language: the engine's background review prompt gets the skills guard's note."""
try:
    from . import skills_guard as _guard
except Exception:  # written without the guard: no note
    _guard = None

REVIEW_PREFIX = "Review the conversation above"


def _pre_llm_call(messages=None, **_kw):
    if _guard is None or not isinstance(messages, list):
        return None
    note = _guard.review_note()
    if not note:
        return None
    for m in reversed(messages):
        if isinstance(m, dict) and m.get("role") == "user":
            text = m.get("content")
            if isinstance(text, str) and text.startswith(REVIEW_PREFIX) and not text.endswith(note):
                m["content"] = text + note
            break
    return None


def register(ctx):
    ctx.register_hook("pre_llm_call", _pre_llm_call)
