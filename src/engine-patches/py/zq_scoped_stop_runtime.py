# ZORANT-SCOPED-STOP: stop exactly one task of a chat and answer "stopped" only once every piece
# of its work has ended. Every worker a task starts is counted before it runs; a stopped task's
# notifications are dropped; a new task waits until the previous one has really stopped.
# Host names: `_records`, `_records_lock`, `process_registry`, `logger`; `request_hard_interrupt`
# when the engine offers it.
import contextlib as _zq_contextlib
import functools as _zq_functools
import threading as _zq_threading
import time as _zq_time

ZQ_STOPPED_TEXT = "Задача остановлена. Новые действия не запускаются."
_ZQ_LIVE_DELEGATION = frozenset(("running", "stalling", "finalizing"))
# One condition for every stop state of the process; notified whenever a piece of work ends.
_zq_stop_condition = _zq_threading.Condition(_zq_threading.RLock())


class ZqTaskStopped(RuntimeError):
    """Work of a task whose stop has begun is refused."""


def _zq_field(obj, name, default=None):
    if isinstance(obj, dict):
        return obj.get(name, default)
    return getattr(obj, name, default)


def _zq_history_lock(session):
    lock = session.get("history_lock")
    return lock if lock is not None else _zq_contextlib.nullcontext()


def _zq_bind_agent(state, agent):
    if agent is None:
        return
    try:
        agent._zq_stop_state = state
    except AttributeError:
        pass
    state["agents"][id(agent)] = agent


def _zq_new_state(session, task_id):
    shared = session.get("_zq_cancelled_delegations")
    if not isinstance(shared, set):
        shared = set()
        session["_zq_cancelled_delegations"] = shared
    return {"task_id": task_id, "session_key": str(session.get("session_key") or ""), "cancelled": False,
            "workers": {}, "agents": {}, "delegations": set(), "processes": {}, "unknown": False,
            "task_ids": {task_id}, "cancelled_delegations": shared}


def zq_admit_task(session, task_id):
    with _zq_history_lock(session), _zq_stop_condition:
        prior = session.get("_zq_stop_state")
        if prior is not None:
            if prior["task_id"] == task_id and not prior["cancelled"]:
                return True
            if prior["workers"] or session.get("running") or zq_stop_pending(prior) > 0:
                return False
        state = _zq_new_state(session, task_id)
        session["_zq_stop_state"] = state
        _zq_bind_agent(state, session.get("agent"))
        session["_zorant_task_id"] = task_id
        return True


def _zq_enter(state, agent, kind):
    with _zq_stop_condition:
        if state["cancelled"]:
            raise ZqTaskStopped(ZQ_STOPPED_TEXT)
        token = object()
        state["workers"][token] = (agent, kind)
        return token


def _zq_leave(state, token):
    with _zq_stop_condition:
        state["workers"].pop(token, None)
        _zq_stop_condition.notify_all()


def zq_bind_child_stop(child, parent):
    state = getattr(parent, "_zq_stop_state", None)
    if state is not None:
        with _zq_stop_condition:
            _zq_bind_agent(state, child)


def zq_bind_delegation_stop(parent, delegation_id):
    state = getattr(parent, "_zq_stop_state", None)
    if state is None or not delegation_id:
        return
    with _zq_stop_condition:
        state["delegations"].add(str(delegation_id))
        if state["cancelled"]:
            state["cancelled_delegations"].add(str(delegation_id))


def zq_track_agent_run(fn):
    @_zq_functools.wraps(fn)
    def run(agent, *args, **kwargs):
        state = getattr(agent, "_zq_stop_state", None)
        if state is None:
            return fn(agent, *args, **kwargs)
        token = _zq_enter(state, agent, "agent")
        try:
            task = kwargs["task_id"] if "task_id" in kwargs else (args[3] if len(args) > 3 else None)
            if task:
                with _zq_stop_condition:
                    state["task_ids"].add(str(task))
            return fn(agent, *args, **kwargs)
        finally:
            _zq_leave(state, token)
    return run


def zq_track_tool(agent):
    def decorate(fn):
        @_zq_functools.wraps(fn)
        def call(*args, **kwargs):
            state = getattr(agent, "_zq_stop_state", None)
            if state is None:
                return fn(*args, **kwargs)
            token = _zq_enter(state, agent, "tool")
            try:
                return fn(*args, **kwargs)
            finally:
                _zq_leave(state, token)
        return call
    return decorate


def _zq_untracked(fn):
    def body(*args, **kwargs):
        return fn(*args, **kwargs)
    body.zq_release = lambda: None
    return body


def zq_track_thread(agent, fn, kind="provider", state=None):
    """Reserves the work now, before the thread starts, so a thread not yet running cannot escape
    a stop; the body returns at once when the stop came meanwhile."""
    state = state if state is not None else getattr(agent, "_zq_stop_state", None)
    if state is None:
        return _zq_untracked(fn)
    token = _zq_enter(state, agent, kind)
    released = []

    def release():
        with _zq_stop_condition:
            if not released:
                released.append(True)
                _zq_leave(state, token)

    def body(*args, **kwargs):
        try:
            if state["cancelled"]:
                return None
            return fn(*args, **kwargs)
        finally:
            release()
    body.zq_release = release
    return body


