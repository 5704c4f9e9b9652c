"""What the tools' tests share: the tool folders on the import path, the page runner, temporary folders."""
import os
import shutil
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
SKILLS = os.path.dirname(HERE)
ROOT = os.path.dirname(os.path.dirname(SKILLS))
for sub in ("kits", "doctools", "report-from-files", "deck-studio", os.path.join("design", "interactive-deck"), "video-studio", "voice-studio", "photo3d"):
    p = os.path.join(SKILLS, sub)
    if p not in sys.path:
        sys.path.insert(0, p)

MAIN_JS = os.path.join(ROOT, "dist", "src", "app", "main.js")
NODE = shutil.which("node")


def runner_command():
    """The application's page runner as the core hands it to the engine, or '' when it is not built."""
    if not (NODE and os.path.isfile(MAIN_JS)):
        return ""
    return "'%s' '%s' '--zq-html-runner'" % (NODE, MAIN_JS)


class Env:
    """Sets environment variables for a block and puts the old values back."""

    def __init__(self, **values):
        self.values, self.saved = values, {}

    def __enter__(self):
        for k, v in self.values.items():
            self.saved[k] = os.environ.get(k)
            if v is None:
                os.environ.pop(k, None)
            else:
                os.environ[k] = v
        return self

    def __exit__(self, *exc):
        for k, v in self.saved.items():
            if v is None:
                os.environ.pop(k, None)
            else:
                os.environ[k] = v


def tmpdir(test):
    d = tempfile.mkdtemp(prefix="zq-tools-")
    test.addCleanup(shutil.rmtree, d, True)
    return d


def run_tool(args, cwd, env=None, timeout=240):
    e = dict(os.environ)
    e.update(env or {})
    for k, v in list(e.items()):
        if v is None:
            e.pop(k)
    return subprocess.run([sys.executable, *args], cwd=cwd, env=e, capture_output=True, text=True, timeout=timeout)
