"""The work-folder boundary of the agent's file tools: roots, grants, bindings and the refusal chain."""
import os
import shutil
import subprocess
import sys
import threading
import unittest

from plugin_fixture import HERE, Folders, Host

import policy_workspace as ws

TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"


class Base(unittest.TestCase):
    def setUp(self):
        self.host = Host()
        ws.HOST_MODULE = self.host.module.__name__
        self.addCleanup(setattr, ws, "HOST_MODULE", "vivovi_standin.hostapi")
        ws._files.clear()
        self.f = Folders(self)
        self.host.module.base = self.f.work

    def guard(self, tool, args, task=TASK, session=""):
        res = ws._guard(tool_name=tool, args=args, task_id=task, session_id=session)
        return res["message"] if res and res.get("action") == "block" else None


class Boundary(Base):
    def test_decisions_over_one_fixture(self):
        f = self.f
        attached = f.write("outside/вложение.txt")
        f.grants([attached])
        cases = [
            ("read inside", "read_file", {"path": "a.txt"}, None),
            ("write inside", "write_file", {"path": "sub/b.txt", "content": "x"}, None),
            ("read outside", "read_file", {"path": os.path.join(f.outside, "x.txt")}, "outside"),
            ("relative escape", "read_file", {"path": "../outside/x.txt"}, "outside"),
            ("engine config read", "read_file", {"path": os.path.join(f.home, "config.yaml")}, "secret"),
            ("engine key file read", "read_file", {"path": os.path.join(f.home, ".env")}, "secret"),
            ("connector token read", "read_file", {"path": os.path.join(f.home, "mcp-tokens", "github.json")}, "secret"),
            ("connector tokens listed", "search_files", {"path": os.path.join(f.home, "MCP-Tokens"), "pattern": "*"}, "secret"),
            ("engine home read", "read_file", {"path": os.path.join(f.home, "skills", "s", "SKILL.md")}, None),
            ("engine config write", "write_file", {"path": os.path.join(f.home, "config.yaml"), "content": "x"}, "service"),
            ("plugins write", "patch", {"path": os.path.join(f.home, "plugins", "p.py")}, "service"),
            ("memory write", "write_file", {"path": os.path.join(f.home, "memories", "MEMORY.md"), "content": "x"}, None),
            ("skills write", "write_file", {"path": os.path.join(f.home, "skills", "s", "SKILL.md"), "content": "x"}, None),
            ("app skills read", "read_file", {"path": os.path.join(f.app_skills, "SKILL.md")}, None),
            ("app skills write", "write_file", {"path": os.path.join(f.app_skills, "SKILL.md"), "content": "x"}, "service"),
            ("attached write", "write_file", {"path": attached, "content": "x"}, None),
            ("policy file write", "write_file", {"path": f.policy_file, "content": "{}"}, "service"),
            ("svg is text", "write_file", {"path": "схема.svg", "content": "<svg/>"}, None),
            ("search from the folder", "search_files", {"pattern": "*.txt"}, None),
            ("other tool", "terminal", {"command": "cat /etc/passwd"}, None),
        ]
        for name, tool, args, want in cases:
            with self.subTest(name):
                text = self.guard(tool, args)
                if want is None:
                    self.assertIsNone(text)
                elif want == "secret":
                    self.assertIn("секреты приложения", text)
                elif want == "outside":
                    self.assertIn("находится вне рабочей папки (" + f.work + ")", text)
                    self.assertTrue(text.endswith("[Сменить рабочую папку](app://folder/pick)."))
                else:
                    self.assertIn("служебный каталог приложения", text)

    def test_an_attached_path_grants_the_file_it_was_given_for_only(self):
        f = self.f
        doc = f.write("outside/договор.txt")
        folder = f.mk("outside", "папка")
        inner = f.write("outside/папка/лист.txt")
        key = f.write("outside/id_rsa", "ключ")
        f.grants([doc, folder])
        self.assertIsNone(self.guard("read_file", {"path": doc}))
        self.assertIsNone(self.guard("read_file", {"path": inner}))
        # a link swapped into the attached file's place, and another folder into the attached folder's
        os.rename(doc, doc + ".old")
        os.symlink(key, doc)
        os.rename(folder, folder + ".old")
        os.symlink(f.mk("outside", "чужая"), folder)
        f.write("outside/чужая/лист.txt")
        ws._files.clear()
        for path in (doc, key, inner):
            with self.subTest(path):
                self.assertIn("находится вне рабочей папки", self.guard("read_file", {"path": path}))
        # a path the core never pinned grants nothing
        os.unlink(doc)
        os.rename(doc + ".old", doc)
        f.grants([doc], pinned=False)
        self.assertIn("находится вне рабочей папки", self.guard("read_file", {"path": doc}))

    def test_the_read_probe_never_waits_on_a_pipe(self):
        fifo = os.path.join(self.f.work, "канал")
        os.mkfifo(fifo)
        answer = []
        probe = threading.Thread(target=lambda: answer.append(self.guard("read_file", {"path": fifo})), daemon=True)
        probe.start()
        probe.join(5)
        self.assertFalse(probe.is_alive(), "the probe opened the FIFO and waits for a writer")
        self.assertEqual(answer, [None])

    def test_a_patch_text_target_outside_is_refused_by_name(self):
        target = os.path.join(self.f.outside, "x.txt")
        text = self.guard("patch", {"path": "a.txt", "patch": f"*** Begin Patch\n*** Move File: a.txt -> {target}\n*** End Patch"})
        self.assertIn("Путь " + target + " находится вне", text)
        inside = self.guard("patch", {"patch": "*** Update File: a.txt\n*** Add File:  b/c.txt \n"})
        self.assertIsNone(inside)

    def test_relative_paths_count_from_the_live_terminal_folder(self):
        music = self.f.mk("outside", "Music")
        self.host.pin(TASK, self.f.work, cwd=music)
        self.assertIn("Путь " + music + " находится вне", self.guard("search_files", {"pattern": "*"}))
        site = self.f.mk("work", "site")
        self.host.pin(TASK, self.f.work, cwd=site)
        self.assertIsNone(self.guard("write_file", {"path": "../index.html", "content": "x"}))
        self.assertIn("вне рабочей папки", self.guard("read_file", {"path": "../../outside/x"}))

    def test_symbolic_links_and_encoded_names_resolve_before_the_decision(self):
        os.symlink(self.f.outside, os.path.join(self.f.work, "ссылка"))
        self.assertIn("Путь " + self.f.outside, self.guard("read_file", {"path": "ссылка/x.txt"}))
        self.assertIsNone(self.guard("read_file", {"path": "%2e%2e/outside"}))  # a file name, not a parent

    def test_no_folder_guard_off_and_volume_root(self):
        outside = {"path": os.path.join(self.f.outside, "x.txt"), "content": "x"}
        self.f.policy(root="")
        self.assertIsNone(self.guard("write_file", outside))
        self.f.policy(guard=False)
        self.assertIsNone(self.guard("write_file", outside))
        self.assertIn("не открывает адреса этого компьютера", self.guard("browser_navigate", {"url": "http://127.0.0.1/"}))
        self.assertIn("настоящий файл .mp4", self.guard("write_file", {"path": "ролик.mp4", "content": "x"}))
        self.f.policy(root="/")
        self.assertIsNone(self.guard("read_file", {"path": "/etc/hostname"}))

    def test_emergency_switch_keeps_the_fake_file_refusal(self):
        os.environ["ZQ_WS_GUARD"] = "0"
        self.assertIsNone(self.guard("read_file", {"path": "/etc/hostname"}))
        self.assertIsNone(self.guard("browser_navigate", {"url": "http://127.0.0.1/"}))
        self.assertIn(".pptx", self.guard("write_file", {"path": "Доклад.PPTX ", "content": "x"}))

    def test_fake_media_files_name_the_extension_and_the_way_to_make_it(self):
        self.f.policy(root="")
        for path, ext, hint in (("ролик.mp4", ".mp4", "video-studio"), ("a/голос.ogg", ".ogg", "voice-studio"),
                                ("рис.jpeg", ".jpeg", "image_generate"), ("Отчёт.docx", ".docx", "docx-builder")):
            with self.subTest(path):
                text = self.guard("write_file", {"path": path, "content": "x"})
                self.assertTrue(text.startswith("write_file записывает только текст, поэтому настоящий файл " + ext + " так не получится"))
                self.assertIn(hint, text)
        self.assertIsNone(ws.fake_binary("terminal", {"path": "a.mp4"}))

    def test_task_read_grants_are_read_only_and_a_changed_grant_stops_the_task(self):
        granted = self.f.write("outside/договор.txt")
        self.host.pin(TASK, self.f.work, grants=[granted])
        self.assertIsNone(self.guard("read_file", {"path": granted}))
        self.assertEqual(self.guard("write_file", {"path": granted, "content": "x"}), ws.T_ATTACHMENT_RO)
        os.unlink(granted)
        self.assertEqual(self.guard("read_file", {"path": "a.txt"}), ws.T_BINDING)

    def test_a_pinned_task_keeps_its_folder_while_the_person_switches(self):
        other = self.f.mk("other")
        self.host.pin(TASK, self.f.work)
        self.f.policy(root=other, allow=[self.f.outside])
        self.assertIsNone(self.guard("write_file", {"path": os.path.join(self.f.work, "a.txt"), "content": "x"}))
        self.assertIn("вне рабочей папки (" + self.f.work, self.guard("read_file", {"path": os.path.join(other, "a")}))
        self.assertIn("вне", self.guard("read_file", {"path": os.path.join(self.f.outside, "a")}))  # allow is not for pinned calls
        self.assertIsNone(self.guard("read_file", {"path": os.path.join(other, "a")}, task="another"))
        self.f.raw_policy("{не json")
        self.assertIsNone(self.guard("read_file", {"path": "/etc/hostname"}, task="another"))
        self.assertIn("вне рабочей папки", self.guard("read_file", {"path": "/etc/hostname"}))
        self.host.pin(TASK, "  ")
        self.assertEqual(self.guard("read_file", {"path": "a.txt"}), ws.T_BINDING)

    def test_a_home_folder_as_work_folder_keeps_the_service_folders_unchangeable(self):
        self.f.policy(root=self.f.base)
        config = os.path.join(self.f.home, "config.yaml")
        self.assertIn("секреты приложения", self.guard("read_file", {"path": config}))
        self.assertIsNone(self.guard("read_file", {"path": os.path.join(self.f.home, "SOUL.md")}))
        self.assertIn("служебный каталог", self.guard("write_file", {"path": config, "content": "x"}))
        self.assertIn("служебный каталог", self.guard("write_file", {"path": self.f.grants_file, "content": "[]"}))
        self.assertIsNone(self.guard("write_file", {"path": os.path.join(self.f.home, "memories", "USER.md"), "content": "x"}))
        self.assertIsNone(self.guard("write_file", {"path": os.path.join(self.f.base, "notes.txt"), "content": "x"}))

    def test_the_core_s_own_folder_stays_closed_inside_a_work_folder_that_holds_it(self):
        f = self.f
        # the app's layout: the engine home inside the user-data folder, a home folder chosen as the work folder
        home = f.mk("userdata", "vivovi-home")
        for sub in ("memories", "skills"):
            f.mk("userdata", "vivovi-home", sub)
        os.environ["VIVOVI_HOME"] = home
        draft = f.mk("userdata", "drafts", "d1")
        attached = f.write("userdata/moved-copies/отчёт.txt")
        f.grants([attached])
        f.write("userdata/auth.json", '{"token": "секрет"}')
        f.policy(root=f.base, readOnly=[home, f.app_skills], hidden=[f.userdata])
        closed = "секреты приложения"
        cases = [
            ("sign-in read", "read_file", {"path": os.path.join(f.userdata, "auth.json")}, closed),
            ("sign-in write", "write_file", {"path": os.path.join(f.userdata, "auth.json"), "content": "{}"}, closed),
            ("settings patched", "patch", {"path": os.path.join(f.userdata, "settings.json")}, closed),
            ("journals listed", "search_files", {"path": os.path.join(f.userdata, "chats"), "pattern": "*"}, closed),
            ("relative way in", "read_file", {"path": "../userdata/auth.json"}, closed),
            ("engine home read", "read_file", {"path": os.path.join(home, "SOUL.md")}, None),
            ("engine home secret", "read_file", {"path": os.path.join(home, "auth.json")}, closed),
            ("engine plugins write", "write_file", {"path": os.path.join(home, "plugins", "p.py"), "content": "x"}, "служебный каталог"),
            ("memory write", "write_file", {"path": os.path.join(home, "memories", "USER.md"), "content": "x"}, None),
            ("app skills read", "read_file", {"path": os.path.join(f.app_skills, "SKILL.md")}, None),
            ("attached read", "read_file", {"path": attached}, None),
            ("attached's folder", "read_file", {"path": os.path.join(f.userdata, "moved-copies", "другое.txt")}, closed),
            ("work folder write", "write_file", {"path": os.path.join(f.base, "заметки.txt"), "content": "x"}, None),
        ]
        for name, tool, args, want in cases:
            with self.subTest(name):
                text = self.guard(tool, args)
                if want is None:
                    self.assertIsNone(text)
                else:
                    self.assertIn(want, text)
        # a chat's draft folder in the user-data folder is its own work folder, the rest stays closed
        f.policy(root=draft, readOnly=[home, f.app_skills], hidden=[f.userdata])
        self.assertIsNone(self.guard("write_file", {"path": os.path.join(draft, "план.md"), "content": "x"}))
        self.assertIn(closed, self.guard("read_file", {"path": os.path.join(f.userdata, "auth.json")}))


