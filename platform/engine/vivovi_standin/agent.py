"""The agent loop: model calls with tools until the model answers without a tool call."""
import asyncio
import json
import os
import secrets

from . import skill_files
from . import hostapi
from . import tools as builtin
from . import toolsets
from .config import provider_settings, str_list, toolset_pin
from .model import Accumulator, ChatStream, ModelError
from .util import CHAT_RE, TASK_RE

CHILD_EXCLUDED = {"delegate_task", "clarify", "memory"}


class ToolContext:
    """What a tool sees: its folder, the session, and the engine's ways to ask the person."""

    def __init__(self, engine, rt, ask_approval, ask_clarify):
        cfg = engine.config
        approvals = cfg.section("approvals")
        skills = cfg.section("skills")
        read_max = cfg.get().get("file_read_max_chars")
        self.home = engine.home
        self.workdir = rt.cwd
        self.session = rt.record
        self.yolo = bool(rt.yolo)
        terminal = cfg.section("terminal")
        timeout = terminal.get("timeout")
        self.terminal_timeout = timeout if isinstance(timeout, int) and timeout > 0 else builtin.TERMINAL_DEFAULT_S
        self.env_passthrough = set(str_list(terminal.get("env_passthrough")))
        self.approval_mode = str(approvals.get("mode") or "manual")
        self.deny_globs = str_list(approvals.get("deny"))
        self.approved = rt.approved
        self.procs = rt.procs
        self.changed = rt.changed
        self.read_max = read_max if isinstance(read_max, int) and read_max > 0 else 100000
        self.skill_dirs = skill_files.search_dirs(engine.home, str_list(skills.get("external_dirs")))
        self.skills_disabled = set(str_list(skills.get("disabled")))
        self.ask_approval = ask_approval
        self.ask_clarify = ask_clarify


def tool_schemas(engine, exclude=()):
    pin = toolset_pin()
    custom = toolsets.tools_of(pin)
    out = []
    for name, (toolset, schema) in builtin.SCHEMAS.items():
        if (toolset in pin or name in custom) and name not in exclude:
            out.append(schema)
    for name, tool in engine.plugins.offered_tools().items():
        if name not in exclude and (tool["toolset"] is None or tool["toolset"] in pin or name in custom):
            out.append(tool["schema"])
    out.extend(s for s in engine.mcp.schemas(pin) if s["function"]["name"] not in exclude)
    if "web" in pin and engine.plugins.search_providers and "web_search" not in exclude:
        out.append({"type": "function", "function": {
            "name": "web_search", "description": "Search the web.",
            "parameters": {"type": "object", "properties": {"query": {"type": "string"}}, "required": ["query"]}}})
    return out


# The work folder's context file: the first of these names found, and nothing else of the folder.
PROJECT_CONTEXT_NAMES = ("ZORANT.md", "VIVOVI.md", ".zorant.md", ".vivovi.md")
PROJECT_CONTEXT_MAX = 20000


def _read_text(path, limit=None):
    try:
        with open(path, encoding="utf-8", errors="replace") as fh:
            return fh.read(limit).strip() if limit else fh.read().strip()
    except OSError:
        return ""


def project_context(cwd):
    """(name, text) of the folder's context file, or None."""
    for name in PROJECT_CONTEXT_NAMES:
        path = os.path.join(cwd or "", name)
        if os.path.isfile(path):
            return name, _read_text(path, PROJECT_CONTEXT_MAX)
    return None


def system_prompt(engine, rt):
    """SOUL.md first in place of a default identity, the folder's context and memory, the rules last."""
    agent = engine.config.section("agent")
    parts = [_read_text(os.path.join(engine.home, "SOUL.md"))]
    found = project_context(rt.cwd)
    if found and found[1]:
        parts.append(f"[{found[0]}]\n{found[1]}")
    for target in ("USER.md", "MEMORY.md"):
        text = _read_text(os.path.join(engine.home, "memories", target))
        if text:
            parts.append(f"[{target}]\n{text}")
    parts.append(f"Рабочая папка: {rt.cwd}")
    parts.append(str(agent.get("system_prompt") or "").strip())
    return "\n\n".join(p for p in parts if p)


def parse_args(raw):
    if isinstance(raw, dict):
        return raw
    try:
        val = json.loads(raw or "{}")
        return val if isinstance(val, dict) else {}
    except ValueError:
        return None


class Observer:
    """How a loop reports: the parent turn emits message/tool events, a child emits subagent ones."""

    def new_round(self): pass
    def text(self, s): pass
    def reasoning(self, s): pass
    def generating(self, call_id, name): pass
    def tool_start(self, call_id, name, args): pass
    def tool_done(self, call_id, name, args, result): pass


