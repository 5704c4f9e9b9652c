"""Which files are this turn's results, in a work folder that several chats may share."""
import os
import time
import unittest

from gate_fixture import GateCase


class Collect(GateCase, unittest.TestCase):
    def at(self, name, mtime, data=b"x"):
        path = self.file(name, data)
        os.utime(path, (mtime, mtime))
        return path

    def collect(self, answer="", changed=(), since=None, owned=None):
        return self.g.collect_files(self.work, list(changed), answer, self.since if since is None else since, owned)

    def setUp(self):
        super().setUp()
        self.since = time.time() - 100

    def test_what_the_walk_takes_and_leaves(self):
        s = self.since
        keep = [self.at("a.xlsx", s + 1), self.at("sub/b.PDF", s + 2), self.at("x/y/z/c.docx", s + 3),
                self.at("early.pptx", s - 1.5)]
        for name, t in (("old.pptx", s - 2.5), ("notes.txt", s + 1), (".hidden.pdf", s + 1), ("~$lock.docx", s + 1),
                        (".cache/d.pdf", s + 1), ("node_modules/e.pdf", s + 1), ("x/y/z/w/deep.pdf", s + 1),
                        (".zq-tmp/f.html", s + 1)):
            self.at(name, t)
        self.assertEqual(sorted(self.collect()), sorted(keep))

    def test_named_and_engine_files_and_their_limits(self):
        s = self.since
        deep = self.at("x/y/z/w/deep.pdf", s + 1)
        hidden = self.at(".secret/h.pdf", s + 1)
        outside = os.path.normpath(self.at("../out.pdf", s + 1))
        self.assertEqual(self.collect(answer="Файл: x/y/z/w/deep.pdf"), [deep])
        self.assertEqual(self.collect(answer=f"Сохранил «{outside}»"), [outside])
        # a hidden folder of the work folder never holds a result, not even one the engine reports
        self.assertEqual(self.collect(changed=[hidden]), [])
        # unknown turn start: nothing is walked and named files are not filtered by time
        old = self.at("old.pdf", s - 500)
        self.assertEqual(self.collect(answer="Файл: old.pdf", since=0), [old])

    def test_a_work_folder_under_a_hidden_folder_is_walked(self):
        self.work = os.path.join(self.work, ".projects", "w")
        os.makedirs(self.work)
        path = self.at("r.pdf", self.since + 1)
        self.assertEqual(self.collect(), [path])

    def test_the_eight_newest_newest_first(self):
        paths = [self.at(f"f{i}.pdf", self.since + i) for i in range(9)]
        self.assertEqual(self.collect(), list(reversed(paths))[:8])

    def test_the_walk_ends_at_its_three_thousand_and_first_file(self):
        for i in range(3000):
            self.file(f"a/{i:04d}.txt")
        self.at("z/last.pdf", self.since + 1)
        self.assertEqual(self.collect(), [])
        os.remove(os.path.join(self.work, "a", "0000.txt"))
        self.assertEqual(len(self.collect()), 1)

    def test_a_folder_listing_kept_between_walks_still_shows_every_change(self):
        s = self.since
        old = self.at("old.pdf", s - 50)
        outside = os.path.join(os.path.dirname(self.work), "elsewhere")
        os.makedirs(os.path.join(outside, "target"))
        os.symlink(os.path.join(outside, "target"), os.path.join(self.work, "link.pdf"))
        settled = time.time() - 60  # long past the folder's last change: its listing is kept
        os.utime(self.work, (settled, settled))
        self.assertEqual(self.collect(), [])
        self.assertIn(self.work, self.g._listings)
        os.utime(old, (s + 1, s + 1))  # rewritten in place: the folder's own times stay
        os.rmdir(os.path.join(outside, "target"))
        with open(os.path.join(outside, "target"), "w") as fh:
            fh.write("x")  # the link now leads to a file written in this turn
        self.assertEqual(sorted(self.collect()), sorted([old, os.path.join(self.work, "link.pdf")]))
        new = self.at("new.pdf", s + 2)  # a new entry changes the folder's times
        self.assertEqual(sorted(self.collect()), sorted([old, new, os.path.join(self.work, "link.pdf")]))

    def test_a_fifo_named_like_a_result_is_no_result(self):
        os.mkfifo(os.path.join(self.work, "pipe.pdf"))
        self.assertEqual(self.collect(answer="pipe.pdf"), [])


