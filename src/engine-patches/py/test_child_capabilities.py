import contextvars
import json
import os
import shutil
import stat
import tempfile
import types
import unittest
from unittest import mock

import zq_child_capabilities as caps

SCOPE = contextvars.ContextVar("scope", default=None)


class Registry:
    def __init__(self, procs):
        self.procs = procs

    def get(self, pid):
        return self.procs.get(pid)


class PolicyTest(unittest.TestCase):
    def setUp(self):
        self.child = tempfile.mkdtemp(prefix="zq-caps-")
        self.addCleanup(shutil.rmtree, self.child, True)
        registry = Registry({"p1": types.SimpleNamespace(task_id="t1"), "p2": types.SimpleNamespace(task_id="other")})
        for name, value in (("_zq_scope_var", lambda: SCOPE), ("_zq_process_registry", lambda: registry),
                            ("_zq_windows_note", lambda reason: "WINDOWS:" + reason)):
            p = mock.patch.object(caps, name, value)
            p.start()
            self.addCleanup(p.stop)

    def in_scope(self, **extra):
        token = SCOPE.set(dict({"task_id": "t1", "child": self.child}, **extra))
        self.addCleanup(SCOPE.reset, token)

    def test_outside_a_helper_nothing_is_refused(self):
        self.assertIsNone(caps.zq_child_policy("terminal", {"background": True}, "t1"))
        self.assertIsNone(caps.zq_child_policy("send_message", {}, None))

    def test_a_helper_is_an_analyst(self):
        self.in_scope()
        cases = [
            ("delegate_task", {}, "t1", caps.ZQ_CHILD_RESULT_TEXT + "delegate_task"),
            ("send_message", {}, "t1", caps.ZQ_CHILD_RESULT_TEXT + "send_message"),
            ("todo", {}, "t1", caps.ZQ_CHILD_RESULT_TEXT + "todo"),
            ("read_file", {"path": "a"}, "t2", caps.ZQ_CHILD_OWNER_TEXT),
            ("read_file", {"path": "a"}, None, caps.ZQ_CHILD_OWNER_TEXT),
            ("terminal", {"command": "x", "background": True}, "t1", caps.ZQ_CHILD_BACKGROUND_TEXT),
            ("terminal", {"command": "x", "pty": 1}, "t1", caps.ZQ_CHILD_BACKGROUND_TEXT),
            ("terminal", {"command": "x"}, "t1", None),
            ("process", {"action": "list"}, "t1", None),
            ("process", {"action": "kill", "session_id": "p1"}, "t1", None),
            ("process", {"action": "kill", "session_id": "p2"}, "t1", caps.ZQ_CHILD_PROCESS_TEXT),
            ("process", {"action": "kill", "session_id": "nope"}, "t1", caps.ZQ_CHILD_PROCESS_TEXT),
            ("web_search", {"query": "x"}, "t1", None),
            ("image_generate", {}, "t1", None),
        ]
        for tool, args, task, expected in cases:
            with self.subTest(tool=tool, args=args, task=task):
                self.assertEqual(caps.zq_child_policy(tool, args, task), expected)

    def test_a_helper_without_its_windows_boundary_keeps_only_the_web(self):
        self.in_scope(windows_unavailable="проверка запуска не прошла")
        self.assertEqual(caps.zq_child_policy("read_file", {}, "t1"), "WINDOWS:проверка запуска не прошла")
        self.assertIsNone(caps.zq_child_policy("web_search", {}, "t1"))

    def test_an_error_while_checking_never_lets_the_call_through(self):
        self.in_scope()
        with mock.patch.object(caps, "_zq_process_registry", lambda: 1 / 0):
            self.assertEqual(caps.zq_child_policy("process", {"action": "kill"}, "t1"), caps.ZQ_CHILD_CHECK_FAILED_TEXT)

    def test_the_refusal_result_sends_the_step_to_the_parent(self):
        self.assertEqual(json.loads(caps.zq_child_refusal(caps.ZQ_CHILD_OWNER_TEXT)), {"error": caps.ZQ_CHILD_OWNER_TEXT, "deferred_to_parent": True})
        self.assertIn("владельца", caps.zq_child_refusal(caps.ZQ_CHILD_OWNER_TEXT))  # non-ASCII kept

    def test_a_helpers_page_copy_is_private_new_and_cut_at_the_limit(self):
        with self.assertRaisesRegex(RuntimeError, "Child cache requires an assigned child scope"):
            caps.zq_child_web_cache("x", 10)
        self.in_scope()
        path = caps.zq_child_web_cache("абвгдеёжзийклм", 5)
        self.assertEqual(os.path.dirname(path), self.child)
        self.assertRegex(os.path.basename(path), r"^\.zq-web-[0-9a-f]{32}\.md$")
        with open(path, encoding="utf-8") as fh:
            self.assertEqual(fh.read(), "абвгд" + caps.ZQ_CHILD_CACHE_TRUNCATED)
        self.assertEqual(stat.S_IMODE(os.stat(path).st_mode), 0o600)
        self.assertNotEqual(caps.zq_child_web_cache("same", 10), caps.zq_child_web_cache("same", 10))
        moved = self.child + "-moved"
        os.rename(self.child, moved)
        os.symlink(moved, self.child)  # the helper folder swapped for a link: nothing is written through it
        with self.assertRaises(OSError):
            caps.zq_child_web_cache("x", 10)
        os.unlink(self.child)
        os.rename(moved, self.child)


if __name__ == "__main__":
    unittest.main()
