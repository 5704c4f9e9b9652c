"""The agent loop: model calls with tools until the model answers without a tool call."""
import asyncio
import json
import os
import secrets
import types

from . import bridge, compaction, engine_modules, explainers, guidance, hostapi, imagegen, patched, patched_stability, skill_files, stability, webtools
from . import tools as builtin
from . import toolsets
from . import workspace
from .plugins import with_notes
from .config import provider_settings, str_list, toolset_pin
from .paths import resolve
from .model import ChatStream, ModelError, TruncatedAnswer, ending_failure, stale_limit

CHILD_EXCLUDED = {"delegate_task", "clarify", "memory"}


class ToolContext:
    """What a tool sees: its folder, the session, and the engine's ways to ask the person."""

    def __init__(self, engine, rt, ask_approval, ask_clarify, workdir=None):
        cfg = engine.config
        approvals = cfg.section("approvals")
        skills = cfg.section("skills")
        read_max = cfg.get().get("file_read_max_chars")
        self.home = engine.home
        self.workdir = workdir or rt.cwd
        self.task_id = rt.task_id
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
        memory = cfg.section("memory")
        self.memory_limits = {k: v for k, v in memory.items() if k in ("memory_char_limit", "user_char_limit")
                              and isinstance(v, int) and not isinstance(v, bool)}
        self.ask_approval = ask_approval
        self.ask_clarify = ask_clarify
        self.child_shell = None     # a helper's confined shell
        self.delegate = None        # the turn's delegation, handed in by the turn: helpers and the review have none
        self.owner_task_id = None   # a helper's parent task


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
    if "web" in pin:
        for role, schema in (("search", webtools.SEARCH_SCHEMA), ("extract", webtools.EXTRACT_SCHEMA)):
            if webtools.offers(engine.plugins.search_providers, role) and schema["function"]["name"] not in exclude:
                out.append(schema)
    if "image_gen" in pin and imagegen.offered(engine) and "image_generate" not in exclude:
        out.append(imagegen.SCHEMA)
    # the schema diet: the same definitions always give the same texts, vault tools never reach the model
    return patched.diet._zq_apply_schema_diet(out, lambda defs: defs)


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
    """SOUL.md first in place of a default identity, the folder's context and memory, the engine's
    guidance for the tools it offers, the rules last."""
    agent = engine.config.section("agent")
    parts = [_read_text(os.path.join(engine.home, "SOUL.md"))]
    found = project_context(rt.cwd)
    if found and found[1]:
        parts.append(f"[{found[0]}]\n{found[1]}")
    for target in ("USER.md", "MEMORY.md"):
        text = _read_text(os.path.join(engine.home, "memories", target))
        if text:
            parts.append(f"[{target}]\n{text}")
    parts.append(guidance.for_tools({t["function"]["name"] for t in tool_schemas(engine)}))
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
    def dropped(self): pass  # the call's answer broke off: what it streamed is taken back


async def request_middleware(engine, rt, agent, body, headers, base_url):
    """The `llm_request` middleware sees the body with the identity headers as `extra_headers`.

    Its session is the one every hook of the call gets (a compressed chat's continuation); a helper's
    is a key of its own under the chat, so its calls get the helper's branch."""
    extra = {k: v for k, v in headers.items() if k.lower().startswith("x-zorant-")}
    fixed = {k: v for k, v in headers.items() if k not in extra}
    session = hostapi.hook_session_id(rt, agent)
    request = await engine.plugins.run_middleware(
        "llm_request", dict(body, extra_headers=extra), engine.log, session_id=session,
        task_id=agent._zorant_billing_task_id or rt.task_id,
        turn_id=rt.turn_id or "", platform="desktop", base_url=base_url)
    body = {k: v for k, v in request.items() if k != "extra_headers"}
    sent = request.get("extra_headers")
    for k, v in (sent.items() if isinstance(sent, dict) else extra.items()):
        fixed.setdefault(str(k), str(v))
    return body, fixed


NAMELESS_TEXT = "Запрос к модели не отправлен: у задачи нет действительного идентификатора для учёта."


def identity_headers(agent, base_url):
    """The agent's task, chat and branch; a call to the product gateway never leaves without them."""
    headers = patched.billing._zq_identity_headers(agent)
    if patched.billing._zq_is_gateway(base_url):
        if not headers:
            raise ModelError(0, NAMELESS_TEXT)
    else:
        # another provider learns the task and chat, never the gateway's branch ids
        headers.pop("X-Zorant-Branch-ID", None)
    roles = getattr(agent, "_zorant_role_headers", None)
    if isinstance(roles, dict):
        headers.update(roles)
    return headers


