# ZORANT-STABILITY: long paid turns stay safe. A model call whose outcome the gateway cannot
# confirm is never repeated blindly; the gateway's own settlement of a previous step is waited
# for; the work so far is kept as a checkpoint; the shell hears a heartbeat while a turn runs.
# Host names, looked up when used: `tools.async_delegation` (durable helper batch rows) through
# `_zq_delegation_store`, the agent's `status_callback`, `_interrupt_requested` and
# `_persist_session`.
import contextvars as _zq_contextvars
import hashlib as _zq_hashlib
import json as _zq_json
import os as _zq_os
import random as _zq_random
import threading as _zq_threading
import time as _zq_time

ZQ_TEXT_RESULT_UNKNOWN = "Результат последнего действия требует проверки. Сделанное сохранено; автоматический повтор остановлен."
ZQ_TEXT_AWAIT_REPLAY = "Предыдущий вызов модели ещё выполняется у провайдера. Сделанное сохранено; продолжение будет доступно после его завершения."
ZQ_TEXT_SETTLEMENT = "Сервер ещё проверяет предыдущий шаг. Сделанное сохранено; продолжение будет доступно после проверки."
ZQ_TEXT_REFUSAL = "Подтверждённый отказ провайдера; безопасные повторы исчерпаны. Сделанное сохранено."
ZQ_TEXT_CHILD_WRITE = ("Помощник пишет только в свою папку {root}. Запись в другое место передай главному агенту "
                       "вместе с готовым содержимым.")
ZQ_HEARTBEAT_S = 15.0
ZQ_TASK_DEADLINE_S = 10800.0
_ZQ_JITTER_S = 0.25
_ZQ_SLICE_S = 0.1

# The root folder of the helper that runs in this context; the delegation sandbox sets it.
_zq_child_root = _zq_contextvars.ContextVar("zq_child_write_root", default=None)
_zq_child_semaphore_lock = _zq_threading.Lock()


def _zq_env_number(name, default):
    raw = str(_zq_os.environ.get(name) or "").strip()
    if not raw:
        return default
    try:
        value = float(raw)
    except ValueError:
        return default
    return value if value == value and value >= 0 else default


def _zq_env_on(name, default=True):
    raw = str(_zq_os.environ.get(name) or "").strip().lower()
    if raw in ("1", "true", "on", "yes"):
        return True
    if raw in ("0", "false", "off", "no"):
        return False
    return default


def _zq_monotonic():
    return _zq_time.monotonic()


# status lines --------------------------------------------------------------------------------------
def zq_status(agent, kind, value):
    """A status line for the shell; a detached or failing shell never aborts paid work."""
    if kind in ("recovery", "heartbeat") and not _zq_env_on("ZQ_STAB_STATUS"):
        return
    callback = getattr(agent, "status_callback", None)
    if not callable(callback):
        return
    try:
        callback(kind, _zq_json.dumps(value, ensure_ascii=False))
    except Exception:
        pass


# gateway classification ----------------------------------------------------------------------------
def _zq_error_body(error):
    body = getattr(error, "body", None)
    if isinstance(body, dict):
        return body
    response = getattr(error, "response", None)
    if response is None:
        return None
    try:
        data = response.json()
    except Exception:
        return None
    return data if isinstance(data, dict) else None


def _zq_retry_after(error):
    response = getattr(error, "response", None)
    if response is None:
        return 1.0
    try:
        raw = (getattr(response, "headers", None) or {}).get("Retry-After")
        return float(str(raw).strip()) if raw is not None else 1.0
    except (TypeError, ValueError):
        return 1.0


def _zq_seconds(value, default):
    if isinstance(value, bool) or not isinstance(value, (int, float, str)):
        return default
    try:
        number = float(value)
    except ValueError:
        return default
    return number if number == number else default


