"""A live session (runtime): one stored session being worked on by this engine process."""
import uuid

from .util import new_runtime_id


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
        self.stop = None           # {"task_id", "cancelled"} of the current task
        self.turn_id = None
        self.block = {"index": -1, "boundary": True}
        self.epoch = uuid.uuid4().hex
        self.seq = 0
        self.usage = {"prompt": 0, "completion": 0, "reasoning": 0}
        self.inflight = None
        self.inflight_text = []    # the running turn's streamed text, in pieces
        self.steer = []
        self.approved = set()
        self.procs = set()
        self.changed = set()
        self.attachments = []
        self.background = []       # [(delegation id, future of its children's results)] of the turn
        self.closed = False

    def inflight_view(self):
        """The running or last turn as a resuming client is told of it."""
        i = self.inflight
        if not i:
            return None
        return {"task_id": i["task_id"], "streaming": i["streaming"], "status": i["status"],
                "text": "".join(self.inflight_text), "error": i["error"]}