async def call_model(engine, rt, messages, tools, model, observer, usage, agent=None, direct_headers=None, history=None):
    """One streamed model call. Returns the accumulator.

    `direct_headers`: a call of the engine's own that bypasses the request middleware (the
    iteration-limit summary) and carries exactly these identity headers. `history`: the run's messages
    with the engine's own marks, as the pre_api_request hooks read them."""
    agent = agent or rt.agent
    cfg = engine.config
    mcfg = cfg.section("model")
    provider = rt.provider or str(mcfg.get("provider") or "zorant")
    prov = provider_settings(cfg, provider)
    if not prov["base_url"]:
        raise ModelError(0, f"модель не настроена: у провайдера {provider} нет base_url в config.yaml")
    model = model or rt.model or str(mcfg.get("default") or "") or prov["default_model"]
    url = prov["base_url"] + "/chat/completions"
    body = {"model": model, "messages": messages, "stream": True, "stream_options": {"include_usage": True}}
    # the configured ceiling reaches only the agent of the default Claude model (see stability.set_model)
    max_tokens = getattr(agent, "max_tokens", None)
    if isinstance(max_tokens, int) and max_tokens > 0:
        body["max_tokens"] = max_tokens
    if tools:
        body["tools"] = tools
    headers = {"Content-Type": "application/json", "Accept": "text/event-stream"}
    if prov["key"]:
        headers["Authorization"] = "Bearer " + prov["key"]
    if direct_headers is None:
        headers.update(identity_headers(agent, prov["base_url"]))
        body, headers = await request_middleware(engine, rt, agent, body, headers, prov["base_url"])
    else:
        headers.update(direct_headers)
    sid = hostapi.hook_session_id(rt, agent)
    await engine.plugins.call("pre_api_request", engine.log, url=url, headers=headers, body=body,
                              session_id=sid, task_id=rt.task_id, api_call_count=getattr(agent, "_zq_turn_api_calls", 0) + 1,
                              conversation_history=history if history is not None else messages, **stability.trusted(agent))
    # the stale limit as the environment has it now: no provider line under the gateway's key reaches it
    stale = stale_limit()
    with patched.work(agent, "provider"):
        acc = await stability.guarded_call(agent, lambda acc: stream_reply(engine, rt, url, body, headers, prov["timeout"], acc, observer, sid, agent, stale))
    u = acc.usage or {}
    usage["prompt"] += int(u.get("prompt_tokens") or 0)
    usage["completion"] += int(u.get("completion_tokens") or 0)
    details = u.get("completion_tokens_details") or {}
    usage["reasoning"] += int(details.get("reasoning_tokens") or u.get("reasoning_tokens") or 0)
    if u.get("prompt_tokens"):
        usage["last_prompt"] = int(u["prompt_tokens"])
    return acc


async def stream_reply(engine, rt, url, body, headers, timeout, acc, observer, sid, agent=None, stale=None):
    # every answer of the gateway passes the agent's rate-limit capture, as the engine's own stream does
    agent = agent or rt.agent
    stream = ChatStream(url, body, headers, timeout, on_response=lambda resp: engine_modules.capture_rate_limits(agent, resp), stale=stale)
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
        failure = ending_failure(acc)
        if failure is not None:
            raise failure
    except ModelError as exc:
        status = exc.status
        if stability.taken_back(exc):
            observer.dropped()
        raise
    finally:
        stream.close()
        # the reply as the engine is about to dispatch it: a plugin may mend its calls in place
        acc.message = reply_message(acc)
        await engine.plugins.call("post_api_request", engine.log, url=url, status=status, usage=acc.usage,
                                  assistant_message=acc.message, session_id=sid, task_id=rt.task_id)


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


def _toolset_of(engine, name):
    if name in builtin.SCHEMAS:
        return builtin.SCHEMAS[name][0]
    if name == "image_generate":
        return "image_gen"
    tool = engine.plugins.tools.get(name)
    return tool.get("toolset") if isinstance(tool, dict) else None