def zq_track_gateway_thread(session, fn):
    state = session.get("_zq_stop_state")
    if state is None:
        return _zq_untracked(fn)
    with _zq_stop_condition:
        _zq_bind_agent(state, session.get("agent"))
        cancelled = state["cancelled"]
    if cancelled:
        idle = lambda *a, **k: None
        idle.zq_release = lambda: None
        return idle
    return zq_track_thread(session.get("agent"), fn, "gateway", state)


def zq_cancelled_notification(session, event):
    delegation = _zq_field(event, "delegation_id")
    shared = session.get("_zq_cancelled_delegations")
    if delegation and isinstance(shared, set) and str(delegation) in shared:
        return True
    state = session.get("_zq_stop_state")
    if state is None or not state["cancelled"]:
        return False
    key = _zq_field(event, "session_key")
    return not key or key == state["session_key"]


def _zq_live_delegations(state):
    with _records_lock:
        records = list(_records.values())
    return [r for r in records
            if _zq_field(r, "session_key") == state["session_key"] and _zq_field(r, "status") in _ZQ_LIVE_DELEGATION]


def _zq_process_live(handle):
    # Only a proof of exit counts: a handle whose end cannot be checked stays live.
    try:
        proc = getattr(handle, "process", None)
        if proc is not None:
            poll = getattr(proc, "poll", None)
            return (poll() if callable(poll) else proc.returncode) is None
        pty = getattr(handle, "_pty", None)
        if pty is not None:
            return bool(pty.isalive())
        if getattr(handle, "detached", False) and getattr(handle, "pid_scope", "") == "host":
            return bool(process_registry._host_pid_is_ours(handle.pid, getattr(handle, "host_start_time", None)))
        return True
    except Exception:
        return True


def zq_stop_pending(state):
    live = _zq_live_delegations(state)
    for rec in live:
        state["delegations"].add(str(_zq_field(rec, "delegation_id")))
    pending = len(state["workers"]) + len(live)
    pending += sum(1 for h in list(state["processes"].values()) if _zq_process_live(h))
    return pending + (1 if state["unknown"] else 0)


def _zq_interrupt_agents(state):
    with _zq_stop_condition:
        agents = list(state["agents"].values())
    hard = globals().get("request_hard_interrupt")
    for agent in agents:
        try:
            if not (callable(hard) and hard(agent)):
                agent.interrupt()
        except Exception:
            logger.warning("Scoped task interrupt failed; awaiting actual worker exit", exc_info=True)


def _zq_interrupt_delegations(state):
    for rec in _zq_live_delegations(state):
        state["delegations"].add(str(_zq_field(rec, "delegation_id")))
        stop = _zq_field(rec, "interrupt_fn")
        if callable(stop):
            try:
                stop()
            except Exception:
                logger.warning("Scoped delegation interrupt failed; awaiting actual worker exit", exc_info=True)
    state["cancelled_delegations"].update(state["delegations"])


def _zq_kill_processes(state):
    with _zq_stop_condition:
        task_ids = list(state["task_ids"])
    for tid in task_ids:
        if not tid or tid == "None":
            continue
        for entry in process_registry.list_sessions(task_id=tid) or ():
            if _zq_field(entry, "status") != "running":
                continue
            proc = process_registry.get(_zq_field(entry, "id"))
            if proc is None or tid not in (getattr(proc, "task_id", None), getattr(proc, "owner_task_id", None)):
                continue
            state["processes"][proc.id] = proc
            try:
                process_registry.kill_process(proc.id, source="session.interrupt_scoped")
            except Exception:
                logger.warning("Scoped stop kill failed; awaiting actual process exit", exc_info=True)


def zq_interrupt_scoped(session, task_id, timeout=15.0):
    state = session.get("_zq_stop_state")
    if state is None or state["task_id"] != task_id:
        return {"status": "unknown", "task_id": task_id, "running": True, "active_children": 0}
    with _zq_history_lock(session), _zq_stop_condition:
        state["cancelled"] = True
        session["_turn_cancel_requested"] = True
        session["queued_prompt"] = None
        session.pop("queued_prompts", None)
        session["_queued_prompt_generation"] = int(session.get("_queued_prompt_generation") or 0) + 1
    deadline = _zq_time.monotonic() + timeout
    while True:
        _zq_interrupt_agents(state)
        _zq_interrupt_delegations(state)
        _zq_kill_processes(state)
        with _zq_stop_condition:
            pending = zq_stop_pending(state)
            if pending == 0:
                break
            left = deadline - _zq_time.monotonic()
            if left <= 0:
                return {"status": "stopping", "task_id": task_id, "running": True, "active_children": pending}
            _zq_stop_condition.wait(min(0.05, left))
    with _zq_history_lock(session):
        session["running"] = False
    return {"status": "stopped", "task_id": task_id, "running": False, "active_children": 0}