def zq_gateway_policy(error):
    """The gateway's own verdict on a failed model call, or None when the error is not the gateway's.

    "reconcile": the outcome is unknown and the call is never repeated; "retry": the gateway lets
    the same call be polled after `delay` seconds."""
    body = _zq_error_body(error)
    if body is not None:
        payload = body.get("error") if "error" in body else body
        if isinstance(payload, dict):
            kind = payload.get("type") or payload.get("code")
            policy = payload.get("retry_policy")
            if kind == "provider_result_unknown" or policy == "reconcile":
                return {"action": "reconcile"}
            if kind == "settlement_pending":
                out = {"action": "retry", "delay": max(0.25, _zq_retry_after(error)), "reason": "settlement_pending"}
                if policy == "await_replay":
                    out["replay"] = True
                return out
            if kind == "overloaded_error" and payload.get("retryable") is True and policy == "bounded":
                return {"action": "retry", "delay": max(0.0, _zq_seconds(payload.get("retry_after_seconds", 1), 1.0))}
    # A lost body still carries the gateway's words: an unknown outcome is never taken for a failure.
    text = str(error or "")
    if "provider_result_unknown" in text:
        return {"action": "reconcile"}
    if "Биллинг предыдущего шага занят" in text or "settlement_pending" in text:
        return {"action": "retry", "delay": 1.0, "reason": "settlement_pending"}
    return None


def zq_owned_stream_error(error, streamed):
    """A gateway-owned error of a call that already showed text: its outcome is unknown, whatever
    the gateway said, because the shell holds part of an answer that a repeat would duplicate."""
    if not streamed:
        return error
    previous = _zq_error_body(error)
    owned = previous.get("error") if isinstance(previous, dict) else None
    if isinstance(owned, dict) and owned.get("type") == "provider_result_unknown" and "provider_error" in owned:
        return error  # already marked by the attempt loop
    try:
        error.body = {"error": {"type": "provider_result_unknown", "retry_policy": "reconcile", "provider_error": previous}}
    except Exception:
        pass
    return error


def zq_soft_policy(error):
    """The recovery label of an error the engine retries by itself (not the gateway's), or None."""
    if zq_gateway_policy(error) is not None:
        return None
    status = getattr(error, "status_code", None) or getattr(error, "status", None)
    name = type(error).__name__.lower()
    text = str(error or "").lower()
    if status == 429 or "rate" in name:
        return "rate_limited"
    if "stale" in name or "stale" in text:
        return "stream_stale"
    if "connect" in name or "connection" in text or "unreachable" in text:
        return "gateway_unreachable"
    if "timeout" in name or "timed out" in text:
        return "network_wait"
    if isinstance(status, int) and status >= 500:
        return "reattempt"
    return None


# the wait series of one model call ------------------------------------------------------------------
def zq_new_wait():
    return {"status": "", "total": 0, "poll": False, "kind": "", "started": None}


def zq_attempt_begin(agent, wait):
    """A new provider attempt starts a new wait series; the wait block's own poll continues it."""
    if wait.get("poll"):
        wait["poll"] = False
        return
    wait.update(status="", total=0, poll=False, kind="", started=_zq_monotonic())


def zq_gateway_wait(agent, wait, policy):
    """Seconds before the next poll of the same call, or None when the series is over."""
    if not isinstance(policy, dict) or policy.get("action") != "retry":
        return None
    now = _zq_monotonic()
    reconnect = getattr(agent, "_zq_provider_attempt_at", None)
    if wait.get("started") is None or (isinstance(reconnect, (int, float)) and reconnect > wait["started"]):
        # a reconnect inside the streaming call was a new attempt: it gets a window of its own
        wait.update(total=0, started=now)
    settlement = policy.get("reason") == "settlement_pending"
    if policy.get("replay"):
        wait["kind"], wait["status"] = "await_replay", "provider_result_pending"
        window = _zq_env_number("ZQ_STAB_RATE_WINDOW_SEC", 600)
    elif settlement:
        wait["status"] = "server_settlement_pending"
        window = _zq_env_number("ZQ_STAB_GATEWAY_WINDOW_SEC", 180)
    else:
        if not _zq_env_on("ZQ_STAB_REATTEMPT"):
            return None
        wait["status"] = "confirmed_provider_refusal"
        window = _zq_env_number("ZQ_STAB_RATE_WINDOW_SEC", 600)
    delay = float(policy.get("delay") or 0)
    if now - wait["started"] + delay > window:
        return None
    wait["total"] += 1
    return delay