class Helpers(Base):
    def test_a_helper_reaches_only_its_folder_and_what_its_task_granted(self):
        granted = self.f.write("outside/дано.txt")
        other = self.f.write("outside/чужое.txt")
        self.f.grants([other])
        token = self.host.module.ZQ_CHILD_SCOPE.set({"workspace": self.f.work, "child": os.path.join(self.f.work, ".zq-tmp", "children", "c1"),
                                                     "read_extra": [granted], "task_id": TASK})
        self.addCleanup(self.host.module.ZQ_CHILD_SCOPE.reset, token)
        self.assertIsNone(self.guard("read_file", {"path": granted}))
        text = self.guard("read_file", {"path": other})
        self.assertIn("помощнику недоступен", text)
        self.assertIn("файл " + other + " помощнику недоступен — прочитай его сам", text)

    def test_helper_policy_and_write_check_fail_closed(self):
        root = os.path.join(self.f.work, ".zq-tmp", "children", "c1")
        token = self.host.module._zq_child_root.set(root)
        self.addCleanup(self.host.module._zq_child_root.reset, token)
        m = self.host.module
        seen = []
        m.zq_child_policy = lambda tool, args, task: "только чтение" if tool == "terminal" else None
        m.zq_child_write_check = lambda tool, args, task, resolved_paths: seen.append(resolved_paths) or None
        self.assertEqual(self.guard("terminal", {"command": "ls"}), "только чтение")
        self.assertIsNone(self.guard("write_file", {"path": "/etc/x", "content": "x"}))  # answers only to its own check
        self.assertEqual(seen, [["/etc/x"]])
        m.zq_child_write_check = lambda *a, **k: 1 / 0
        self.assertEqual(self.guard("write_file", {"path": "a.txt", "content": "x"}), ws.T_CHILD_PATH)
        m.zq_child_policy = lambda *a: 1 / 0
        self.assertEqual(self.guard("read_file", {"path": "a.txt"}), ws.T_CHILD_TOOL)
        del m.zq_child_policy
        self.assertEqual(self.guard("read_file", {"path": "a.txt"}), ws.T_CHILD_TOOL)

    def test_internal_errors_let_the_call_through(self):
        self.host.module._resolve_path_for_task = lambda p, t: 1 / 0  # fallback resolution from the folder
        self.assertIsNone(self.guard("read_file", {"path": "a.txt"}))
        ws.check, orig = (lambda *a, **k: 1 / 0), ws.check
        self.addCleanup(setattr, ws, "check", orig)
        self.assertIsNone(self.guard("read_file", {"path": "/etc/hostname"}))


