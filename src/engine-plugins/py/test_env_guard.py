"""The environment guard on the commands and scripts the agent runs: install, profile, probe, certificate and
person-only refusals, the work-folder virtual environments, and the engine's deny-list refusal reworded."""
import json
import os
import shutil
import subprocess
import sys
import tempfile
import unittest
import zipfile
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import policy_env as guard  # noqa: E402
from plugin_fixture import files_touched  # noqa: E402

INSTALL, PROBE, TLS, HUMAN = guard._INSTALL_TEXT, guard._PROBE_TEXT, guard._TLS_TEXT, guard._HUMAN_ONLY_TEXT


class Folder(unittest.TestCase):
    """A work folder named by a policy file, as the core writes it."""

    def setUp(self):
        self.base = os.path.realpath(tempfile.mkdtemp(prefix="zq-env-"))
        self.addCleanup(shutil.rmtree, self.base, True)
        self.work = os.path.join(self.base, "work")
        os.makedirs(self.work)
        self.policy = os.path.join(self.base, "workspace-policy.json")
        with open(self.policy, "w") as fh:
            json.dump({"root": self.work}, fh)
        self.env = {"ZQ_WS_POLICY": self.policy, "HOME": self.base}

    def verdict(self, command, tool="terminal", **extra):
        return guard.check(tool, {"command": command} if tool != "execute_code" else {"code": command},
                           dict(self.env, **extra))


