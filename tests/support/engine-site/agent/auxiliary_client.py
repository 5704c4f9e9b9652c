"""Side model calls of the engine by role: vision, title, compression and others."""
import functools
from collections import namedtuple

from vivovi_cli.config import load_config

_PreparedAuxRequest = namedtuple("_PreparedAuxRequest", "client async_client model resolved_provider resolved_base_url")
_CLIENTS = {}


def _get_auxiliary_task_config(task):
    return ((load_config() or {}).get("auxiliary") or {}).get(task) or {}


def _resolve_task_provider_model(task):
    cfg = _get_auxiliary_task_config(task)
    return str(cfg.get("provider") or ""), str(cfg.get("model") or ""), str(cfg.get("base_url") or "")


def _prepare_aux_request(task, kwargs):
    provider, model, base_url = _resolve_task_provider_model(task)
    if not base_url:
        base_url = (((load_config() or {}).get("providers") or {}).get(provider) or {}).get("base_url") or ""
    client = kwargs.pop("client", None) or _CLIENTS.get(provider)
    return _PreparedAuxRequest(client, kwargs.pop("async_client", None) or client, model, provider, base_url)


def _validate_llm_response(response, task):
    if response is None:
        raise RuntimeError("empty auxiliary response for " + str(task))
    return response


def _is_anthropic_compat(base_url):
    return "anthropic" in str(base_url or "")


def _convert_image_blocks(messages):
    return messages


def _relay_auxiliary_call(fn):
    @functools.wraps(fn)
    def relay(*args, **kwargs):
        return fn(*args, **kwargs)
    return relay


def _build_call_kwargs(provider, *, model, messages, max_tokens=None, task=None, base_url=None, extra_headers=None):
    call_kwargs = {"model": model, "messages": messages}
    if max_tokens:
        call_kwargs["max_tokens"] = max_tokens
    if extra_headers:
        call_kwargs["extra_headers"] = dict(extra_headers)
    if _is_anthropic_compat(base_url):
        call_kwargs["messages"] = _convert_image_blocks(messages)
    return call_kwargs


def _retry_with_fallbacks(task, client, call_kwargs):
    try:
        return _validate_llm_response(client.chat.completions.create(**call_kwargs), task)
    except Exception:
        return _validate_llm_response(client.chat.completions.create(**call_kwargs), task)


def _call_llm_impl(task, messages, extra_headers=None, max_tokens=None, stream=False, **kwargs):
    req = _prepare_aux_request(task, kwargs)
    client = req.client
    call_kwargs = _build_call_kwargs(req.resolved_provider, model=req.model, messages=messages, max_tokens=max_tokens,
                                     task=task, base_url=req.resolved_base_url, extra_headers=extra_headers)
    if stream:
        return client.chat.completions.create(stream=True, **call_kwargs)
    return _retry_with_fallbacks(task, client, call_kwargs)


async def _async_call_llm_impl(task, messages, extra_headers=None, max_tokens=None, **kwargs):
    req = _prepare_aux_request(task, kwargs)
    client = req.async_client
    call_kwargs = _build_call_kwargs(req.resolved_provider, model=req.model, messages=messages, max_tokens=max_tokens,
                                     task=task, base_url=req.resolved_base_url, extra_headers=extra_headers)
    try:
        return _validate_llm_response(await client.chat.completions.create(**call_kwargs), task)
    except Exception:
        return _validate_llm_response(await client.chat.completions.create(**call_kwargs), task)


@_relay_auxiliary_call
async def async_call_llm(task, messages, **kwargs):
    return await _async_call_llm_impl(task, messages, **kwargs)


@_relay_auxiliary_call
def call_llm(task, messages, **kwargs):
    return _call_llm_impl(task, messages, **kwargs)