def _zq_interrupted(agent):
    return bool(getattr(agent, "_interrupt_requested", False))


def zq_gateway_plan(agent, wait, policy):
    """The pause before the poll (jitter included), announced to the shell; None ends the turn."""
    delay = zq_gateway_wait(agent, wait, policy)
    if delay is None or _zq_interrupted(agent):
        return None
    zq_status(agent, "recovery", {"reason": wait["status"], "attempt": wait["total"]})
    return delay + _zq_random.uniform(0, _ZQ_JITTER_S)


def zq_gateway_stop(agent, messages, api_calls, policy, wait):
    """The turn result of a gateway stop: saved work, a code and a Russian text; never a repeat."""
    if policy.get("action") == "reconcile":
        code, text = "provider_result_unknown", ZQ_TEXT_RESULT_UNKNOWN
    elif policy.get("reason") == "settlement_pending":
        code = "settlement_pending"
        text = ZQ_TEXT_AWAIT_REPLAY if wait.get("kind") == "await_replay" else ZQ_TEXT_SETTLEMENT
    else:
        code, text = "provider_refusal", ZQ_TEXT_REFUSAL
    unknown = code == "provider_result_unknown"
    return {"final_response": None, "messages": messages, "api_calls": api_calls, "completed": False,
            "partial": True, "failed": True, "error": text, "error_code": code, "needs_reconciliation": unknown,
            "retryable": not unknown, "retry_after_seconds": policy.get("delay") or 0,
            "checkpoint": getattr(agent, "_zq_checkpoint", None)}


def zq_gateway_end(agent, messages, api_calls, policy, wait):
    zq_checkpoint(agent, messages, "provider_" + str(policy.get("action")))
    persist = getattr(agent, "_persist_session", None)
    if callable(persist):
        try:
            persist(messages, None)
        except Exception:
            pass
    return zq_gateway_stop(agent, messages, api_calls, policy, wait)


def zq_gateway_block(agent, s, wait, policy):
    """The retry loop's answer to a gateway-owned error: None polls the same call again, else the
    turn ends with the gateway stop. Sleeps in slices so an interrupt ends the wait at once."""
    pause = zq_gateway_plan(agent, wait, policy)
    if pause is not None:
        deadline = _zq_monotonic() + pause
        while not _zq_interrupted(agent):
            left = deadline - _zq_monotonic()
            if left <= 0:
                break
            _zq_time.sleep(min(_ZQ_SLICE_S, left))
        if not _zq_interrupted(agent):
            wait["poll"] = True
            return None
    return zq_gateway_end(agent, s.messages, getattr(s, "api_call_count", 0), policy, wait)


# checkpoints and the resume guard -------------------------------------------------------------------
def _zq_engine_home():
    return _zq_os.environ.get("VIVOVI_HOME") or _zq_os.path.join(_zq_os.path.expanduser("~"), ".vivovi")


def zq_checkpoint_path(agent):
    key = str(getattr(agent, "_gateway_session_key", None) or getattr(agent, "session_id", None) or "")
    helper = getattr(agent, "_subagent_id", None)
    if helper:
        key += "::child::" + str(helper)  # a helper's work never overwrites its chat's checkpoint
    folder = _zq_hashlib.sha256(key.encode("utf-8")).hexdigest()[:24]
    return _zq_os.path.join(_zq_engine_home(), "checkpoints", folder, "active.json")


