"""state.db beside the session files: the engine's table of sessions and their parents, kept as the
store writes, so plugins read a chat's chain of continuations read-only."""
import json
import os
import shutil
import sqlite3
import sys
import tempfile
import unittest

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from vivovi_standin.store import SessionStore  # noqa: E402


class StateDbTest(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="vivovi-home-")
        self.addCleanup(shutil.rmtree, self.home, True)

    def rows(self):
        con = sqlite3.connect("file:" + os.path.join(self.home, "state.db") + "?mode=ro", uri=True)
        try:
            return dict(con.execute("SELECT id, parent_session_id FROM sessions"))
        finally:
            con.close()

    def test_continuations_are_linked_deleted_sessions_leave_and_earlier_files_are_taken_in(self):
        os.makedirs(os.path.join(self.home, "sessions"))
        with open(os.path.join(self.home, "sessions", "20250101_000000_old.json"), "w") as fh:
            json.dump({"id": "20250101_000000_old", "parent_session_id": None, "messages": []}, fh)
        store = SessionStore(self.home)
        self.addCleanup(store.close)
        chat = store.create("/w")
        child = store.create("/w", parent=chat["id"])
        store.save(child)  # an unchanged parent writes nothing new
        self.assertEqual(self.rows(), {"20250101_000000_old": None, chat["id"]: None, child["id"]: chat["id"]})
        store.delete(chat["id"])
        self.assertNotIn(chat["id"], self.rows())
        # a reader meanwhile never blocks the writer
        reader = sqlite3.connect("file:" + os.path.join(self.home, "state.db") + "?mode=ro", uri=True)
        reader.execute("SELECT 1 FROM sessions").fetchall()
        store.create("/w")
        reader.close()
        self.assertEqual(len(self.rows()), 3)


if __name__ == "__main__":
    unittest.main()