async def run_tool(engine, rt, ctx, name, args, observer, call_id, agent=None):
    agent = agent or rt.agent
    # hooks know the session by its engine id, as the stored sessions name it (a helper by its own key)
    sid = hostapi.hook_session_id(rt, agent)
    # a helper's calls belong to its own task, the one its boundary was opened for
    task = ctx.task_id if ctx is not None else rt.task_id
    tokens = hostapi.enter_call(sid, task)
    try:
        keys = {"session_id": sid, "task_id": task, "turn_id": rt.turn_id or "", "tool_call_id": call_id}
        denied = workspace.denied_tool(name, _toolset_of(engine, name))
        blocked, args = await engine.plugins.pre_tool(engine.log, name, args, **keys)
        blocked = blocked or denied
        # a helper is an analyst: every call it makes passes the capability policy, its writes its own folder
        refusal = patched.capabilities.zq_child_policy(name, args, ctx.task_id) if ctx is not None else None
        write_refusal = None if refusal or name not in HELPER_FILE_TOOLS else helper_file_refusal(ctx, name, args)
        observer.tool_start(call_id, name, args)

        async def run(a):
            return await dispatch_tool(engine, rt, ctx, name, a, agent)

        async def execute():
            if refusal:
                return patched.capabilities.zq_child_refusal(refusal)
            if write_refusal:
                return "Error: " + write_refusal
            if blocked:
                return "Error: " + blocked
            return await engine.plugins.execute_tool(engine.log, name, args, sid, run)
        # the tool's worker is the task's work, as the engine's tool executor counts it
        result = await bridge.call(patched.stop.zq_track_tool(agent)(bridge.on_loop(execute)))
        for res in await engine.plugins.call("transform_tool_result", engine.log, tool_name=name, args=args,
                                             result=result, **keys):
            if isinstance(res, str):
                result = res
        await engine.plugins.call("post_tool_call", engine.log, tool_name=name, args=args, result=result, **keys)
    finally:
        hostapi.leave_call(tokens)
    observer.tool_done(call_id, name, args, result)
    return result


async def dispatch_tool(engine, rt, ctx, name, args, agent):
    if name in builtin.HANDLERS:
        result = await builtin.run_builtin(name, ctx, args)
        if name in explainers.EDIT_TOOLS:
            explainers.record(agent, args.get("path"), ctx.workdir, result)
        return result
    if name == "delegate_task" and ctx.delegate is not None:
        return await ctx.delegate(args, agent)
    if name == "vision_analyze":
        from .vision import vision_analyze
        return await vision_analyze(ctx, args)
    if name == "web_search" and webtools.offers(engine.plugins.search_providers, "search"):
        return await webtools.run_search(engine, args)
    if name == "web_extract" and webtools.offers(engine.plugins.search_providers, "extract"):
        return await webtools.run_extract(engine, args)
    if name == "image_generate" and imagegen.offered(engine):
        return await imagegen.run_image(engine, rt, args)
    if name in engine.plugins.tools:
        return await run_plugin_tool(engine, rt, name, args, agent)
    if name in engine.mcp.tools:
        return await engine.mcp.call(name, args)
    return f"Error: неизвестный инструмент {name}"


HELPER_FILE_TOOLS = ("read_file", "search_files", "write_file", "patch")


def helper_file_refusal(ctx, name, args):
    """A helper writes only into its own folder and reads only the work folder and the files its
    assignment was given; none of the person's other grants reach it."""
    scope = patched.capabilities.zq_child_scope()
    if scope is None:
        return None
    target = resolve(ctx.workdir, args.get("path") or ".")
    if name in ("write_file", "patch"):
        return patched.stability.zq_child_write_check(name, args, ctx.task_id, [target])
    if patched.sandbox.inside(target, scope["workspace"]) or target in scope.get("read_extra", ()):
        return None
    return patched.sandbox.ZQ_CHILD_CLOSED_LINE.format(paths=target)


async def _maybe_await(value):
    if asyncio.iscoroutine(value) or isinstance(value, asyncio.Future):
        return await value
    return value


async def run_plugin_tool(engine, rt, name, args, agent=None):
    try:
        res = await _maybe_await(engine.plugins.tools[name]["handler"](args, task_id=rt.task_id,
                                                                       session_id=hostapi.hook_session_id(rt, agent)))
    except asyncio.CancelledError:
        raise
    except Exception as exc:
        return f"Error: {type(exc).__name__}: {exc}"
    return res if isinstance(res, str) else json.dumps(res, ensure_ascii=False, default=str)


LIMIT_SUMMARY_ASK = ("Достигнут предел шагов этой задачи. Кратко подведи итог: что сделано, что осталось и что "
                     "нужно от пользователя, чтобы продолжить. Инструменты больше не вызывай.")