@unittest.skipUnless(shutil.which("setpriv") and os.geteuid() == 0, "needs root and setpriv to act as another user")
class SystemDenial(unittest.TestCase):
    def test_a_file_the_system_will_not_read_gets_the_denial_text_and_a_write_passes(self):
        # another user must reach the fixture: a private temporary folder of the test run would not do
        f = Folders(self, parent="/tmp")
        os.chmod(f.base, 0o755)
        for d in (f.work, f.userdata, f.home):
            os.chmod(d, 0o755)
        closed = f.write("work/закрыто.txt", "секрет")
        os.chmod(closed, 0o000)
        for p in (f.policy_file, f.grants_file):
            os.chmod(p, 0o644)
        # nor may the checkout: a clone in a private folder is closed to that user, so the plugin goes with the fixture
        code_dir = f.mk("code")
        shutil.copytree(os.path.join(HERE, "policy_workspace"), os.path.join(code_dir, "policy_workspace"),
                        ignore=shutil.ignore_patterns("__pycache__"))
        for top, dirs, files in os.walk(code_dir):
            os.chmod(top, 0o755)
            for name in files:
                os.chmod(os.path.join(top, name), 0o644)
        code = ("import sys; sys.path.insert(0, %r); import policy_workspace as ws; "
                "print(ws.check('read_file', {'path': %r})); print(ws.check('write_file', {'path': %r, 'content': 'x'}))"
                % (code_dir, closed, closed))
        out = subprocess.run(["setpriv", "--reuid=nobody", "--regid=nogroup", "--clear-groups", sys.executable, "-c", code],
                             capture_output=True, text=True, cwd=f.base, env=dict(os.environ, PYTHONDONTWRITEBYTECODE="1"),
                             timeout=30)
        lines = out.stdout.splitlines()
        self.assertEqual(len(lines), 2, out.stderr)
        self.assertTrue(lines[0].startswith("Путь " + closed + " существует, но операционная система не дала его прочитать."),
                        out.stdout + out.stderr)
        self.assertEqual(lines[1], "None")


if __name__ == "__main__":
    unittest.main()
