"""The core's file boundary as the agent's file tools apply it."""
import json
import os
import shutil
import sys
import tempfile
import unittest

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from vivovi_standin.paths import OutsideFolder, confine  # noqa: E402


class WorkspaceBoundaryTest(unittest.TestCase):
    def setUp(self):
        self.base = os.path.realpath(tempfile.mkdtemp())
        self.data = os.path.join(self.base, "user-data")
        self.chat = os.path.join(self.base, "chat")
        self.work = os.path.join(self.base, "work")
        self.home = os.path.join(self.data, "vivovi-home")
        for d in (self.data, self.chat, self.work, self.home, os.path.join(self.base, "other")):
            os.makedirs(d)
        self.policy = os.path.join(self.data, "workspace-policy.json")
        self.grants = os.path.join(self.data, "attached-paths.json")
        self.granted = os.path.join(self.base, "other", "granted.txt")
        os.symlink(self.data, os.path.join(self.work, "door"))
        self.env = {"ZQ_WS_POLICY": self.policy, "ZQ_WS_GRANTS": self.grants}
        self.write_policy(guard=True)
        with open(self.grants, "w") as fh:
            json.dump([self.granted], fh)
        self.old = dict(os.environ)
        os.environ.update(self.env)

    def tearDown(self):
        os.environ.clear()
        os.environ.update(self.old)
        shutil.rmtree(self.base)

    def write_policy(self, **over):
        rec = {"root": self.work, "allow": [], "readOnly": [self.home], "guard": True, "browserLocalAllow": []}
        rec.update(over)
        with open(self.policy + ".tmp", "w") as fh:
            json.dump(rec, fh)
        os.replace(self.policy + ".tmp", self.policy)
        st = os.stat(self.policy)
        os.utime(self.policy, ns=(st.st_atime_ns, st.st_mtime_ns + 10_000_000))

    def test_boundary(self):
        cases = [
            # path, write, allowed
            (os.path.join(self.chat, "a.txt"), True, True),
            (os.path.join(self.work, "b.txt"), True, True),
            (os.path.join(self.home, "skills", "x.md"), False, True),
            (os.path.join(self.home, "skills", "x.md"), True, False),
            (self.granted, False, True),
            (self.granted, True, False),
            (os.path.join(self.base, "other", "next.txt"), False, False),
            (os.path.join(self.data, "auth.json"), False, False),
            (os.path.join(self.work, "door", "auth.json"), False, False),
            (self.policy, True, False),
            (os.path.join(self.home, "config.yaml"), False, False),
        ]
        for path, write, allowed in cases:
            with self.subTest(path=path, write=write):
                if allowed:
                    self.assertTrue(confine(self.chat, path, write=write))
                else:
                    with self.assertRaises(OutsideFolder):
                        confine(self.chat, path, write=write)

    def test_policy_change_applies_without_restart(self):
        target = os.path.join(self.base, "other", "new.txt")
        with self.assertRaises(OutsideFolder):
            confine(self.chat, target, write=True)
        self.write_policy(root=os.path.join(self.base, "other"))
        self.assertEqual(confine(self.chat, target, write=True), target)
        self.write_policy(guard=False)
        self.assertEqual(confine(self.chat, os.path.join(self.data, "x"), write=True), os.path.join(self.data, "x"))

    def test_the_core_folder_stays_hidden_inside_a_work_folder_that_holds_it(self):
        # the work folder is the folder that holds the user-data folder, as a home folder does
        draft = os.path.join(self.data, "draft-workspaces-anon", "folders", "d1")
        os.makedirs(draft)
        self.write_policy(root=self.base, hidden=[self.data])
        cases = [
            # chat folder, path, write, allowed
            (self.base, os.path.join(self.base, "other", "a.txt"), True, True),
            (self.base, os.path.join(self.data, "settings.json"), False, False),
            (self.base, os.path.join(self.data, "auth.json"), False, False),
            (self.base, os.path.join(self.work, "door", "settings.json"), False, False),
            (self.base, os.path.join(self.data, "x.txt"), True, False),
            (self.base, os.path.join(self.home, "skills", "x.md"), False, True),
            (self.base, os.path.join(self.home, "skills", "x.md"), True, False),
            (self.base, os.path.join(self.home, "config.yaml"), False, False),
            # a chat whose folder is a draft folder inside works in it, and only there
            (draft, os.path.join(draft, "report.md"), True, True),
            (draft, os.path.join(self.data, "settings.json"), False, False),
        ]
        for chat, path, write, allowed in cases:
            with self.subTest(chat=chat, path=path, write=write):
                if allowed:
                    self.assertTrue(confine(chat, path, write=write))
                else:
                    with self.assertRaises(OutsideFolder):
                        confine(chat, path, write=write)

    def test_without_policy_only_the_chat_folder(self):
        del os.environ["ZQ_WS_POLICY"]
        with self.assertRaises(OutsideFolder):
            confine(self.chat, os.path.join(self.work, "b.txt"))
        os.environ["ZQ_WS_POLICY"] = os.path.join(self.base, "missing.json")
        with self.assertRaises(OutsideFolder):
            confine(self.chat, os.path.join(self.work, "b.txt"))


if __name__ == "__main__":
    unittest.main()