def _zq_write_private_json(path, value):
    folder = _zq_os.path.dirname(path)
    _zq_os.makedirs(folder, exist_ok=True)
    tmp = "%s.%d.%d.tmp" % (path, _zq_os.getpid(), _zq_threading.get_ident())
    fd = _zq_os.open(tmp, _zq_os.O_WRONLY | _zq_os.O_CREAT | _zq_os.O_TRUNC, 0o600)
    try:
        with _zq_os.fdopen(fd, "w", encoding="utf-8") as fh:
            _zq_json.dump(value, fh, ensure_ascii=False, default=str)
        _zq_os.replace(tmp, path)
    except BaseException:
        try:
            _zq_os.unlink(tmp)
        except OSError:
            pass
        raise


def _zq_pending_operations(messages):
    """Tool calls of the last assistant message that have no result yet."""
    answered = set()
    for message in reversed(messages or []):
        if not isinstance(message, dict):
            continue
        if message.get("role") == "tool":
            answered.add(message.get("tool_call_id"))
        elif message.get("role") == "assistant":
            calls = message.get("tool_calls") or []
            return [c.get("id") for c in calls if isinstance(c, dict) and c.get("id") not in answered]
    return []


def zq_checkpoint(agent, messages, reason):
    """Saves the logical task's checkpoint; a failure to write keeps the state in memory only."""
    task = getattr(agent, "_zq_logical_task", None) or getattr(agent, "_zorant_billing_task_id", None) or ""
    state = {"version": 2, "task_id": str(task), "reason": reason, "saved_at": _zq_time.time(),
             "pending_operations": _zq_pending_operations(messages), "messages": list(messages or [])}
    if reason == "task_completed":
        state["terminal_result"] = getattr(agent, "_zq_terminal_result", None)
        state["input_digest"] = getattr(agent, "_zq_run_input", None)
    path = zq_checkpoint_path(agent)
    agent._zq_saved_state = state
    try:
        _zq_write_private_json(path, state)
        agent._zq_checkpoint = path
    except Exception:
        agent._zq_checkpoint = None
    return path


def zq_provider_begin(agent):
    """A provider call is under way: a re-run of this logical task meanwhile must not repeat it."""
    saved = getattr(agent, "_zq_saved_state", None) or {}
    agent._zq_saved_state = dict(saved, reason="provider_inflight", prior_reason=saved.get("reason"))
    agent._zq_phase = "model"
    zq_progress(agent)


def zq_provider_end(agent):
    saved = getattr(agent, "_zq_saved_state", None) or {}
    if saved.get("reason") == "provider_inflight":
        agent._zq_saved_state = dict(saved, reason=saved.get("prior_reason"))
    agent._zq_phase = "working"
    zq_progress(agent)


def zq_progress(agent, operation_id=None):
    agent._zq_progress = int(getattr(agent, "_zq_progress", 0) or 0) + 1
    agent._zq_progress_at = _zq_time.time()
    if operation_id is not None:
        agent._zq_operation_id = str(operation_id)


def zq_pause(agent, reason, messages=None, checkpoint=None):
    """Returns without any model call: the task needs reconciliation before it may go on."""
    zq_status(agent, "recovery", {"reason": reason, "phase": "needs_reconciliation", "retryable": False})
    return {"final_response": None, "messages": list(messages or []), "api_calls": 0, "completed": False,
            "partial": True, "failed": True, "retryable": False, "error": ZQ_TEXT_RESULT_UNKNOWN,
            "error_code": reason, "checkpoint": checkpoint, "needs_reconciliation": True}


def _zq_digest(message):
    return _zq_hashlib.sha256(_zq_json.dumps(message, ensure_ascii=False, sort_keys=True, default=str).encode("utf-8")).hexdigest()


