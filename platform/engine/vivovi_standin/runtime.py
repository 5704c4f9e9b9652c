"""A live session (runtime): one stored session being worked on by this engine process.

The patched engine's code reads and writes a session as a mapping (its record in the gateway's
table); a runtime answers that mapping view too, its own fields under their engine names."""
import asyncio
import threading

from .util import new_runtime_id


class Agent:
    """An agent as the patched engine sees one: its billing identity, its stop state, its folder.

    The session's agent lives as long as the runtime; a delegation child or a review fork has one
    of its own."""

    def __init__(self, rt, subagent_id=None, parent=None, write_origin=None):
        self.rt = rt
        self.session_id = rt.id
        self._gateway_session_key = rt.chat_id
        self._subagent_id = subagent_id
        self._parent_subagent_id = getattr(parent, "_subagent_id", None) if parent else None
        self._parent_agent = parent
        self._memory_write_origin = write_origin
        self._zorant_billing_task_id = ""
        self._zorant_billing_inherited = False
        self._zorant_billing_chat_id = ""
        self._zq_workspace_cwd = ""
        self.model = ""
        self.max_tokens = None
        self.context_compressor = None  # built with the agent, at its first run
        self.base_url = ""
        self.status_callback = None
        self.task = None          # the asyncio task of this agent's run
        self._interrupt_requested = False
        self._zq_awaiting = []    # helper batches at work when its last answer came
        self.loop = None

    def start_run(self):
        self.task = asyncio.current_task()
        self.loop = asyncio.get_running_loop()
        self._interrupt_requested = False

    def interrupt(self):
        """A hard interrupt, safe from any thread; the run is cancelled once, however often asked."""
        task, loop = self.task, self.loop
        if task is None or self._interrupt_requested or task.done():
            return
        self._interrupt_requested = True
        loop.call_soon_threadsafe(task.cancel)


# engine key -> runtime attribute
_ATTRS = {"running": "running", "session_key": "chat_id", "agent": "agent", "history_lock": "history_lock",
          "sid": "id", "cwd": "cwd"}


class Runtime:
    def __init__(self, record):
        self.id = new_runtime_id()
        self.record = record
        self.chat_id = record["id"]  # the id the client knows; stays when compression continues the session
        self.cwd = record.get("cwd") or ""
        self.model = record.get("model") or ""
        self.provider = record.get("provider") or ""
        self.yolo = False
        self.running = False
        self.turn = None           # the asyncio task of the running turn
        self.task_id = ""          # the current task (canonical UUID or the session key)
        self.turn_id = None
        self.usage = {"prompt": 0, "completion": 0, "reasoning": 0}
        self.inflight = None
        self.inflight_text = []    # the running turn's streamed text, in pieces
        self.steer = []
        self.steer_open = False    # the running turn still takes what the person writes into it
        self.approved = set()
        self.procs = set()
        self.changed = set()
        self.attachments = []
        self.background = []       # [(delegation id, future of its children's results)] of the turn
        self.reviews = set()       # background reviews still running
        self.closed = False
        self.history_lock = threading.RLock()
        self.fields = {}           # the engine's other session keys
        self.agent = Agent(self)

    # the session record view ----------------------------------------------------------------------
    def get(self, key, default=None):
        if key in _ATTRS:
            return getattr(self, _ATTRS[key])
        if key == "queued_prompts":
            return list(self.steer)
        return self.fields.get(key, default)

    def __getitem__(self, key):
        if key in _ATTRS or key == "queued_prompts" or key in self.fields:
            return self.get(key)
        raise KeyError(key)

    def __setitem__(self, key, value):
        if key in _ATTRS:
            setattr(self, _ATTRS[key], value)
        else:
            self.fields[key] = value

    def __contains__(self, key):
        return key in _ATTRS or key in self.fields

    def setdefault(self, key, value):
        if key not in self:
            self[key] = value
        return self.get(key)

    def pop(self, key, default=None):
        if key == "queued_prompts":
            # the turn's loop holds this very list: it is emptied, never replaced
            queued = list(self.steer)
            self.steer.clear()
            return queued
        return self.fields.pop(key, default)

    def inflight_view(self):
        """The running or last turn as a resuming client is told of it."""
        i = self.inflight
        if not i:
            return None
        return {"task_id": i["task_id"], "streaming": i["streaming"], "status": i["status"],
                "text": "".join(self.inflight_text), "error": i["error"]}