class Commands(Folder):
    def test_install_profile_and_system_file_rules(self):
        for command, want in [
            ("echo hi; sudo apt install x", INSTALL),
            ("echo 'run sudo later'", None),
            ("echo 'a; sudo b'", INSTALL),          # the split does not read quotes
            ("ls | sudo tee /etc/hosts", INSTALL),
            ("cat tips >> ~/.zshrc", INSTALL),
            ("cp my.bashrc ~/.bashrc", INSTALL),
            ("sed -i 's/a/b/' /etc/hosts", INSTALL),
            ("cat ~/.bashrc", None),
            ("brew install ffmpeg", INSTALL),
            ("apt-get install -y jq", INSTALL),
            ("npm install -g typescript", INSTALL),
            ("npm install typescript", None),
            ("dpkg -i pkg.deb", INSTALL),
            ("wget https://example.org/OpenJDK-21_linux.tar.gz", INSTALL),
            ("pip install requests", INSTALL),
            ("python3.11 -m pip install requests", INSTALL),
            ("ls -la && python3 make.py", None),
            ("portable_tool --run", None),
        ]:
            with self.subTest(command=command):
                self.assertEqual(self.verdict(command), want)

    def test_code_runs_are_read_as_commands(self):
        self.assertEqual(self.verdict("import os\nos.system('pip install requests')", tool="execute_code"), INSTALL)
        self.assertIsNone(guard.check("read_file", {"path": "sudo.txt"}, self.env))

    def test_probes_are_refused_only_where_the_inventory_is_known(self):
        for known in (None, "", "0"):
            extra = {} if known is None else {"ZQ_ENV_KNOWN": known}
            self.assertIsNone(self.verdict("which python3", **extra))
            self.assertIsNone(self.verdict("python3 --version", **extra))
        for command, want in [("which python3", PROBE), ("python3 --version", PROBE), ("python3 --version && ls", PROBE),
                              ("python3 --version > v.txt", None), ("pip list", PROBE), ("echo $PATH", PROBE),
                              ('echo "$PATH"', PROBE), ("echo $path", None), ("npm ls", PROBE),
                              ("type ffmpeg", PROBE), ("which mytool", None)]:
            with self.subTest(command=command):
                self.assertEqual(self.verdict(command, ZQ_ENV_KNOWN="1"), want)

    def test_certificate_checks(self):
        for command, want in [
            ("curl -sSLk https://example.com/file.zip -o f.zip", TLS),
            ("curl -sSLK config.txt", None),
            ("curl -k https://localhost:8443/api", None),
            ("curl --insecure https://192.168.1.10/x", None),
            ("curl -k https://localhost/a https://example.com/b", TLS),
            ("wget --no-check-certificate https://example.com/a", TLS),
            ("python3 -c \"import requests; requests.get(url, verify=False)\"", TLS),
            ("python3 -c \"model.fit(verify=False)\"", None),
            ("grep -rn 'CERT_NONE' .", None),
            ("grep -rn x . && curl -k https://example.com", TLS),
            ("git -c http.sslVerify=false clone https://example.com/r.git", TLS),
            ("NODE_TLS_REJECT_UNAUTHORIZED=0 node get.js", TLS),
        ]:
            with self.subTest(command=command):
                self.assertEqual(self.verdict(command), want)

    def test_own_scripts_in_the_scratch_folder(self):
        downloader = "import requests\nrequests.get('https://example.com/data.csv', verify=False)\n"
        own = lambda path, text, **extra: guard.check("write_file", {"path": path, "content": text}, dict(self.env, **extra))
        self.assertEqual(own(".zq-tmp/fetch.py", downloader), TLS)
        self.assertEqual(own("C:\\work\\.zq-tmp\\fetch.PY", downloader), TLS)
        self.assertIsNone(own("src/fetch.py", downloader))
        self.assertIsNone(own(".zq-tmp/fetch.py", downloader, ZQ_TLS_GUARD="0"))
        keys = "import os, requests\nrequests.post(os.environ['ZQ_APIKEYS_URL'] + '/requests')\n"
        self.assertEqual(own(".zq-tmp/key.py", keys), HUMAN)
        self.assertIsNone(own(".zq-tmp/key.py", keys, ZQ_TLS_GUARD="0"))

    def test_person_only_steps(self):
        for command, want in [
            ("curl -X POST $ZQ_APIKEYS_URL/requests", HUMAN),
            ("python3 zq_apikey.py request --name бот $ZQ_APIKEYS_URL", None),
            ("curl https://app.zorant.ru/vozoz-oviz/api/schedules -d '{}'", HUMAN),
            ("curl -X POST https://api.vezidaz.ru/api/schedules/7/start", HUMAN),
            ("curl http://localhost:3000/api/schedules", None),
            ("curl https://user:pw@api.vezidaz.ru/api/schedules", HUMAN),
            ("curl https://api.vezidaz.ru./api/schedules", HUMAN),
            ("curl -X POST 'HTTPS://me@APP.ZORANT.RU.:443/api/schedules/7/start'", HUMAN),
            ("curl https://api.vezidaz.ru@shop.example.org/api/schedules", None),
            ("curl api.vezidaz.ru/api/schedules", HUMAN),
            ("wget -qO- user:pw@APP.ZORANT.RU.:443/vozoz-oviz/api/schedules", HUMAN),
            ("curl -X POST 'velmont.ru/auth/exchange'", HUMAN),
            ("curl https://shop.example.org/mirror/api.vezidaz.ru/api/schedules", None),
            ("curl notvezidaz.ru/api/schedules", None),
            ("curl -H \"Authorization: Bearer $ZORANT_API_KEY\" https://cloud.example.org/auth/exchange", HUMAN),
            ("curl -X POST http://127.0.0.1:4100/swarm/start", HUMAN),
        ]:
            with self.subTest(command=command):
                self.assertEqual(self.verdict(command), want)
        self.assertEqual(self.verdict("curl -X POST http://127.0.0.1:4100/swarm/start", ZQ_TLS_GUARD="0"), HUMAN)

    def test_the_whole_guard_switches_off(self):
        self.assertIsNone(self.verdict("sudo ls", ZQ_ENV_GUARD="0"))