def _zq_verdict(agent, state, path):
    """What a saved state of this very task says: pause, replay a finished result, or go on.

    Only the same request again gets the finished result; another run of the task (a helper
    batch's catch-up, an answer) goes on."""
    reason = str(state.get("reason") or "")
    messages = state.get("messages") if isinstance(state.get("messages"), list) else []
    if state.get("pending_operations") or reason in ("provider_inflight", "provider_reconcile"):
        if reason == "provider_reconcile" and _zq_env_on("ZQ_STAB_RECONCILE_OBSERVE", False):
            return None
        cause = "provider_result_unknown" if reason.startswith("provider_") else "pending_operation_requires_reconciliation"
        return zq_pause(agent, cause, messages, path)
    terminal = state.get("terminal_result")
    repeated = state.get("input_digest") is not None and state.get("input_digest") == getattr(agent, "_zq_run_input", None)
    if reason == "task_completed" and repeated and isinstance(terminal, dict) and terminal.get("completed"):
        return dict(terminal, messages=messages, replayed_checkpoint=True)
    return None


def _zq_start_logical(agent, key):
    agent._zq_logical_task = key
    agent._zq_task_started = _zq_monotonic()
    agent._zq_saved_state = None
    agent._zq_terminal_result = None
    agent._zq_next_checkpoint = None


def zq_prepare_resume(agent, key, message=None):
    """None when the run may proceed, else the paused or replayed result of the logical task."""
    agent._zq_run_input = _zq_digest(message)
    if not key:
        return None
    if getattr(agent, "_zq_logical_task", None) == key:
        verdict = _zq_verdict(agent, getattr(agent, "_zq_saved_state", None) or {}, getattr(agent, "_zq_checkpoint", None))
        if verdict is not None:
            return verdict
        started = getattr(agent, "_zq_task_started", None)
        if isinstance(started, (int, float)) and _zq_monotonic() - started > ZQ_TASK_DEADLINE_S:
            return zq_pause(agent, "task_deadline_exhausted", (getattr(agent, "_zq_saved_state", None) or {}).get("messages"))
        return None
    path = zq_checkpoint_path(agent)
    try:
        with open(path, encoding="utf-8") as fh:
            state = _zq_json.load(fh)
    except FileNotFoundError:
        _zq_start_logical(agent, key)
        return None
    except Exception:
        state = None
    if not isinstance(state, dict):
        return zq_pause(agent, "checkpoint_unreadable", None, path)
    if str(state.get("task_id") or "") != str(key):
        _zq_start_logical(agent, key)  # another task of the chat: a new task with its own budget
        return None
    verdict = _zq_verdict(agent, state, path) if state.get("version") == 2 else None
    if verdict is None:
        _zq_start_logical(agent, key)
        agent._zq_saved_state = state
    return verdict


def zq_run_key(agent, args, kwargs):
    """The logical task of a conversation run: its `task_id`, else the agent's billing task."""
    key = kwargs.get("task_id")
    if key is None and len(args) > 3:
        key = args[3]
    return str(key or getattr(agent, "_zorant_billing_task_id", "") or "")


def zq_heartbeat_fields(agent):
    return {"phase": getattr(agent, "_zq_phase", None) or "working",
            "operation_id": getattr(agent, "_zq_operation_id", None) or "",
            "progress_seq": int(getattr(agent, "_zq_progress", 0) or 0),
            "last_progress_at": getattr(agent, "_zq_progress_at", None)}


def _zq_heartbeat(agent, stop, wait):
    while not wait(stop, ZQ_HEARTBEAT_S):
        zq_status(agent, "heartbeat", zq_heartbeat_fields(agent))


def _zq_event_wait(event, seconds):
    return event.wait(seconds)


def zq_finish_run(agent, result):
    """The checkpoint that closes a run of a logical task; a finished result is kept for a replay."""
    if not isinstance(result, dict) or not getattr(agent, "_zq_logical_task", None):
        return result
    messages = result.get("messages") if isinstance(result.get("messages"), list) else getattr(agent, "_zq_session_messages", None)
    if "provider_result_unknown" in (result.get("error_code"), result.get("error")):
        reason = "provider_reconcile"
    elif result.get("completed"):
        reason = "task_completed"
        agent._zq_terminal_result = {k: result.get(k) for k in ("final_response", "completed", "failed", "interrupted", "api_calls")}
    elif result.get("awaiting_children"):
        reason = "waiting_children"
    else:
        reason = "turn_paused"
    zq_checkpoint(agent, messages, reason)
    return result