async def request_middleware(engine, rt, body, headers, base_url):
    """The `llm_request` middleware sees the body with the identity headers as `extra_headers`.

    Its session is the chat's stored id, the key a gateway session has in the engine."""
    extra = {k: v for k, v in headers.items() if k.lower().startswith("x-zorant-")}
    fixed = {k: v for k, v in headers.items() if k not in extra}
    request = await engine.plugins.run_middleware(
        "llm_request", dict(body, extra_headers=extra), engine.log, session_id=rt.chat_id, task_id=rt.task_id,
        turn_id=rt.turn_id or "", platform="desktop", base_url=base_url)
    body = {k: v for k, v in request.items() if k != "extra_headers"}
    sent = request.get("extra_headers")
    for k, v in (sent.items() if isinstance(sent, dict) else extra.items()):
        fixed.setdefault(str(k), str(v))
    return body, fixed


async def call_model(engine, rt, messages, tools, model, observer, usage):
    """One streamed model call. Returns the accumulator."""
    cfg = engine.config
    mcfg = cfg.section("model")
    provider = rt.provider or str(mcfg.get("provider") or "zorant")
    prov = provider_settings(cfg, provider)
    if not prov["base_url"]:
        raise ModelError(0, f"модель не настроена: у провайдера {provider} нет base_url в config.yaml")
    model = model or rt.model or str(mcfg.get("default") or "") or prov["default_model"]
    url = prov["base_url"] + "/chat/completions"
    body = {"model": model, "messages": messages, "stream": True, "stream_options": {"include_usage": True}}
    max_tokens = mcfg.get("max_tokens")
    if isinstance(max_tokens, int) and max_tokens > 0:
        body["max_tokens"] = max_tokens
    if tools:
        body["tools"] = tools
    headers = {"Content-Type": "application/json", "Accept": "text/event-stream"}
    if prov["key"]:
        headers["Authorization"] = "Bearer " + prov["key"]
    if TASK_RE.match(rt.task_id or ""):
        headers["X-Zorant-Task-ID"] = rt.task_id
    if CHAT_RE.match(rt.chat_id):
        headers["X-Zorant-Chat-ID"] = rt.chat_id
    body, headers = await request_middleware(engine, rt, body, headers, prov["base_url"])
    sid = hostapi.hook_session_id(rt)
    await engine.plugins.call("pre_api_request", engine.log, url=url, headers=headers, body=body,
                              session_id=sid, task_id=rt.task_id)
    acc = Accumulator()
    stream = ChatStream(url, body, headers, prov["timeout"])
    status = 200
    try:
        async for chunk in stream:
            for kind, val in acc.feed(chunk):
                if kind == "text":
                    observer.text(val)
                elif kind == "reasoning":
                    observer.reasoning(val)
                else:
                    call = acc.calls[val]
                    if not call["id"]:
                        call["id"] = "call_" + secrets.token_hex(6)
                    observer.generating(call["id"], call["name"])
    except ModelError as exc:
        status = exc.status
        raise
    finally:
        stream.close()
        # the reply as the engine is about to dispatch it: a plugin may mend its calls in place
        acc.message = reply_message(acc)
        await engine.plugins.call("post_api_request", engine.log, url=url, status=status, usage=acc.usage,
                                  assistant_message=acc.message, session_id=sid, task_id=rt.task_id)
    u = acc.usage or {}
    usage["prompt"] += int(u.get("prompt_tokens") or 0)
    usage["completion"] += int(u.get("completion_tokens") or 0)
    details = u.get("completion_tokens_details") or {}
    usage["reasoning"] += int(details.get("reasoning_tokens") or u.get("reasoning_tokens") or 0)
    if u.get("prompt_tokens"):
        usage["last_prompt"] = int(u["prompt_tokens"])
    return acc


def reply_message(acc):
    """The model's reply as the assistant message of the history, its calls in the engine's form."""
    message = {"role": "assistant", "content": acc.text or None}
    calls = acc.tool_calls()
    if calls:
        message["tool_calls"] = [{"id": c["id"], "type": "function",
                                  "function": {"name": c["name"], "arguments": c["arguments"] or "{}"}} for c in calls]
    return message


def reply_calls(message):
    """The calls to dispatch, as the reply holds them after the plugins saw it."""
    out = []
    for c in message.get("tool_calls") or []:
        fn = c.get("function") if isinstance(c, dict) and isinstance(c.get("function"), dict) else {}
        out.append({"id": str(c.get("id") or "call_" + secrets.token_hex(6)), "name": str(fn.get("name") or ""),
                    "arguments": fn.get("arguments") if isinstance(fn.get("arguments"), str) else "{}"})
    return out


