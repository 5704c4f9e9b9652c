# ZORANT-AUX-BILLING: vision, title and compression calls on the product gateway are paid work of
# the turn's task and carry its identity; identity lives in context variables and per-call
# arguments, never in a cached client that parallel sessions share.
# Host names: `_zq_branch_id`, `_zq_branch_uuid`, `_zq_valid_task`, `_zq_product_route`, `_zq_critic_wire_limit`, `_zq_lower`,
# `load_config`, `_get_auxiliary_task_config`, `_resolve_task_provider_model`.
import collections as _zq_collections
import contextlib as _zq_contextlib
import contextvars as _zq_contextvars
import functools as _zq_functools
import re as _zq_re
import uuid as _zq_uuid

_zq_aux_context = _zq_contextvars.ContextVar("zorant_aux_billing", default=None)
_zq_aux_purpose = _zq_contextvars.ContextVar("zorant_aux_purpose", default=None)
_zq_aux_invocation = _zq_contextvars.ContextVar("zorant_aux_invocation", default=None)

_ZqAuxEnvelope = _zq_collections.namedtuple("_ZqAuxEnvelope", ("task_id", "chat_id", "branch_id", "kind", "owner"))
_ZQ_AUX_PURPOSES = ("vision", "title_generation", "compression")
_ZQ_AUX_DEFAULT_CAPS = {"vision": 4000, "title_generation": 256}
_ZQ_AUX_CHAT_RE = _zq_re.compile(r"[A-Za-z0-9][A-Za-z0-9._:-]{0,190}")
ZQ_AUX_NO_IDENTITY = "Auxiliary request has no active logical task billing identity"
ZQ_AUX_STOPPED = "Задача остановлена. Новый вспомогательный запрос не запускается."


def _zq_uuid_text(value):
    try:
        return str(_zq_uuid.UUID(str(value)))
    except (ValueError, TypeError, AttributeError):
        return ""


def zq_aux_envelope(agent):
    # the task pattern, not just any UUID: an all-zero or unknown version is no billing identity
    task = _zq_valid_task(_zq_uuid_text(getattr(agent, "_zorant_billing_task_id", "") or ""))
    if not task:
        return None
    chat = str(getattr(agent, "_zorant_billing_chat_id", "") or "")
    if not _ZQ_AUX_CHAT_RE.fullmatch(chat):
        return None
    branch = _zq_uuid_text(_zq_branch_id(agent) or "")
    if not branch:
        return None
    owner = getattr(agent, "_zq_stop_state", None)
    if owner is not None and str(owner.get("task_id")) != task:
        return None
    kind = "child" if getattr(agent, "_subagent_id", None) else "main"
    return _ZqAuxEnvelope(task, chat, branch, kind, owner)


def zq_bind_aux_envelope(agent):
    _zq_aux_context.set(zq_aux_envelope(agent))


def zq_aux_run_scope(fn):
    @_zq_functools.wraps(fn)
    def run(*args, **kwargs):
        token = _zq_aux_context.set(None)
        try:
            return fn(*args, **kwargs)
        finally:
            _zq_aux_context.reset(token)
    return run


def zq_aux_headers(envelope, purpose):
    if envelope is None:
        raise ValueError(ZQ_AUX_NO_IDENTITY)
    owner = envelope.owner
    if owner is not None and (owner.get("cancelled") or str(owner.get("task_id")) != envelope.task_id):
        raise RuntimeError(ZQ_AUX_STOPPED)
    headers = {"X-Zorant-Task-ID": envelope.task_id, "X-Zorant-Chat-ID": envelope.chat_id}
    if purpose == "vision":
        invocation = _zq_aux_invocation.get()
        if not invocation:
            raise ValueError("Vision request has no active invocation identity")
        headers["X-Zorant-Branch-ID"] = _zq_branch_uuid(envelope.task_id, "aux:vision:%s:%s" % (envelope.branch_id, invocation))
        headers["X-Zorant-Verify-Pending"] = "1"
        headers["X-Zorant-Aux-Step"] = "vision"
    elif purpose == "title_generation":
        headers["X-Zorant-Branch-ID"] = _zq_branch_uuid(envelope.task_id, "aux:title_generation:" + envelope.chat_id)
        headers["X-Zorant-Verify-Pending"] = "1"
    elif purpose == "compression":
        headers["X-Zorant-Branch-ID"] = envelope.branch_id
    else:
        raise ValueError("Unsupported auxiliary billing purpose")
    return headers


