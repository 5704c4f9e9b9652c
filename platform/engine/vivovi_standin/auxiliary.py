"""The auxiliary client: side model calls by role (vision, title_generation, compression, and the
answer critic's), each one non-streamed request to the role's provider.

It has the seams the billing patches wrap: one builder of the call's SDK arguments
(`_build_call_kwargs`), the synchronous and asynchronous entries (`call_llm`, `async_call_llm`)
and their bodies, and a client whose `with_options(max_retries=0)` gives a clone without retries."""
import asyncio
import json
import time
import types
import urllib.error
import urllib.request

from . import patched
from .config import provider_settings

SDK_RETRIES = 2       # what a client retries on its own after a failed request (5xx or no answer)
RETRY_PAUSE_S = 0.5

_engine = None


def bind(engine):
    """The engine whose configuration the auxiliary calls read."""
    global _engine
    _engine = engine


def load_config():
    return _engine.config.get() if _engine else {}


def _get_auxiliary_task_config(task):
    aux = load_config().get("auxiliary")
    section = aux.get(task) if isinstance(aux, dict) else None
    return section if isinstance(section, dict) else {}


def _resolve_task_provider_model(task):
    """(provider, model, base_url) of a role: its own section, else the main model's provider."""
    cfg = _get_auxiliary_task_config(task)
    main = load_config().get("model") or {}
    provider = str(cfg.get("provider") or main.get("provider") or "zorant")
    model = str(cfg.get("model") or main.get("default") or "")
    return provider, model, str(cfg.get("base_url") or "").rstrip("/")


for _mod in (patched.aux, patched.critic_route):
    _mod.load_config = load_config
    _mod._get_auxiliary_task_config = _get_auxiliary_task_config
patched.aux._resolve_task_provider_model = _resolve_task_provider_model


class AuxError(Exception):
    """A failed request, with the status and error body of the answer (none without an answer)."""

    def __init__(self, message, status_code=None, body=None):
        super().__init__(message)
        self.status_code = status_code
        self.body = body


def _answer(data):
    choices = data.get("choices") if isinstance(data, dict) else None
    first = choices[0] if isinstance(choices, list) and choices and isinstance(choices[0], dict) else {}
    msg = first.get("message") if isinstance(first.get("message"), dict) else {}
    message = types.SimpleNamespace(content=msg.get("content") or "")
    return types.SimpleNamespace(choices=[types.SimpleNamespace(message=message)], usage=data.get("usage"), raw=data)


class _Completions:
    def __init__(self, client):
        self._client = client

    def create(self, **kwargs):
        c = self._client
        headers = {"Content-Type": "application/json"}
        if c.api_key:
            headers["Authorization"] = "Bearer " + c.api_key
        headers.update({str(k): str(v) for k, v in (kwargs.pop("extra_headers", None) or {}).items()})
        body = dict(kwargs, stream=False)
        body.update(body.pop("extra_body", None) or {})
        body.pop("timeout", None)
        raw = json.dumps(body, ensure_ascii=False).encode("utf-8")
        for attempt in range(c.max_retries + 1):
            req = urllib.request.Request(c.base_url + "/chat/completions", data=raw, headers=headers, method="POST")
            try:
                with urllib.request.build_opener(urllib.request.ProxyHandler({})).open(req, timeout=c.timeout) as resp:
                    return _answer(json.loads(resp.read() or b"{}"))
            except urllib.error.HTTPError as exc:
                try:
                    err_body = json.loads(exc.read() or b"{}")
                except ValueError:
                    err_body = None
                failure = AuxError(f"HTTP {exc.code}", exc.code, err_body)
                if exc.code < 500:
                    raise failure from None
            except (OSError, ValueError) as exc:
                failure = AuxError(f"модель недоступна: {exc}")
            if attempt < c.max_retries:
                time.sleep(RETRY_PAUSE_S)
        raise failure


class AuxClient:
    def __init__(self, base_url, api_key, timeout, max_retries=SDK_RETRIES):
        self.base_url, self.api_key, self.timeout, self.max_retries = base_url.rstrip("/"), api_key, timeout, max_retries
        self.chat = types.SimpleNamespace(completions=_Completions(self))

    def with_options(self, max_retries):
        return AuxClient(self.base_url, self.api_key, self.timeout, max_retries)


def _validate_llm_response(response, task):
    if response is None or not response.choices:
        raise AuxError(f"пустой ответ вспомогательного запроса ({task})")
    return response


@patched.aux.zq_aux_kwargs
def _build_call_kwargs(provider, *, model, messages, max_tokens=None, task=None, base_url=None, extra_headers=None):
    call_kwargs = {"model": model, "messages": messages}
    if max_tokens:
        call_kwargs["max_tokens"] = max_tokens
    if extra_headers:
        call_kwargs["extra_headers"] = patched.billing._zq_with_main_branch(dict(extra_headers))
    return call_kwargs


def _call_llm_impl(task, messages, extra_headers=None, max_tokens=None, extra_body=None, **_):
    provider, model, base_url = _resolve_task_provider_model(task)
    settings = provider_settings(_engine.config, provider)
    resolved_base_url = base_url or settings["base_url"]
    if not resolved_base_url:
        raise AuxError(f"вспомогательная модель не настроена: у провайдера {provider} нет base_url")
    client = AuxClient(resolved_base_url, settings["key"], min(settings["timeout"], 120.0))
    call_kwargs = _build_call_kwargs(provider, model=model, messages=messages, max_tokens=max_tokens, task=task,
                                     base_url=resolved_base_url, extra_headers=extra_headers)
    if extra_body:
        call_kwargs["extra_body"] = dict(extra_body)
    if patched.critic_route._zq_critic_product_route(task, provider, client.base_url):
        patched.critic_route._zq_critic_wire_limit(call_kwargs, max_tokens)
        return _validate_llm_response(patched.critic_route._zq_one_shot_client(client).chat.completions.create(**call_kwargs), task)
    if patched.aux.zq_owned_aux_route(task, provider, client.base_url):
        # an owned vision or title call: one capped request, no retry; an unknown outcome is marked
        patched.aux.zq_aux_wire_once(call_kwargs, max_tokens, task)
        try:
            answer = patched.critic_route._zq_one_shot_client(client).chat.completions.create(**call_kwargs)
        except Exception as exc:
            raise patched.aux.zq_aux_mark_uncertain(exc)
        return _validate_llm_response(answer, task)
    return _validate_llm_response(client.chat.completions.create(**call_kwargs), task)


@patched.aux.zq_vision_billing_scope_sync
def call_llm(task, messages, **kwargs):
    return _call_llm_impl(task, messages, **kwargs)


@patched.aux.zq_vision_billing_scope
async def async_call_llm(task, messages, **kwargs):
    # the request waits on a thread, which sees this call's context: its envelope and invocation
    return await asyncio.to_thread(_call_llm_impl, task, messages, **kwargs)


def answer_text(response):
    return str(response.choices[0].message.content or "") if response and response.choices else ""

