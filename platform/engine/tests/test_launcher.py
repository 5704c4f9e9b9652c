"""The launcher keeps its verdict on an interpreter and asks again when it no longer holds."""
import os
import shutil
import subprocess
import sys
import tempfile
import unittest

from helpers import BIN

# An interpreter that notes each call and hands it on to the real one.
FAKE = """#!/bin/sh
echo "$*" >> "{log}"
PYTHONPATH="$PYTHONPATH:{shadow}" exec {real} "$@"
"""


def stamp(path):
    st = os.stat(path)
    return f"{int(st.st_mtime)} {st.st_size}"


class LauncherTest(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="zq-launcher-")
        self.verdict = os.path.join(self.dir, "cache", "vivovi-python")
        self.log = os.path.join(self.dir, "calls.log")
        self.shadow = os.path.join(self.dir, "shadow")
        os.makedirs(self.shadow)
        self.fake = os.path.join(self.dir, "python3")
        with open(self.fake, "w") as fh:
            fh.write(FAKE.format(log=self.log, shadow=self.shadow, real=sys.executable))
        os.chmod(self.fake, 0o755)

    def tearDown(self):
        shutil.rmtree(self.dir, ignore_errors=True)

    def launch(self):
        # a refused host ends the engine at once, after it was started with the interpreter chosen
        env = dict(os.environ, VIVOVI_PY_VERDICT=self.verdict, VIVOVI_HOME=self.dir)
        return subprocess.run([BIN, "serve", "--host", "0.0.0.0"], env=env, capture_output=True, text=True, timeout=30)

    def keep(self, text):
        os.makedirs(os.path.dirname(self.verdict), exist_ok=True)
        with open(self.verdict, "w") as fh:
            fh.write(text)

    def calls(self):
        try:
            with open(self.log) as fh:
                return fh.read().splitlines()
        except FileNotFoundError:
            return []

    def test_a_verdict_is_kept_and_trusted_only_for_the_same_interpreter_file(self):
        cases = [
            # what was kept before, whether the fake is started without being asked
            ("nothing kept", None, False),
            ("the same file", lambda: f"{stamp(self.fake)} {self.fake}\n", True),
            ("the file changed since", lambda: f"1 1 {self.fake}\n", False),
            ("garbage", lambda: "????\n", False),
            ("no such interpreter", lambda: f"{stamp(self.fake)} {self.dir}/gone\n", False),
        ]
        for name, kept, trusted in cases:
            with self.subTest(name):
                if os.path.exists(self.log):
                    os.remove(self.log)
                if os.path.exists(self.verdict):
                    os.remove(self.verdict)
                if kept:
                    self.keep(kept())
                r = self.launch()
                self.assertEqual(r.returncode, 2, r.stderr)
                self.assertIn("только локальный адрес", r.stderr)
                self.assertEqual(self.calls(), ["-P -m vivovi_standin serve --host 0.0.0.0"] if trusted else [])
                with open(self.verdict) as fh:
                    got = fh.read().split(" ", 2)
                # an untrusted verdict is asked again of a real interpreter, and that answer is kept
                self.assertEqual(got[2].strip() == self.fake, trusted)

    def test_an_interpreter_that_lost_its_modules_drops_the_verdict_and_says_what_is_missing(self):
        with open(os.path.join(self.shadow, "yaml.py"), "w") as fh:
            fh.write("raise ModuleNotFoundError(\"No module named 'yaml'\", name='yaml')\n")
        self.keep(f"{stamp(self.fake)} {self.fake}\n")
        r = self.launch()
        self.assertEqual(r.returncode, 127)
        self.assertIn("python3-yaml", r.stderr)
        self.assertIn("нет модуля yaml", r.stderr)
        self.assertFalse(os.path.exists(self.verdict))
        # the next start asks a real interpreter and runs
        r = self.launch()
        self.assertEqual(r.returncode, 2, r.stderr)
        self.assertTrue(os.path.exists(self.verdict))


if __name__ == "__main__":
    unittest.main()