class Ownership(GateCase, unittest.TestCase):
    """Two chats A and B in one folder; windows are set directly to exact times."""

    def setUp(self):
        super().setUp()
        now = time.time()
        self.since = now - 100
        for sid in ("A", "B"):
            self.g._observe(session_id=sid, api_call_count=1, trusted_workspace=self.work)
            self.g._sessions[sid]["turn_started"] = self.since
        self.t0 = self.since + 10

    def window(self, sid, start, end, args=""):
        self.g._windows.append([sid, start, end, ""])
        self.g._sessions[sid]["args"] += args

    def deck(self, mtime, name="deck.pptx"):
        path = self.file(name)
        os.utime(path, (mtime, mtime))
        return path

    def owned_by(self, sid, path, answer="", changed=()):
        test = self.g._owned(sid, self.since, answer)
        return self.g.collect_files(self.work, list(changed), answer, self.since, test) == [path]

    def test_whose_file_by_the_windows_and_the_names(self):
        t = self.t0
        cases = [
            # (A's windows, B's windows, B's own args, B's answer, file time, is it B's?)
            ("rewritten by A, B idle, B names it", [(t, t + 5)], [], "", "deck.pptx готов", t + 2, False),
            ("written in B's own call", [], [(t, t + 5)], "", "", t + 2, True),
            ("both running, named in B's args", [(t, t + 5)], [(t, t + 5)], "write deck.pptx", "", t + 2, True),
            ("both running, unnamed", [(t, t + 5)], [(t, t + 5)], "", "", t + 2, False),
            ("in no window, named", [(t, t + 5)], [], "", "deck.pptx", t + 20, True),
            ("in no window, unnamed", [(t, t + 5)], [], "", "", t + 20, False),
            ("second slack before a window", [], [(t, t + 5)], "", "", t - 0.9, True),
            ("end hook slack after a window", [], [(t, t + 5)], "", "", t + 5.2, True),
            ("A's open window runs an hour at most", [(t - 4000, None)], [], "", "deck.pptx", t + 2, True),
        ]
        for name, a, b, args, answer, mtime, mine in cases:
            with self.subTest(name):
                self.g._windows.clear()
                self.g._sessions["B"]["args"] = ""
                for s, e in a:
                    self.window("A", s, e)
                for s, e in b:
                    self.window("B", s, e, args)
                path = self.deck(mtime)
                self.assertEqual(self.owned_by("B", path, answer), mine)

    def test_no_window_in_the_turn_means_every_walked_file_counts(self):
        self.window("A", self.since - 50, self.since - 40)
        self.assertIsNone(self.g._owned("B", self.since, ""))
        path = self.deck(self.t0)
        self.assertTrue(self.owned_by("B", path))

    def test_the_engine_list_counts_even_inside_another_chats_window(self):
        self.window("A", self.t0, self.t0 + 5)
        path = self.deck(self.t0 + 2)
        self.assertTrue(self.owned_by("B", path, changed=[path]))

    def test_each_chat_counts_only_its_own_files_through_the_hooks(self):
        g = self.g
        for sid in ("A", "B"):
            g._observe(session_id=sid, api_call_count=1, trusted_workspace=self.work)
        g._tool_start(session_id="A", tool_name="write_file", args={"path": "a.pdf"}, tool_call_id="1")
        a = self.file("a.pdf")
        g._tool_end(session_id="A", tool_call_id="1")
        time.sleep(1.3)
        g._tool_start(session_id="B", tool_name="terminal", args={"command": "make"}, tool_call_id="2")
        b = self.file("b.pdf")
        g._tool_end(session_id="B", tool_call_id="2")
        since = g._sessions["A"]["turn_started"]
        for sid, path in (("A", a), ("B", b)):
            with self.subTest(sid):
                self.assertEqual(g.collect_files(self.work, [], "", since, g._owned(sid, since, "")), [path])


if __name__ == "__main__":
    unittest.main()
