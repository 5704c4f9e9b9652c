"""The launcher runs the engine in the engine's own environment, keeps its verdict on an interpreter
and asks again when it no longer holds."""
import os
import shutil
import subprocess
import sys
import tempfile
import unittest

from helpers import BIN, ENGINE_DIR

# An interpreter that notes each call and hands it on to the real one.
FAKE = """#!/bin/sh
echo "$*" >> "{log}"
PYTHONPATH="$PYTHONPATH:{shadow}" exec {real} "$@"
"""
PROBE = "-P -c import yaml, websockets"
RUN = "-P -m vivovi_standin serve --host 0.0.0.0"


def stamp(path):
    st = os.stat(path)
    return f"{int(st.st_mtime)} {st.st_size}"


class LauncherTest(unittest.TestCase):
    def setUp(self):
        # a checkout of its own: the launcher beside the stand-in, the engine's environment a fake
        self.dir = tempfile.mkdtemp(prefix="zq-launcher-")
        engine = os.path.join(self.dir, "platform", "engine")
        os.makedirs(os.path.join(engine, "bin"))
        shutil.copy(BIN, os.path.join(engine, "bin", "vivovi"))
        os.symlink(os.path.join(ENGINE_DIR, "vivovi_standin"), os.path.join(engine, "vivovi_standin"))
        self.bin = os.path.join(engine, "bin", "vivovi")
        self.verdict = os.path.join(self.dir, "cache", "vivovi-python")
        self.log = os.path.join(self.dir, "calls.log")
        self.shadow = os.path.join(self.dir, "shadow")
        os.makedirs(self.shadow)
        self.own = self.fake(os.path.join(self.dir, ".zq-python", "bin", "python"))
        self.other = self.fake(os.path.join(self.dir, "other", "python3"))

    def fake(self, path):
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, "w") as fh:
            fh.write(FAKE.format(log=self.log, shadow=self.shadow, real=sys.executable))
        os.chmod(path, 0o755)
        return path

    def tearDown(self):
        shutil.rmtree(self.dir, ignore_errors=True)

    def launch(self):
        # a refused host ends the engine at once, after it was started with the interpreter chosen
        env = dict(os.environ, VIVOVI_PY_VERDICT=self.verdict, VIVOVI_HOME=self.dir)
        return subprocess.run([self.bin, "serve", "--host", "0.0.0.0"], env=env, capture_output=True, text=True, timeout=30)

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

    def kept(self):
        with open(self.verdict) as fh:
            return fh.read().split(" ", 2)[2].strip()

    def test_the_engine_environment_comes_first_and_a_verdict_is_trusted_only_for_the_same_file(self):
        cases = [
            # what was kept before, the calls the fakes see
            ("nothing kept", None, [PROBE, RUN]),
            ("the environment itself", lambda: f"{stamp(self.own)} {self.own}\n", [RUN]),
            ("the file changed since", lambda: f"1 1 {self.own}\n", [PROBE, RUN]),
            ("garbage", lambda: "????\n", [PROBE, RUN]),
            ("no such interpreter", lambda: f"{stamp(self.own)} {self.dir}/gone\n", [PROBE, RUN]),
            # a verdict from before the environment existed does not keep the engine out of it
            ("another interpreter", lambda: f"{stamp(self.other)} {self.other}\n", [PROBE, RUN]),
        ]
        for name, kept, calls in cases:
            with self.subTest(name):
                for f in (self.log, self.verdict):
                    if os.path.exists(f):
                        os.remove(f)
                if kept:
                    self.keep(kept())
                r = self.launch()
                self.assertEqual(r.returncode, 2, r.stderr)
                self.assertIn("только локальный адрес", r.stderr)
                self.assertEqual(self.calls(), calls)
                self.assertEqual(self.kept(), self.own)

    def test_without_the_environment_a_kept_verdict_for_another_interpreter_holds(self):
        os.remove(self.own)
        self.keep(f"{stamp(self.other)} {self.other}\n")
        r = self.launch()
        self.assertEqual(r.returncode, 2, r.stderr)
        self.assertEqual(self.calls(), [RUN])

    def test_an_interpreter_that_lost_its_modules_drops_the_verdict_and_says_what_is_missing(self):
        with open(os.path.join(self.shadow, "yaml.py"), "w") as fh:
            fh.write("raise ModuleNotFoundError(\"No module named 'yaml'\", name='yaml')\n")
        self.keep(f"{stamp(self.own)} {self.own}\n")
        r = self.launch()
        self.assertEqual(r.returncode, 127)
        self.assertIn("python3-yaml", r.stderr)
        self.assertIn("нет модуля yaml", r.stderr)
        self.assertFalse(os.path.exists(self.verdict))
        # the next start finds the environment wanting and runs with a system interpreter
        r = self.launch()
        self.assertEqual(r.returncode, 2, r.stderr)
        self.assertNotEqual(self.kept(), self.own)


if __name__ == "__main__":
    unittest.main()