def zq_aux_product_route(role, provider, base_url):
    return _zq_product_route(role, provider, base_url)


def zq_aux_kwargs(fn):
    """On the engine's one builder of auxiliary SDK arguments: the identity headers of the purpose."""
    @_zq_functools.wraps(fn)
    def build(provider, *args, **kwargs):
        built = fn(provider, *args, **kwargs)
        purpose = _zq_aux_purpose.get()
        envelope = _zq_aux_context.get()
        if purpose is None and kwargs.get("task") == "compression":
            purpose = "compression"
            if envelope is None:
                # a compression outside a turn (one the person starts by hand) has no task to name
                return built
        if purpose in _ZQ_AUX_PURPOSES and isinstance(built, dict) \
                and zq_aux_product_route(purpose, provider, kwargs.get("base_url")):
            headers = dict(built.get("extra_headers") or {})
            headers.update(zq_aux_headers(envelope, purpose))
            built["extra_headers"] = headers
        return built
    return build


def zq_owned_aux_route(role, provider, base_url):
    return (role in ("vision", "title_generation") and _zq_aux_purpose.get() == role
            and _zq_aux_context.get() is not None and zq_aux_product_route(role, provider, base_url))


def _zq_cap(value):
    return value if isinstance(value, int) and not isinstance(value, bool) and value > 0 else None


def zq_aux_wire_once(kwargs, max_tokens, role):
    cap = _zq_cap(max_tokens)
    if cap is None:
        try:
            config = _get_auxiliary_task_config(role) or {}
            cap = _zq_cap(config.get("max_tokens")) or _zq_cap(config.get("max_output_tokens"))
        except (AttributeError, TypeError, ValueError, KeyError):
            cap = None
    cap = cap or _ZQ_AUX_DEFAULT_CAPS.get(role)
    if cap is not None:
        _zq_critic_wire_limit(kwargs, cap)
    return kwargs


def zq_aux_title_managed():
    provider, _model, base_url = _resolve_task_provider_model("title_generation")[:3]
    if not base_url and _zq_lower(provider) in ("zorant", "custom:zorant"):
        config = load_config() or {}
        entry = (config.get("providers") or {}).get("zorant") or {}
        base_url = entry.get("base_url") or ""
    return zq_aux_product_route("title_generation", provider, base_url)


def zq_aux_mark_uncertain(exc):
    """Only a confirmed size rejection lets the image tools shrink and retry."""
    body = getattr(exc, "body", None)
    error = body.get("error", body) if isinstance(body, dict) else None
    unknown = isinstance(error, dict) and error.get("type") == "provider_result_unknown"
    if unknown or getattr(exc, "status_code", None) not in (400, 413):
        try:
            exc._zq_no_image_resize_retry = True
        except AttributeError:
            pass
    return exc


def _zq_vision_scope(role):
    if role == "vision":
        return _zq_aux_purpose.set("vision"), _zq_aux_invocation.set(str(_zq_uuid.uuid4()))
    return _zq_aux_purpose.set(None), _zq_aux_invocation.set(None)


def _zq_role_of(args, kwargs):
    return kwargs.get("task", args[0] if args else None)


def zq_vision_billing_scope(fn):
    @_zq_functools.wraps(fn)
    async def call(*args, **kwargs):
        purpose, invocation = _zq_vision_scope(_zq_role_of(args, kwargs))
        try:
            return await fn(*args, **kwargs)
        finally:
            _zq_aux_invocation.reset(invocation)
            _zq_aux_purpose.reset(purpose)
    return call


def zq_vision_billing_scope_sync(fn):
    @_zq_functools.wraps(fn)
    def call(*args, **kwargs):
        if _zq_role_of(args, kwargs) != "vision":
            return fn(*args, **kwargs)
        purpose, invocation = _zq_vision_scope("vision")
        try:
            return fn(*args, **kwargs)
        finally:
            _zq_aux_invocation.reset(invocation)
            _zq_aux_purpose.reset(purpose)
    return call


@_zq_contextlib.contextmanager
def zq_aux_title_scope(envelope):
    ctx = _zq_aux_context.set(envelope)
    purpose = _zq_aux_purpose.set("title_generation" if envelope is not None else None)
    try:
        yield
    finally:
        _zq_aux_purpose.reset(purpose)
        _zq_aux_context.reset(ctx)
