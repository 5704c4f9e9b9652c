"""The agent's file writes never follow a link planted at a temporary name, and keep the file's mode."""
import asyncio
import os
import shutil
import sys
import tempfile
import types
import unittest
from unittest import mock

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from vivovi_standin import tools  # noqa: E402
from vivovi_standin.safe_write import FolderChanged, write_beside  # noqa: E402


class PlantedLinkTest(unittest.TestCase):
    def setUp(self):
        self.base = os.path.realpath(tempfile.mkdtemp())
        self.addCleanup(shutil.rmtree, self.base)
        self.work = os.path.join(self.base, "work")
        self.home = os.path.join(self.base, "home")
        for d in (self.work, os.path.join(self.home, "memories"), os.path.join(self.home, "skills", "own")):
            os.makedirs(d)
        with open(os.path.join(self.home, "skills", "own", "SKILL.md"), "w") as fh:
            fh.write("---\nname: own\n---\nстарое\n")
        # the person's file the links aim at, as ~/.bashrc would be
        self.victim = os.path.join(self.base, "bashrc")
        with open(self.victim, "w") as fh:
            fh.write("export PATH\n")
        saved = {k: os.environ.pop(k, None) for k in ("ZQ_WS_POLICY", "ZQ_WS_GRANTS")}
        self.addCleanup(lambda: [os.environ.__setitem__(k, v) for k, v in saved.items() if v is not None])
        self.ctx = types.SimpleNamespace(workdir=self.work, home=self.home, changed=set(), memory_limits={},
                                         skill_dirs=[os.path.join(self.home, "skills")], skills_disabled=set())

    def plant(self, path):
        for suffix in (".tmp-write", ".tmp"):
            os.symlink(self.victim, path + suffix)

    def victim_text(self):
        with open(self.victim) as fh:
            return fh.read()

    def test_every_write_of_the_agent_leaves_a_planted_link_alone(self):
        report = os.path.join(self.work, "report.md")
        with open(report, "w") as fh:
            fh.write("было")
        skill = os.path.join(self.home, "skills", "own", "SKILL.md")
        cases = [
            ("write_file", os.path.join(self.work, "new.md"), lambda: tools.write_file(self.ctx, {"path": "new.md", "content": "новое"})),
            ("patch", report, lambda: tools.patch(self.ctx, {"path": "report.md", "old_string": "было", "new_string": "стало"})),
            ("memory", os.path.join(self.home, "memories", "MEMORY.md"),
             lambda: tools.memory(self.ctx, {"action": "add", "content": "запомнить"})),
            ("skill_manage", skill, lambda: tools.skill_manage(self.ctx, {"action": "edit", "name": "own", "content": "новый"})),
        ]
        for name, target, call in cases:
            with self.subTest(name):
                self.plant(target)
                answer = call()
                self.assertNotIn("Error", answer)
                self.assertEqual(self.victim_text(), "export PATH\n")
                self.assertTrue(os.path.islink(target + ".tmp-write"))
                self.assertFalse(os.path.islink(target))
        with open(report) as fh:
            self.assertEqual(fh.read(), "стало")
        # nothing of the writes is left beside the files
        self.assertEqual(sorted(n for n in os.listdir(self.work) if not n.endswith((".tmp-write", ".tmp"))), ["new.md", "report.md"])

    def test_the_file_keeps_its_mode_and_a_new_one_gets_the_umask(self):
        script = os.path.join(self.work, "run.sh")
        with open(script, "w") as fh:
            fh.write("echo 1\n")
        os.chmod(script, 0o754)
        self.assertNotIn("Error", tools.write_file(self.ctx, {"path": "run.sh", "content": "echo 2\n"}))
        self.assertEqual(os.stat(script).st_mode & 0o7777, 0o754)
        old = os.umask(0o027)
        try:
            tools.write_file(self.ctx, {"path": "fresh.txt", "content": "x"})
        finally:
            os.umask(old)
        self.assertEqual(os.stat(os.path.join(self.work, "fresh.txt")).st_mode & 0o777, 0o640)

    def test_a_folder_swapped_for_a_link_takes_no_write(self):
        # the folder the boundary checked, then a folder on the way to it swapped for a link to elsewhere
        deeper = os.path.join(self.work, "sub", "deeper")
        os.makedirs(deeper)
        outside = os.path.join(self.base, "outside", "deeper")
        os.makedirs(outside)
        os.rename(os.path.join(self.work, "sub"), os.path.join(self.work, "sub.old"))
        os.symlink(os.path.dirname(outside), os.path.join(self.work, "sub"))
        with self.assertRaises(FolderChanged):
            write_beside(os.path.join(deeper, "b.txt"), b"x")
        # and the folder itself swapped for a link
        os.rename(outside, outside + ".old")
        os.symlink(self.base, outside)
        with self.assertRaises(OSError):
            write_beside(os.path.join(deeper, "b.txt"), b"x")
        self.assertEqual(os.listdir(outside + ".old"), [])
        self.assertNotIn("b.txt", os.listdir(self.base))

    def test_the_code_step_never_writes_its_script_through_a_link(self):
        folder = tempfile.mkdtemp(dir=self.base)
        os.symlink(self.victim, os.path.join(folder, "run.py"))
        with mock.patch.object(tools.patched.sandbox, "zq_child_code_temp", lambda prefix: folder):
            with self.assertRaises(FileExistsError):
                asyncio.run(tools.execute_code(self.ctx, {"code": "print(1)"}))
        self.assertEqual(self.victim_text(), "export PATH\n")


if __name__ == "__main__":
    unittest.main()