async def run_tool(engine, rt, ctx, name, args, observer, call_id):
    # hooks know the session by its engine id, as the stored sessions name it
    sid = hostapi.hook_session_id(rt)
    tokens = hostapi.enter_call(sid, rt.task_id)
    try:
        keys = {"session_id": sid, "task_id": rt.task_id, "turn_id": rt.turn_id or "", "tool_call_id": call_id}
        blocked, args = await engine.plugins.pre_tool(engine.log, name, args, **keys)
        observer.tool_start(call_id, name, args)

        async def run(a):
            return await dispatch_tool(engine, rt, ctx, name, a)
        result = "Error: " + blocked if blocked else await engine.plugins.execute_tool(engine.log, name, args, sid, run)
        for res in await engine.plugins.call("transform_tool_result", engine.log, tool_name=name, args=args,
                                             result=result, **keys):
            if isinstance(res, str):
                result = res
        await engine.plugins.call("post_tool_call", engine.log, tool_name=name, args=args, result=result, **keys)
    finally:
        hostapi.leave_call(tokens)
    observer.tool_done(call_id, name, args, result)
    return result


async def dispatch_tool(engine, rt, ctx, name, args):
    if name in builtin.HANDLERS:
        return await builtin.run_builtin(name, ctx, args)
    if name == "delegate_task":
        from .delegation import delegate
        return await delegate(engine, rt, args)
    if name == "web_search" and engine.plugins.search_providers:
        return await run_search(engine, args)
    if name in engine.plugins.tools:
        return await run_plugin_tool(engine, rt, name, args)
    if name in engine.mcp.tools:
        return await engine.mcp.call(name, args)
    return f"Error: неизвестный инструмент {name}"


async def _maybe_await(value):
    if asyncio.iscoroutine(value) or isinstance(value, asyncio.Future):
        return await value
    return value


async def run_plugin_tool(engine, rt, name, args):
    try:
        res = await _maybe_await(engine.plugins.tools[name]["handler"](args, task_id=rt.task_id,
                                                                       session_id=hostapi.hook_session_id(rt)))
    except asyncio.CancelledError:
        raise
    except Exception as exc:
        return f"Error: {type(exc).__name__}: {exc}"
    return res if isinstance(res, str) else json.dumps(res, ensure_ascii=False, default=str)


async def run_search(engine, args):
    wanted = str(engine.config.section("web").get("search_backend") or "")
    providers = engine.plugins.search_providers
    provider = providers.get(wanted) or next(iter(providers.values()))
    try:
        res = await _maybe_await(provider["search"](str(args.get("query") or ""), 5))
    except asyncio.CancelledError:
        raise
    except Exception as exc:
        return f"Error: поиск не удался: {exc}"
    return json.dumps({"results": res}, ensure_ascii=False, default=str)


def llm_keys(engine, rt, messages, model, platform):
    """The keywords of pre_llm_call for a run that starts on these messages."""
    users = [m for m in messages if m.get("role") == "user"]
    return {"session_id": hostapi.hook_session_id(rt), "task_id": rt.task_id, "turn_id": rt.turn_id or "",
            "user_message": users[-1].get("content") if users else "", "conversation_history": messages,
            "is_first_turn": len(users) <= 1, "platform": platform, "sender_id": "",
            "model": model or rt.model or str(engine.config.section("model").get("default") or ""),
            "parent_session_id": (rt.record or {}).get("parent_session_id") or ""}


async def agent_loop(engine, rt, messages, observer, usage, *, max_iter, system, exclude=(), model="", ctx=None,
                     steer=None, platform="desktop"):
    """Model rounds with tool calls. `messages` is extended in place; returns the final text."""
    await engine.mcp.ready()
    tools = tool_schemas(engine, exclude)
    final = ""
    keys = llm_keys(engine, rt, messages, model, platform)
    for _ in range(max_iter):
        while steer:
            messages.append({"role": "user", "content": steer.pop(0)})
        sent = await engine.plugins.before_model(engine.log, [{"role": "system", "content": system}] + messages, **keys)
        observer.new_round()
        acc = await call_model(engine, rt, sent, tools, model, observer, usage)
        assistant = acc.message
        calls = reply_calls(assistant)
        messages.append(assistant)
        observer.new_round()
        if not calls:
            return acc.text
        final = acc.text
        for call in calls:
            args = parse_args(call["arguments"])
            if args is None:
                result = "Error: аргументы инструмента — не JSON-объект"
                observer.tool_start(call["id"], call["name"], {})
                observer.tool_done(call["id"], call["name"], {}, result)
            else:
                try:
                    result = await run_tool(engine, rt, ctx, call["name"], args, observer, call["id"])
                except asyncio.CancelledError:
                    messages.append({"role": "tool", "tool_call_id": call["id"], "content": "Error: остановлено"})
                    raise
            messages.append({"role": "tool", "tool_call_id": call["id"], "content": result})
    return final or "Достигнут предел шагов агента."


def heal_history(messages):
    """After a stop mid-round: every tool call of the last assistant message gets a result."""
    answered = {m.get("tool_call_id") for m in messages if m.get("role") == "tool"}
    for i in range(len(messages) - 1, -1, -1):
        m = messages[i]
        if m.get("role") == "assistant" and m.get("tool_calls"):
            missing = [c["id"] for c in m["tool_calls"] if c["id"] not in answered]
            for cid in missing:
                messages.append({"role": "tool", "tool_call_id": cid, "content": "Error: остановлено"})
            break
