# ZORANT-PATCH: billing identity of gateway calls (task, chat and branch of every call).
# The gateway books every call of one task on one wallet line: the task UUID comes from
# prompt.submit, the chat id is stable, and each line of work gets a branch derived from both.
import os as _zq_os
import re as _zq_re
import uuid as _zq_uuid

_ZQ_TASK_RE = _zq_re.compile(r"[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}")
_ZQ_CHAT_RE = _zq_re.compile(r"[A-Za-z0-9][A-Za-z0-9._:-]{0,190}")
_ZQ_BRANCH_PREFIX = "zorant.branch.v1:"
_ZQ_GATEWAY_DEFAULTS = (("ZQ_GATEWAY_BASE", "https://api.velmont.ru/zorant/llm/v1"),
                        ("ZQ_DEV_GATEWAY_BASE", "https://dev.velmont.ru/zorant/llm/v1"))


def _zq_text(value):
    return value.strip() if isinstance(value, str) else ""


def _zq_gateway_bases():
    # The two endpoints are settings of the build; the core hands the ones in use to the engine.
    out = []
    for name, default in _ZQ_GATEWAY_DEFAULTS:
        out.append((_zq_os.environ.get(name) or "").strip().rstrip("/") or default)
    return tuple(out)


def _zq_is_gateway(base_url):
    base = str(base_url if base_url is not None else "").strip().rstrip("/")
    return bool(base) and base in _zq_gateway_bases()


def _zq_valid_task(value):
    text = (value if isinstance(value, str) else "" if value is None else str(value)).strip().lower()
    return text if _ZQ_TASK_RE.fullmatch(text) else ""


def _zq_valid_chat(value):
    text = _zq_text(value)
    return text if _ZQ_CHAT_RE.fullmatch(text) else ""


def _zq_canonical_task(value):
    """The canonical UUID text of a submit's task id, "" when none came; ValueError when no UUID."""
    text = "" if value is None else str(value).strip()
    if not text:
        return ""
    return str(_zq_uuid.UUID(text))


def _zq_branch_uuid(task_id, identity):
    try:
        canonical = str(_zq_uuid.UUID(str(task_id)))
    except (ValueError, TypeError, AttributeError):
        return ""
    if not identity:
        return ""
    return str(_zq_uuid.uuid5(_zq_uuid.NAMESPACE_URL, _ZQ_BRANCH_PREFIX + canonical + ":" + str(identity)))


def _zq_branch_id(agent):
    child = _zq_text(getattr(agent, "_subagent_id", None))
    session = ""
    for name in ("_zorant_billing_chat_id", "_gateway_session_key", "session_id"):
        session = _zq_text(getattr(agent, name, None))
        if session:
            break
    if not child and not session:
        return ""
    identity = ("child:" + child) if child else ("main:" + session)
    return _zq_branch_uuid(getattr(agent, "_zorant_billing_task_id", ""), identity)


def _zq_run_identity(agent, task_id):
    """(billing task, inherited, chat) of an agent run: the run's own UUID, else one inherited from
    a parent agent, else none; the chat only when it fits the chat pattern."""
    direct = _zq_valid_task(task_id)
    inherited = _zq_valid_task(getattr(agent, "_zorant_billing_task_id", ""))
    if direct:
        task, from_parent = direct, False
    elif getattr(agent, "_zorant_billing_inherited", False) is True and inherited:
        task, from_parent = inherited, True
    else:
        task, from_parent = "", False
    chat = _zq_text(getattr(agent, "_zorant_billing_chat_id", None)) or _zq_text(getattr(agent, "_gateway_session_key", None))
    return task, from_parent, _zq_valid_chat(chat)


def _zq_identity_headers(agent):
    task = _zq_valid_task(getattr(agent, "_zorant_billing_task_id", ""))
    chat = _zq_valid_chat(getattr(agent, "_zorant_billing_chat_id", ""))
    branch = _zq_branch_id(agent) if task and chat else ""
    if not (task and chat and branch):
        return {}
    return {"X-Zorant-Task-ID": task, "X-Zorant-Chat-ID": chat, "X-Zorant-Branch-ID": branch}


def _zq_iteration_summary_headers(agent):
    """Identity headers of the iteration-limit summary: on a gateway endpoint only, and only with a
    valid task and chat; otherwise none, so the summary goes out without malformed ones."""
    if not _zq_is_gateway(getattr(agent, "base_url", "")):
        return {}
    return _zq_identity_headers(agent)


def _zq_with_main_branch(headers):
    """An explicit task and chat without a branch are billed to the main branch of that chat."""
    if not isinstance(headers, dict):
        return headers
    task, chat = headers.get("X-Zorant-Task-ID"), headers.get("X-Zorant-Chat-ID")
    if task and chat and not headers.get("X-Zorant-Branch-ID"):
        branch = _zq_branch_uuid(task, "main:" + str(chat))
        if branch:
            headers["X-Zorant-Branch-ID"] = branch
    return headers