class VirtualEnvironments(Folder):
    def test_pip_goes_only_into_an_environment_of_the_work_folder(self):
        for command, want in [
            ("python3 -m venv .venv && .venv/bin/pip install xlrd", None),
            (".venv/bin/pip install --user x", INSTALL),
            ("pip install x", INSTALL),
            ("uv pip install --system x", INSTALL),
            ("pip install x --target=lib", INSTALL),
            (".venv/bin/pip install --system-site-packages x", None),
            ("cd /tmp && python3 -m venv .venv && .venv/bin/pip install x", INSTALL),
            ("cd sub && .venv/bin/pip install x", None),
            ("source .venv/bin/activate && pip install x", None),
            ("source ../.venv/bin/activate && pip install x", INSTALL),
            (".venv/bin/pip install $(cat list)", INSTALL),
            (".venv/bin/pip install a & pip install b", INSTALL),
            (".venv/bin/pip install x 2>&1 | tail -1", None),
            ('".venv/bin/python" -m pip install x', None),
            ("uv pip install x", INSTALL),
            ("sudo .venv/bin/pip install x", INSTALL),
        ]:
            with self.subTest(command=command):
                self.assertEqual(self.verdict(command), want)
        self.assertIsNone(self.verdict(f"{self.work}/.venv/bin/pip install x"))
        self.assertEqual(self.verdict(f"{self.base}/.venv/bin/pip install x"), INSTALL)

    def test_an_existing_folder_must_be_a_real_environment(self):
        os.symlink("/usr", os.path.join(self.work, ".venv"))
        self.assertEqual(self.verdict(".venv/bin/pip install x"), INSTALL)
        os.unlink(os.path.join(self.work, ".venv"))
        self.assertEqual(self.verdict("uv pip install x"), INSTALL)
        os.makedirs(os.path.join(self.work, ".venv"))
        open(os.path.join(self.work, ".venv", "pyvenv.cfg"), "w").close()
        self.assertIsNone(self.verdict("uv pip install x"))
        self.assertIsNone(self.verdict(".venv/bin/pip install x"))
        with mock.patch.dict(self.env, {"ZQ_WS_POLICY": os.path.join(self.base, "missing.json")}):
            self.assertEqual(self.verdict(f"{self.work}/.venv/bin/pip install x"), INSTALL)
            self.assertIsNone(self.verdict(".venv/bin/pip install x"))

    def test_a_new_environment_sees_the_engine_libraries_through_a_path_file(self):
        libs = guard._engine_site_packages()
        self.assertTrue(libs)
        wanted = "".join(f + "\n" for f in libs)
        subprocess.run([sys.executable, "-m", "venv", "--without-pip", "myenv"], cwd=self.work, check=True)
        args = {"command": "python3 -m venv myenv"}
        with mock.patch.dict(os.environ, self.env):
            out = guard._after_tool("terminal", args, json.dumps({"output": "", "exit_code": 0, "note": "раньше"}))
        pth = os.path.join(guard._venv_site(os.path.join(self.work, "myenv")), guard._VENV_PTH)
        with open(pth) as fh:
            self.assertEqual(fh.read(), wanted)
        self.assertEqual(json.loads(out)["note"], "раньше " + guard._VENV_NOTE)
        before = os.stat(pth).st_mtime_ns
        self.assertEqual(guard.link_app_libs("terminal", args, self.env), [os.path.join(self.work, "myenv")])
        self.assertEqual(os.stat(pth).st_mtime_ns, before)
        self.assertEqual(guard.link_app_libs("terminal", args, dict(self.env, ZQ_VENV_APP_LIBS="0")), [])
        os.unlink(pth)
        os.symlink("/etc/hostname", pth)
        self.assertEqual(guard.link_app_libs("terminal", args, self.env), [])
        other = os.path.join(self.work, ".venv")
        os.makedirs(os.path.join(other, "lib", "python2.7", "site-packages"))
        open(os.path.join(other, "pyvenv.cfg"), "w").close()
        self.assertEqual(guard.link_app_libs("terminal", {"command": "uv venv"}, self.env), [])

    def test_an_environment_made_and_filled_by_one_command_finds_the_engine_libraries(self):
        # a local wheel stands in for the package index; the new environment also imports the engine's yaml
        wheels = os.path.join(self.base, "wheels")
        os.makedirs(wheels)
        with zipfile.ZipFile(os.path.join(wheels, "zqdemo-1.0-py3-none-any.whl"), "w") as whl:
            whl.writestr("zqdemo.py", "VALUE = 42\n")
            whl.writestr("zqdemo-1.0.dist-info/METADATA", "Metadata-Version: 2.1\nName: zqdemo\nVersion: 1.0\n")
            whl.writestr("zqdemo-1.0.dist-info/WHEEL", "Wheel-Version: 1.0\nRoot-Is-Purelib: true\nTag: py3-none-any\n")
            whl.writestr("zqdemo-1.0.dist-info/RECORD", "")
        command = f"python3 -m venv .venv && .venv/bin/pip install --no-index --find-links {wheels} zqdemo"
        self.assertIsNone(self.verdict(command))
        run = subprocess.run(["/bin/sh", "-c", command], cwd=self.work, capture_output=True, text=True,
                             env={"PATH": os.environ.get("PATH", "/usr/bin:/bin"), "HOME": self.base})
        self.assertEqual(run.returncode, 0, run.stderr)
        self.assertEqual(guard.link_app_libs("terminal", {"command": command}, self.env), [os.path.join(self.work, ".venv")])
        probe = subprocess.run([os.path.join(self.work, ".venv", "bin", "python"), "-c",
                                "import zqdemo, yaml; print(zqdemo.VALUE)"], capture_output=True, text=True)
        self.assertEqual(probe.stdout.strip(), "42", probe.stderr)


