"""Stored sessions: one JSON file per session under <home>/sessions.

Beside them, `state.db` keeps the engine's session table `sessions(id, parent_session_id)`: plugins
read a chat's chain of continuations from it (read-only) without opening every session file."""
import json
import os
import sqlite3
import threading

from .util import atomic_write_json, new_session_id, now_ms, valid_session_id


class SessionStore:
    def __init__(self, home):
        self.dir = os.path.join(home, "sessions")
        os.makedirs(self.dir, mode=0o700, exist_ok=True)
        self._cache = {}
        self.closed = False
        self.index = SessionIndex(os.path.join(home, "state.db"), self.dir)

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
        self.index.note(rec)

    def delete(self, sid):
        if not valid_session_id(sid):
            return False
        self._cache.pop(sid, None)
        self.index.forget(sid)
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
        self.index.close()


class SessionIndex:
    """The `sessions` table of state.db: a row per stored session, written when a session is new or its
    parent changed. A database that cannot be opened only costs the plugins their chain look-ups."""

    def __init__(self, path, sessions_dir):
        self.path = path
        self._known = {}  # id -> parent id, as written
        self._lock = threading.Lock()
        self._db = None
        try:
            fresh = not os.path.exists(path)
            self._db = sqlite3.connect(path, check_same_thread=False, timeout=2.0)
            self._db.execute("PRAGMA journal_mode=WAL")
            self._db.execute("CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, parent_session_id TEXT, "
                             "created_at INTEGER)")
            self._db.commit()
            self._known = dict(self._db.execute("SELECT id, parent_session_id FROM sessions"))
            if fresh:
                self._backfill(sessions_dir)
        except sqlite3.Error:
            self._db = None

    def _backfill(self, sessions_dir):
        """Sessions stored before the table existed."""
        for name in os.listdir(sessions_dir):
            if not name.endswith(".json"):
                continue
            try:
                with open(os.path.join(sessions_dir, name), encoding="utf-8") as fh:
                    rec = json.load(fh)
            except (OSError, ValueError):
                continue
            if isinstance(rec, dict) and valid_session_id(rec.get("id")):
                self.note(rec)

    def note(self, rec):
        sid, parent = rec.get("id"), rec.get("parent_session_id") or None
        if self._db is None or not valid_session_id(sid):
            return
        with self._lock:
            if sid in self._known and self._known[sid] == parent:
                return
            try:
                self._db.execute("INSERT INTO sessions (id, parent_session_id, created_at) VALUES (?, ?, ?) "
                                 "ON CONFLICT(id) DO UPDATE SET parent_session_id = excluded.parent_session_id",
                                 (sid, parent, rec.get("created_at")))
                self._db.commit()
                self._known[sid] = parent
            except sqlite3.Error:
                pass

    def forget(self, sid):
        if self._db is None:
            return
        with self._lock:
            try:
                self._db.execute("DELETE FROM sessions WHERE id = ?", (sid,))
                self._db.commit()
                self._known.pop(sid, None)
            except sqlite3.Error:
                pass

    def close(self):
        with self._lock:
            if self._db is not None:
                try:
                    self._db.close()
                except sqlite3.Error:
                    pass
                self._db = None