def begin_run(engine, rt, agent, task_id, model=""):
    """The start of an agent run: its model, its billing identity, then the envelope of its auxiliary calls."""
    stability.set_model(engine, agent, model or rt.model or str(engine.config.section("model").get("default") or ""))
    agent._zorant_billing_task_id, agent._zorant_billing_inherited, agent._zorant_billing_chat_id = \
        patched.billing._zq_run_identity(agent, task_id)
    agent.base_url = provider_settings(engine.config, rt.provider or str(engine.config.section("model").get("provider") or "zorant"))["base_url"]
    patched.aux.zq_bind_aux_envelope(agent)


def _engine_run(body):
    """The engine's `run_conversation`, under the decorators its patches give it: the run is the task's
    work (refused once the task stops, its task id among the task's), it starts without the caller's
    auxiliary envelope, and the resume guard and the heartbeat wrap its loop, `body`."""
    @patched.stop.zq_track_agent_run
    @patched.aux.zq_aux_run_scope
    def run_conversation(agent, user_message, system_message=None, conversation_history=None, task_id=None):
        return patched.stability.zq_run_with_heartbeat(bridge.on_loop(body), agent, user_message, system_message,
                                                       conversation_history, task_id)
    return run_conversation


async def conversation(agent, user_message, task_id, body):
    """One run of an agent on a message. `body(agent, *_)` is its loop and answers the run's result
    record; the gateway's stop answers its own. A task whose last step needs checking, or whose same
    request already finished, answers that record without running `body`."""
    return await bridge.call(_engine_run(body), agent, user_message, None, None, task_id)


async def agent_loop(engine, rt, messages, observer, usage, *, max_iter, system, exclude=(), model="", ctx=None,
                     steer=None, agent=None, task_id=None):
    """Model rounds with tool calls. `messages` is extended in place; returns the final text."""
    agent = agent or rt.agent
    begin_run(engine, rt, agent, task_id, model)
    await engine.mcp.ready()
    return await _rounds(engine, rt, agent, messages, observer, usage, max_iter, system, exclude, model, ctx, steer)


def llm_keys(engine, rt, agent, messages, model):
    """The keywords of pre_llm_call for a run that starts on these messages."""
    users = [m for m in messages if m.get("role") == "user"]
    return {"session_id": hostapi.hook_session_id(rt, agent), "task_id": rt.task_id, "turn_id": rt.turn_id or "",
            "user_message": users[-1].get("content") if users else "", "conversation_history": messages,
            "is_first_turn": len(users) <= 1, "platform": "subagent" if agent._subagent_id else "desktop",
            "sender_id": "",
            "model": model or agent.model or rt.model or str(engine.config.section("model").get("default") or ""),
            "parent_session_id": (rt.record or {}).get("parent_session_id") or ""}


def cut_call(acc):
    """A reply cut at the output limit while it wrote a call's arguments."""
    return acc.finish == "length" and any(parse_args(c["arguments"]) is None for c in acc.tool_calls())


