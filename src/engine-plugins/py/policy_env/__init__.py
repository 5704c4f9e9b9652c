"""policy/env: before each tool call the skills guard beside this file may refuse it.

The guard's refusal is handed to the engine as a block with the guard's text, which the agent reads
as the tool's answer; an error of the guard lets the call pass.
"""
try:
    from . import skills_guard as _guard
except Exception:  # written without the guard: the plugin works without it
    _guard = None


def _pre_tool_call(tool_name=None, args=None, task_id=None, session_id=None, **_kw):
    if _guard is None:
        return None
    try:
        text = _guard.check(tool_name, args, review_key=task_id or session_id or "")
    except Exception:
        return None
    return {"block": True, "message": text} if text else None


def register(ctx):
    ctx.register_hook("pre_tool_call", _pre_tool_call)
