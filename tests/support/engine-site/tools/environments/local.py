"""The local environment: the terminal tool's commands run here, in a bash of the engine's own."""
import os
import shlex
import shutil
import subprocess
import tempfile

_CWD_MARK = "__VIVOVI_CWD__"


def _find_bash():
    return shutil.which("bash") or "/bin/bash"


def _sanitize_subprocess_env(env):
    return {k: v for k, v in (env or {}).items() if not k.endswith(("_KEY", "_TOKEN"))}


class BaseEnvironment:
    def __init__(self, cwd, timeout, env=None):
        self.cwd = cwd
        self.timeout = timeout
        self.env = dict(env or {})

    def init_session(self):
        self.session_ready = True


class LocalEnvironment(BaseEnvironment):
    def __init__(self, cwd="", timeout=180, env=None):
        super().__init__(cwd=cwd or os.getcwd(), timeout=timeout, env=env)
        self.init_session()

    def get_temp_dir(self):
        if os.name == "nt":
            return os.path.join(os.environ.get("TERMINAL_CACHE") or tempfile.gettempdir(), "vivovi")
        return tempfile.gettempdir()

    def _run_bash(self, command, login=False):
        bash = _find_bash()
        args = [bash, "-l", "-c", command] if login else [bash, "-c", command]
        proc = subprocess.Popen(args, cwd=self.cwd, env=_sanitize_subprocess_env(self.env or dict(os.environ)),
                                stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.STDOUT, text=True)
        output, _ = proc.communicate(timeout=self.timeout)
        return {"output": output, "returncode": proc.returncode}

    def _extract_cwd_from_output(self, result):
        lines = str(result.get("output") or "").split("\n")
        marks = [i for i, line in enumerate(lines) if line.startswith(_CWD_MARK)]
        if not marks:
            return None
        found = lines[marks[-1]][len(_CWD_MARK):]
        del lines[marks[-1]]
        result["output"] = "\n".join(lines)
        self.cwd = result["cwd"] = found
        result["cwd_observed"] = True
        return found

    def execute(self, command, timeout=None):
        script = "cd %s || exit 1\n%s\n__rc=$?\nprintf '\\n%s%%s\\n' \"$(pwd -P)\"\nexit $__rc\n" % (
            shlex.quote(self.cwd), command, _CWD_MARK)
        result = self._run_bash(script)
        self._extract_cwd_from_output(result)
        return result
