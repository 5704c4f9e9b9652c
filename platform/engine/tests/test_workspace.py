"""The core's file boundary as the agent's file tools apply it."""
import asyncio
import json
import os
import shutil
import sys
import tempfile
import threading
import types
import unittest
from unittest import mock

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from vivovi_standin import tools, vision  # noqa: E402
from vivovi_standin.paths import OutsideFolder, confine  # noqa: E402

# the core's list, as its workspace policy carries it
SECRET_NAMES = ["auth.json", "connectors-secrets.json", "config.yaml", ".env", "mcp-tokens", "workspace-policy.json",
                "attached-paths.json", "attached-pins.json"]


class Folders(unittest.TestCase):
    """A user-data folder with the engine home, a chat's folder, a work folder and one outside."""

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
        with open(self.granted, "w") as fh:
            fh.write("дано")
        self.env = {"ZQ_WS_POLICY": self.policy, "ZQ_WS_GRANTS": self.grants}
        self.write_policy(guard=True)
        self.grant([self.granted])
        self.old = dict(os.environ)
        os.environ.update(self.env)

    def tearDown(self):
        os.environ.clear()
        os.environ.update(self.old)
        shutil.rmtree(self.base)

    def grant(self, paths, pinned=True):
        """The grants as the core writes them: the list, and beside it each path's file."""
        pins = {}
        for p in paths if pinned else []:
            if os.path.exists(p):
                st = os.stat(p)
                pins[p] = f"{st.st_dev}:{st.st_ino}"
        for name, value in (("attached-pins.json", pins), ("attached-paths.json", paths)):
            with open(os.path.join(self.data, name), "w") as fh:
                json.dump(value, fh)
            st = os.stat(os.path.join(self.data, name))
            os.utime(os.path.join(self.data, name), ns=(st.st_atime_ns, st.st_mtime_ns + 10_000_000))

    def write_policy(self, **over):
        rec = {"root": self.work, "allow": [], "readOnly": [self.home], "guard": True, "browserLocalAllow": [],
               "secretNames": SECRET_NAMES}
        rec.update(over)
        with open(self.policy + ".tmp", "w") as fh:
            json.dump(rec, fh)
        os.replace(self.policy + ".tmp", self.policy)
        st = os.stat(self.policy)
        os.utime(self.policy, ns=(st.st_atime_ns, st.st_mtime_ns + 10_000_000))


class WorkspaceBoundaryTest(Folders):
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
            (os.path.join(self.home, "mcp-tokens", "github.json"), False, False),
            (os.path.join(self.home, "MCP-Tokens", "github.json"), False, False),
            (os.path.join(self.home, ".env"), False, False),
        ]
        for path, write, allowed in cases:
            with self.subTest(path=path, write=write):
                if allowed:
                    self.assertTrue(confine(self.chat, path, write=write))
                else:
                    with self.assertRaises(OutsideFolder):
                        confine(self.chat, path, write=write)

    def test_a_grant_names_the_file_it_was_given_for_only(self):
        self.assertEqual(confine(self.chat, self.granted), self.granted)
        # a link swapped into its place, to a file the person never attached
        key = os.path.join(self.base, "other", "id_rsa")
        with open(key, "w") as fh:
            fh.write("ключ")
        os.rename(self.granted, self.granted + ".old")
        os.symlink(key, self.granted)
        for path in (self.granted, key):
            with self.subTest(path), self.assertRaises(OutsideFolder):
                confine(self.chat, path)
        # a grant without its pin grants nothing
        os.unlink(self.granted)
        os.rename(self.granted + ".old", self.granted)
        self.grant([self.granted], pinned=False)
        with self.assertRaises(OutsideFolder):
            confine(self.chat, self.granted)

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


class EngineHomeSecretsTest(Folders):
    """The engine home may be read, its secrets never: by the file tools, a skill's file or a picture."""

    def setUp(self):
        super().setUp()
        self.skills = os.path.join(self.data, "app-skills")
        self.builder = os.path.join(self.skills, "docs", "docx-builder")
        os.makedirs(self.builder)
        with open(os.path.join(self.builder, "SKILL.md"), "w") as fh:
            fh.write("---\nname: docx-builder\n---\nтело")
        os.makedirs(os.path.join(self.home, "mcp-tokens"))
        self.token = os.path.join(self.home, "mcp-tokens", "github.json")
        with open(self.token, "w") as fh:
            fh.write('{"access_token": "gho_секрет"}')
        self.write_policy(readOnly=[self.home, self.skills], hidden=[self.data])
        self.ctx = types.SimpleNamespace(workdir=self.work, home=self.home, read_max=100000, skills_disabled=set(),
                                         skill_dirs=[os.path.join(self.home, "skills"), self.skills])

    def test_the_tokens_stay_out_of_every_tool(self):
        climb = os.path.relpath(self.token, self.builder)
        self.assertTrue(climb.startswith("../../../vivovi-home/"))
        sent = []

        async def look(role, messages):
            sent.append(messages)
            return {"choices": [{"message": {"content": "картинка"}}]}
        with mock.patch.object(vision.auxiliary, "async_call_llm", look):
            answers = {
                "read_file": asyncio.run(tools.run_builtin("read_file", self.ctx, {"path": self.token})),
                "skill_view": tools.skill_view(self.ctx, {"name": "docx-builder", "file_path": climb}),
                "vision_analyze": asyncio.run(vision.vision_analyze(self.ctx, {"image": self.token})),
            }
        for tool, answer in answers.items():
            with self.subTest(tool):
                self.assertTrue(answer.startswith("Error:"), answer)
                self.assertNotIn("gho_", answer)
        self.assertEqual(sent, [])
        # the rest of the home and the skill's own files stay readable
        self.assertEqual(tools.skill_view(self.ctx, {"name": "docx-builder"}), "---\nname: docx-builder\n---\nтело")
        with open(os.path.join(self.home, "notes.md"), "w") as fh:
            fh.write("заметка")
        self.assertEqual(asyncio.run(tools.run_builtin("read_file", self.ctx, {"path": os.path.join(self.home, "notes.md")})), "заметка")

    def test_a_pipe_in_the_folder_is_no_picture_and_holds_nothing(self):
        fifo = os.path.join(self.work, "кадр.png")
        os.mkfifo(fifo)
        answer = []
        look = threading.Thread(target=lambda: answer.append(asyncio.run(vision.vision_analyze(self.ctx, {"image": "кадр.png"}))),
                                daemon=True)
        look.start()
        look.join(5)
        self.assertFalse(look.is_alive(), "vision_analyze opened the FIFO and waits for a writer")
        self.assertTrue(answer[0].startswith("Error: изображение не читается"), answer)


if __name__ == "__main__":
    unittest.main()
