"""What the tests of the laid-out skills share: the interpreter the engine runs the agent's code with,
the skills tree as the application's writer lays it into a user-data folder, and the page runner the
core hands the engine. This is the one place that knows where the engine's interpreter is."""
import os
import shutil
import subprocess
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(os.path.dirname(os.path.dirname(HERE)))
SRC = os.path.join(ROOT, "src")
ENGINE_ENV = os.path.join(ROOT, ".zq-python")
ENGINE_PY = os.path.join(ENGINE_ENV, "bin", "python")
TSX = os.path.join(ROOT, "node_modules", ".bin", "tsx")
MAIN_JS = os.path.join(ROOT, "dist", "src", "app", "main.js")
NODE = shutil.which("node")
# The app skills folder as the writer names it.
APP_SKILLS = "app-skills"


def engine_python():
    """The engine's interpreter; stops the test run when the environment was never made."""
    if not os.path.exists(ENGINE_PY):
        sys.stderr.write("нет окружения Python движка (%s): запустите node scripts/bootstrap.mjs test\n" % ENGINE_ENV)
        sys.exit(1)
    return ENGINE_PY


def in_engine_python():
    return os.path.realpath(sys.prefix) == os.path.realpath(ENGINE_ENV)


def run_in_engine_python():
    """Runs the calling test module again in the engine's interpreter unless it already runs there."""
    if in_engine_python():
        return
    py = engine_python()
    if os.environ.get("ZQ_KITS_REEXEC"):
        sys.stderr.write("окружение %s не запускается как окружение движка\n" % ENGINE_ENV)
        sys.exit(1)
    os.environ["ZQ_KITS_REEXEC"] = "1"
    os.execv(py, [py] + sys.orig_argv[1:])


def lay_out(base):
    """The application's skills written into the folder base by the real writer; answers the app skills folder."""
    out = subprocess.run([TSX, os.path.join(ROOT, "tests", "support", "lay-out-skills.ts"), base], capture_output=True, text=True, timeout=120, cwd=ROOT)
    if out.returncode:
        raise RuntimeError("навыки не записались: %s" % out.stderr)
    return out.stdout.strip()


def runner_command():
    """The application's page runner as the core hands it to the engine in ZQ_HTML_RUNNER, or '' when it is not built."""
    if not (NODE and os.path.isfile(MAIN_JS)):
        return ""
    return "'%s' '%s' '--zq-html-runner'" % (NODE, MAIN_JS)


def engine_env(**extra):
    """The environment of the agent's code: the test's own, without any import path of the checkout."""
    env = {k: v for k, v in os.environ.items() if k not in ("PYTHONPATH", "PYTHONHOME", "PYTHONSTARTUP", "ZQ_KITS_REEXEC")}
    env["PYTHONIOENCODING"] = "utf-8"
    env.update({k: v for k, v in extra.items() if v is not None})
    return env


def run_py(args, cwd, timeout=240, **env):
    """A command of the agent's code, run by the engine's interpreter in cwd."""
    return subprocess.run([engine_python(), *args], cwd=cwd, env=engine_env(**env), capture_output=True, text=True, timeout=timeout)
