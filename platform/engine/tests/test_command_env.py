"""The agent's commands find the engine's own interpreter first on their search path."""
import os
import shutil
import subprocess
import sys
import tempfile
import unittest

from helpers import ENGINE_DIR

sys.path.insert(0, ENGINE_DIR)
from vivovi_standin import tools  # noqa: E402

ASK = 'python3 -c "import sys; print(sys.executable)"; python -c "import sys; print(sys.executable)"'


def script(folder, name, text):
    path = os.path.join(folder, name)
    with open(path, "w", encoding="utf-8") as fh:
        fh.write("#!/bin/sh\n" + text + "\n")
    os.chmod(path, 0o755)
    return path


class InterpreterFirstTest(unittest.TestCase):
    def setUp(self):
        self.root = tempfile.mkdtemp(prefix="vivovi-path-")
        self.addCleanup(shutil.rmtree, self.root, True)

    def interpreter(self, *names):
        folder = os.path.join(self.root, "bin")
        os.makedirs(folder, exist_ok=True)
        for name in ("engine-python",) + names:
            script(folder, name, "exit 0")
        return os.path.join(folder, "engine-python")

    def test_the_folder_leads_once_and_the_rest_keeps_its_order(self):
        made = []
        shims = lambda executable, names: made.append(names) or "/shims"
        for names, path, want in [
            (("python3", "python"), "/a:/b", "F:/a:/b"),
            (("python3", "python"), "F:/a", "F:/a"),
            (("python3", "python"), "/a:F:/b:F", "F:/a:/b"),
            (("python3", "python"), None, "F:" + os.defpath),
            (("python3",), "/a", "F:/shims:/a"),
            ((), "/shims:/a", "F:/shims:/a"),
        ]:
            with self.subTest(names=names, path=path):
                shutil.rmtree(os.path.join(self.root, "bin"), ignore_errors=True)
                executable = self.interpreter(*names)
                folder = os.path.dirname(executable)
                got = tools.interpreter_first(path and path.replace("F", folder), executable, shims)
                self.assertEqual(got, want.replace("F", folder))
        self.assertEqual(made, [("python",), ("python3", "python")])

    def test_a_folder_without_the_names_still_gives_the_engines_interpreter_for_both(self):
        folder = os.path.join(self.root, "engine")
        os.makedirs(folder)
        engine = os.path.join(folder, "py-engine")
        os.symlink(os.path.realpath(sys.executable), engine)
        decoy = os.path.join(self.root, "decoy")
        os.makedirs(decoy)
        for name in ("python3", "python"):
            script(decoy, name, "echo чужой")
        env = tools.command_env({"PATH": decoy + os.pathsep + os.environ["PATH"], "SECRET_TOKEN": "x"}, set(),
                                self.root, executable=engine)
        self.assertEqual(env["PATH"].split(os.pathsep)[0], folder)
        self.assertNotIn("SECRET_TOKEN", env)
        out = subprocess.run(["/bin/sh", "-c", ASK], env=env, capture_output=True, text=True, timeout=30)
        self.assertEqual(out.stdout.split(), [engine, engine], out.stderr)


if __name__ == "__main__":
    unittest.main()