async def _rounds(engine, rt, agent, messages, observer, usage, max_iter, system, exclude, model, ctx, steer):
    tools = tool_schemas(engine, exclude)
    keys = llm_keys(engine, rt, agent, messages, model)
    # called once a run, as a turn starts; its texts join the user message of every call of the run
    notes = await engine.plugins.turn_notes(engine.log, messages=[{"role": "system", "content": system}] + [_wire(m) for m in messages], **keys)
    agent._zq_session_messages = messages
    cut = 0
    for _ in range(max_iter):
        while steer:
            messages.append({"role": "user", "content": steer.pop(0)})
        if not stability.rt_stab.zq_allow_iteration(agent, messages):
            break  # a very long task lands: the summary below wraps it up
        compaction.run_preflight_compression(agent, types.SimpleNamespace(messages=messages, system=system))
        sent = [{"role": "system", "content": system}] + [_wire(m) for m in messages]
        # old photos become notes in this call's copy only, and the oldest tool images leave it
        patched.image_retire.zq_retire_old_user_images(sent)
        sent = with_notes(patched_stability.evict_stale_outbound_tool_images(sent, agent.model), notes)
        observer.new_round()
        acc = await call_model(engine, rt, sent, tools, model, observer, usage, agent, history=messages)
        agent._zq_turn_api_calls = getattr(agent, "_zq_turn_api_calls", 0) + 1
        if cut_call(acc):
            # the same request again, announced; a reply that already showed text is never asked twice.
            # A call still cut after that is not run: the turn ends as cut, for a continuation to go on
            if acc.text or cut >= patched.stability.zq_truncation_retries():
                raise TruncatedAnswer()
            cut += 1
            patched.stability.zq_status(agent, "recovery", {"reason": "tool_arguments_length", "attempt": cut,
                                                            "max": patched.stability.zq_truncation_retries()})
            continue
        cut = 0
        assistant = acc.message
        calls = reply_calls(assistant)
        messages.append(assistant)
        observer.new_round()
        if not calls:
            if steer:
                # what the person wrote while this answer streamed is answered in the same turn,
                # in an answer of its own
                engine.emit(rt, "message.start", {}, turn=True)
                continue
            return final_answer(agent, acc.text)
        for call in calls:
            args = parse_args(call["arguments"])
            if args is None:
                result = "Error: аргументы инструмента — не JSON-объект"
                observer.tool_start(call["id"], call["name"], {})
                observer.tool_done(call["id"], call["name"], {}, result)
            else:
                try:
                    result = await run_tool(engine, rt, ctx, call["name"], args, observer, call["id"], agent)
                except asyncio.CancelledError:
                    messages.append({"role": "tool", "tool_call_id": call["id"], "content": "Error: остановлено"})
                    raise
            messages.append({"role": "tool", "tool_call_id": call["id"], "content": result})
        # finished background helper batches join the turn here, each exactly once
        for note in stability.deliver_finished(agent, messages, len(calls)):
            engine.emit(rt, "status.update", {"kind": "process", "text": note}, turn=True)
        compaction.compress_after_tool_results(agent, messages=messages, active_system_prompt=system)
    return await summarize_at_limit(engine, rt, agent, messages, system, observer, usage, model)


async def summarize_at_limit(engine, rt, agent, messages, system, observer, usage, model):
    """The engine's own summary call at the step limit: it bypasses the request middleware, so it
    carries the task's identity itself, or none when the ids fail their patterns."""
    headers = patched.billing._zq_iteration_summary_headers(agent)
    sent = [{"role": "system", "content": system}] + [_wire(m) for m in messages] + [{"role": "user", "content": LIMIT_SUMMARY_ASK}]
    observer.new_round()
    acc = await call_model(engine, rt, sent, [], model, observer, usage, agent, direct_headers=headers)
    text = acc.text or "Достигнут предел шагов агента."
    messages.append({"role": "assistant", "content": text})
    return final_answer(agent, text)


def final_answer(agent, text):
    """The run's answer; helper batches still at work when it comes keep the turn open."""
    agent._zq_awaiting = patched.stability.zq_waiting(agent)
    return text


async def offer_final(engine, rt, agent, final, attempt, user_text):
    """Every final answer goes to the pre_verify hooks, with the person's own words, the run's call
    count, whether the agent is a helper and the billing identity; while they run, a hook may send
    status lines to this chat. Returns the feedback that sends the model back, or None."""
    agent._zq_verify_task_text = patched.critic.zq_verify_task_text(user_text, user_text)
    agent._zq_verify_api_calls = getattr(agent, "_zq_turn_api_calls", 0)
    patched.critic.zq_set_hook_status(agent.status_callback)
    try:
        answers = await engine.plugins.call("pre_verify", engine.log, session_id=hostapi.hook_session_id(rt, agent),
                                            task_id=rt.task_id,
                                            final_response=final, attempt=attempt, changed_paths=sorted(rt.changed),
                                            **patched.critic.zq_verify_kwargs(agent))
    finally:
        patched.critic.zq_set_hook_status(None)
    feedback = None
    for res in answers:
        # a continuation record ({"action": "continue", "message"}) or the older {"feedback"}
        text = res.get("message") if isinstance(res, dict) and res.get("action") == "continue" else \
            res.get("feedback") if isinstance(res, dict) else None
        if isinstance(text, str) and text.strip():
            feedback = text.strip()
    return feedback


def mark_rejected(messages, feedback):
    """The draft a hook sent back is scaffolding of the rework: the model sees it in the next step,
    the stored history loses it with the note when the run ends."""
    if messages and messages[-1].get("role") == "assistant":
        messages[-1]["_pre_verify_synthetic"] = True
    messages.append({"role": "user", "content": feedback, "_pre_verify_synthetic": True})


def drop_rejected(messages):
    messages[:] = [m for m in messages if not m.get("_pre_verify_synthetic")]


def _wire(message):
    """A message as the model gets it: without the engine's own marks."""
    return {k: v for k, v in message.items() if not k.startswith("_")} if any(k.startswith("_") for k in message) else message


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
