"""Stored sessions: one JSON file per session under <home>/sessions."""
import json
import os

from .util import atomic_write_json, new_session_id, now_ms, valid_session_id


class SessionStore:
    def __init__(self, home):
        self.dir = os.path.join(home, "sessions")
        os.makedirs(self.dir, mode=0o700, exist_ok=True)
        self._cache = {}
        self.closed = False

    def _path(self, sid):
        return os.path.join(self.dir, sid + ".json")

    def create(self, cwd, model="", provider="", parent=None):
        sid = new_session_id()
        while os.path.exists(self._path(sid)):
            sid = new_session_id()
        now = now_ms()
        rec = {
            "id": sid, "title": "", "cwd": cwd, "model": model, "provider": provider,
            "created_at": now, "updated_at": now, "parent_session_id": parent,
            "end_reason": None, "messages": [], "todos": [],
        }
        self.save(rec)
        return rec

    def get(self, sid):
        if not valid_session_id(sid):
            return None
        if sid in self._cache:
            return self._cache[sid]
        try:
            with open(self._path(sid), encoding="utf-8") as fh:
                rec = json.load(fh)
        except (OSError, ValueError):
            return None
        if not isinstance(rec, dict) or rec.get("id") != sid:
            return None
        rec.setdefault("messages", [])
        self._cache[sid] = rec
        return rec

    def save(self, rec):
        if self.closed:
            return
        rec["updated_at"] = now_ms()
        self._cache[rec["id"]] = rec
        atomic_write_json(self._path(rec["id"]), rec)

    def delete(self, sid):
        if not valid_session_id(sid):
            return False
        self._cache.pop(sid, None)
        try:
            os.unlink(self._path(sid))
            return True
        except OSError:
            return False

    def children(self, sid):
        out = []
        for name in os.listdir(self.dir):
            if name.endswith(".json"):
                rec = self.get(name[:-5])
                if rec and rec.get("parent_session_id") == sid:
                    out.append(rec)
        return sorted(out, key=lambda r: r.get("created_at") or 0)

    def latest_path(self, sid):
        """Ids from this session to its newest continuation after compressions."""
        path, seen = [sid], {sid}
        while True:
            kids = [k for k in self.children(path[-1]) if k["id"] not in seen]
            rec = self.get(path[-1])
            if not kids or not rec or rec.get("end_reason") != "compression":
                return path
            path.append(kids[-1]["id"])
            seen.add(kids[-1]["id"])

    def import_record(self, rec):
        """A session record from another device; its id must be a plain stored id."""
        if not isinstance(rec, dict) or not valid_session_id(rec.get("id")):
            raise ValueError("неверный id сессии")
        msgs = rec.get("messages")
        clean = dict(rec)
        clean["messages"] = [m for m in msgs if isinstance(m, dict)] if isinstance(msgs, list) else []
        clean.setdefault("title", "")
        clean.setdefault("cwd", "")
        clean.setdefault("created_at", now_ms())
        self.save(clean)
        return clean["id"]

    def close(self):
        self.closed = True
        self._cache.clear()