def zq_run_with_heartbeat(fn, agent, *args, **kwargs):
    """Runs a conversation of a logical task under the resume guard, with a heartbeat thread."""
    key = zq_run_key(agent, args, kwargs)
    verdict = zq_prepare_resume(agent, key, kwargs.get("user_message", args[0] if args else None))
    if verdict is not None:
        return verdict
    stop = _zq_threading.Event()
    beat = _zq_threading.Thread(target=_zq_heartbeat, args=(agent, stop, _zq_event_wait), name="zq-engine-heartbeat", daemon=True)
    beat.start()
    try:
        result = fn(agent, *args, **kwargs)
    finally:
        stop.set()
        if beat.ident is not None:
            beat.join(1.0)  # no heartbeat after the run's end
    return zq_finish_run(agent, result)


def zq_allow_iteration(agent, messages=None):
    """Whether the loop may start another step: a very long task first saves its work at every
    checkpoint interval, and past the landing time it is asked to wrap up instead."""
    started = getattr(agent, "_zq_task_started", None)
    if not isinstance(started, (int, float)):
        return True
    age = _zq_monotonic() - started
    land = _zq_env_number("ZQ_STAB_LAND_SEC", 7200)
    if land and age >= land:
        zq_status(agent, "recovery", {"reason": "landing", "attempt": 1})
        return False
    every = _zq_env_number("ZQ_STAB_CHECKPOINT_SEC", 2700)
    due = getattr(agent, "_zq_next_checkpoint", None) or every
    if every and age >= due:
        agent._zq_next_checkpoint = due + every
        zq_checkpoint(agent, messages, "checkpoint_reminder")
        zq_status(agent, "recovery", {"reason": "checkpoint_reminder", "attempt": int(due // every)})
    return True


def zq_truncation_retries():
    return int(_zq_env_number("ZQ_STAB_TRUNC_RETRIES", 3))


# repeated input ------------------------------------------------------------------------------------
def zq_repeat_tail(pending, new, joiner):
    """Whether `new` is already the last whole piece of `pending` (pieces joined by `joiner`)."""
    if not pending or not new:
        return False
    clean = new.strip()
    return bool(clean) and (pending.strip() == clean or pending.rstrip().endswith(joiner + clean))


# output ceiling ------------------------------------------------------------------------------------
def zq_switch_ceiling(agent, old_model, new_model):
    """The configured output ceiling belongs to its model: it leaves with a switch and comes back."""
    owned = getattr(agent, "_zq_cfg_out", None)
    if not owned or old_model == new_model:
        return
    value = owned[1] if new_model == owned[0] else None
    agent.max_tokens = value
    compressor = getattr(agent, "context_compressor", None)
    if compressor is not None and hasattr(compressor, "max_tokens"):
        compressor.max_tokens = value
    if compressor is not None and hasattr(compressor, "_threshold_tokens"):
        compressor._threshold_tokens = None


def zq_child_max_tokens(parent, inherited, child_model):
    """A helper on another model than the ceiling's own does not inherit it."""
    owned = getattr(parent, "_zq_cfg_out", None)
    if owned and inherited == owned[1] and child_model and child_model != owned[0]:
        return None
    return inherited


# helper batches ------------------------------------------------------------------------------------
def _zq_delegation_store():
    from tools import async_delegation
    return async_delegation


def _zq_session_key(agent):
    return str(getattr(agent, "_gateway_session_key", None) or getattr(agent, "session_id", None) or "")


def zq_delivered(agent, delegation_id):
    """A helper batch handed to the person's turn by the notification queue."""
    row = _zq_delegation_store().get_durable_delegation(delegation_id)
    if row is not None:
        row["delivery_state"] = "delivered"


def zq_deliver_tool_completions(agent, messages, tool_count):
    """Finished helper batches of this session join the turn right after its tool round, once:
    their durable rows are acknowledged so the notification queue drops them."""
    store = _zq_delegation_store()
    key = _zq_session_key(agent)
    delivered = 0
    for row in list(store.durable_delegations(key)):
        if row.get("delivery_state") != "pending" or row.get("status") == "running" or not row.get("result_text"):
            continue
        row["delivery_state"] = "delivered"
        messages.append({"role": "user", "content": row["result_text"]})
        delivered += 1
    return delivered


def zq_waiting(agent):
    """Delegation ids of this session's helper batches that still work: the turn waits for them."""
    key = _zq_session_key(agent)
    return [row["delegation_id"] for row in _zq_delegation_store().durable_delegations(key)
            if row.get("status") == "running" and row.get("delivery_state") == "pending"]


def zq_summary_budget(parent_agent):
    """Characters of one helper's summary in the parent's context: a share of the parent's window
    (about 2 %), at least 1,000 and at most the configured cap."""
    cap = int(getattr(parent_agent, "_zq_summary_chars", 0) or 4000)
    window = getattr(getattr(parent_agent, "context_compressor", None), "context_length", None)
    if isinstance(window, int) and window > 0:
        cap = min(cap, max(1000, window * 4 // 50))
    return cap


def zq_child_gate(parent, limit):
    """The gate of a parent's parallel helpers: at most `limit` run at once."""
    with _zq_child_semaphore_lock:
        gate = getattr(parent, "_zq_child_semaphore", None)
        if gate is None or getattr(parent, "_zq_child_limit", None) != limit:
            gate = _zq_threading.BoundedSemaphore(max(1, int(limit or 1)))
            parent._zq_child_semaphore, parent._zq_child_limit = gate, limit
        return gate


def zq_with_child_gate(fn, task_index, goal, child=None, parent_agent=None, **kwargs):
    """Runs one helper task through its parent's gate; a failure becomes the task's failed record."""
    limit = kwargs.pop("max_concurrent", None) or 3
    gate = zq_child_gate(parent_agent, limit) if parent_agent is not None else None
    started = _zq_monotonic()
    if gate is not None:
        gate.acquire()
    try:
        return fn(task_index, goal, child=child, parent_agent=parent_agent, **kwargs)
    except Exception as exc:
        return {"task_index": task_index, "status": "failed", "summary": "", "error": "%s: %s" % (type(exc).__name__, exc),
                "exit_reason": "error", "api_calls": 0, "duration_seconds": round(_zq_monotonic() - started, 2)}
    finally:
        if gate is not None:
            gate.release()


def zq_child_write_check(tool_name, args, task_id, resolved_paths):
    """A helper writes only below its own folder; the text refuses anything else."""
    root = _zq_child_root.get()
    if not root:
        return None
    real_root = _zq_os.path.realpath(root)
    for path in resolved_paths or ():
        real = _zq_os.path.realpath(str(path))
        if real != real_root and not real.startswith(real_root.rstrip(_zq_os.sep) + _zq_os.sep):
            return ZQ_TEXT_CHILD_WRITE.format(root=real_root)
    return None


def zq_trusted_hook_args(agent):
    """The person's requirements and the task's folder for `pre_api_request`, as copies."""
    def listed(name):
        value = getattr(agent, name, None)
        return list(value) if isinstance(value, (list, tuple)) else []
    return {"trusted_user_requirements": [dict(e) for e in listed("_zq_user_requirements") if isinstance(e, dict)],
            "trusted_user_scope": str(getattr(agent, "_zq_user_requirement_scope", None) or ""),
            "trusted_workspace": str(getattr(agent, "_zq_task_workspace", None) or ""),
            "trusted_read_grants": listed("_zq_workspace_read_grants"),
            "trusted_source_manifest": listed("_zq_workspace_source_manifest"),
            "trusted_user_unavailable": bool(getattr(agent, "_zq_user_requirements_unavailable", False))}
