# ZORANT-PATCH: the final-answer check is open to plugins for every answer, with the person's own
# task text, and a hook may report its progress as status lines of its chat while it runs.
import contextvars as _zq_contextvars
import logging as _zq_logging

# Per context, never process-wide: hooks of parallel chats each reach their own chat.
_zq_hook_status_channel = _zq_contextvars.ContextVar("zq_hook_status", default=None)
_zq_hook_log = _zq_logging.getLogger("zq_hook_status")


def zq_set_hook_status(callback):
    _zq_hook_status_channel.set(callback if callable(callback) else None)


def zq_hook_status(kind, text):
    callback = _zq_hook_status_channel.get()
    if callback is None:
        return
    try:
        callback(str(kind), str(text))
    except Exception:
        _zq_hook_log.debug("zq_hook_status failed", exc_info=True)


def zq_verify_task_text(original_user_message, user_message):
    """The person's own words of the turn; the assembled message only when those are empty."""
    if isinstance(original_user_message, str) and original_user_message.strip():
        return original_user_message
    return user_message if isinstance(user_message, str) else ""


def zq_verify_nested(agent):
    """A delegation child and the background memory review are not the person's own agents."""
    return bool(getattr(agent, "_subagent_id", None) or getattr(agent, "_parent_subagent_id", None)
                or getattr(agent, "_memory_write_origin", None) == "background_review")


def zq_verify_kwargs(agent):
    return {"user_message": str(getattr(agent, "_zq_verify_task_text", "") or ""),
            "api_calls": int(getattr(agent, "_zq_verify_api_calls", 0) or 0),
            "nested": zq_verify_nested(agent),
            "billing_task_id": str(getattr(agent, "_zorant_billing_task_id", "") or ""),
            "billing_chat_id": str(getattr(agent, "_zorant_billing_chat_id", "") or "")}