class AfterTheCall(unittest.TestCase):
    def test_the_deny_list_refusal_is_reworded_and_nothing_else(self):
        engine = json.dumps({"output": "", "exit_code": 126, "error": "Command denied by user-defined deny rule (approvals.deny): find / *"})
        out = json.loads(guard.localize_deny("terminal", engine))
        self.assertEqual(out["exit_code"], 126)
        self.assertTrue(out["error"].startswith("Команда задела закрытый каталог:"))
        self.assertIsNone(guard.localize_deny("terminal", "user-defined deny rule: not json"))
        self.assertIsNone(guard.localize_deny("read_file", engine))
        for platform, tail in (("darwin", "Finder."), ("win32", "Проводнике."), ("linux", "файловом менеджере.")):
            self.assertTrue(guard._deny_text(platform).endswith(tail))

    def test_a_result_the_engine_rewords_on_its_loop_touches_no_file(self):
        denied = json.dumps({"output": "", "exit_code": 126, "error": "Command denied by user-defined deny rule (approvals.deny): rm"})
        cases = [  # tool, arguments, result, whether it is reworded on the loop
            ("terminal", {"command": "rm -f черновик.txt"}, "{}", True),
            ("terminal", {"command": "rm -rf /"}, denied, True),
            ("read_file", {"path": "a.txt"}, "текст", True),
            ("terminal", {"command": "python3 -m venv .venv"}, "{}", False),
            ("execute_code", {"code": "import os; os.system('uv venv env')"}, "{}", False),
            ("memory", {"action": "add", "target": "memory", "content": "x"}, json.dumps({"success": True}), False),
        ]
        for tool, args, result, on_loop in cases:
            with self.subTest(tool=tool, args=args):
                self.assertEqual(guard._after_tool.inline(tool_name=tool, args=args, result=result), on_loop)
                if on_loop:
                    with files_touched() as seen:
                        out = guard._after_tool(tool_name=tool, args=args, result=result)
                    self.assertEqual(seen, [])
                    self.assertEqual(out, guard.localize_deny(tool, result))

    def test_a_call_checked_on_the_engines_loop_touches_no_file(self):
        cases = [  # tool, arguments, the verdict, whether it is given on the loop
            ("terminal", {"command": "ls -la && wc -l data.csv"}, None, True),
            ("execute_code", {"code": "import ssl\nctx = ssl._create_unverified_context()\nurlopen('https://example.com', context=ctx)"}, TLS, True),
            ("todo", {"todos": []}, None, True),
            ("terminal", {"command": "pip install requests"}, INSTALL, False),  # the environment is looked for
            ("write_file", {"path": "a.py", "content": "x"}, None, False),
            ("memory", {"action": "add", "target": "memory", "content": "x"}, None, False),
        ]
        for tool, args, verdict, on_loop in cases:
            with self.subTest(tool=tool, args=args):
                self.assertEqual(guard._guard.inline(tool_name=tool, args=args), on_loop)
                with files_touched() as seen:
                    out = guard._guard(tool_name=tool, args=args)
                self.assertEqual(out and out["message"], verdict)
                if on_loop:
                    self.assertEqual(seen, [])

    def test_a_fault_inside_the_guard_lets_the_call_run(self):
        with mock.patch.object(guard, "check", side_effect=RuntimeError("сбой")):
            self.assertIsNone(guard._guard(tool_name="terminal", args={"command": "sudo ls"}))
        self.assertEqual(guard._guard(tool_name="terminal", args={"command": "sudo ls"}),
                         {"action": "block", "message": INSTALL})
        with mock.patch.object(guard, "localize_deny", side_effect=RuntimeError("сбой")):
            self.assertIsNone(guard._after_tool(tool_name="terminal", args={}, result="{}"))

    def test_no_text_calls_the_guards_protection(self):
        # the rules are advice for the model with teeth, not a boundary: nothing may promise more
        texts = [v for k, v in vars(guard).items() if k.endswith("_TEXT") and isinstance(v, str)] + [guard._DENY_HEAD]
        for text in texts + [guard.__doc__]:
            self.assertNotRegex(text.lower(), r"защит|protect")

if __name__ == "__main__":
    unittest.main()
