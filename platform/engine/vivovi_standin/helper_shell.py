"""A delegation helper's shell: every command runs behind the operating-system boundary, and its
working folder never leaves the chat's work folder (a `cd` out of it is undone and the helper told).
The working folder is the helper task's folder record, as the engine keeps one for every task; a
command starts there, unless the record points outside the work folder: then at the helper's home."""
import os
import secrets
import shlex
import signal
import subprocess

from . import patched
from .safe_write import create_new

CWD_MARK = "__VIVOVI_CWD__"


class HelperShell:
    def __init__(self, scope):
        self._zq_os_scope = scope
        self._key = str(scope["task_id"])
        self.cwd = patched.sandbox.zq_child_home_cwd(scope)

    @property
    def cwd(self):
        return patched.task_folder(self._key, None)

    @cwd.setter
    def cwd(self, folder):
        entry = patched.task_env.get(self._key)
        if entry is not None:
            entry["cwd"] = folder

    @staticmethod
    def _script(command, start):
        return "cd %s || exit 1\n%s\n__zq_rc=$?\nprintf '\\n%s%%s\\n' \"$(pwd -P)\"\nexit $__zq_rc\n" % (
            shlex.quote(start), command, CWD_MARK)

    def _extract_cwd(self, result):
        lines = result["output"].split("\n")
        marks = [i for i, line in enumerate(lines) if line.startswith(CWD_MARK)]
        if not marks:
            return
        self.cwd = result["cwd"] = lines[marks[-1]][len(CWD_MARK):]
        result["cwd_observed"] = True
        del lines[marks[-1]]
        if marks[-1] > 0 and lines[marks[-1] - 1] == "":
            del lines[marks[-1] - 1]  # the line break the mark was printed after
        result["output"] = "\n".join(lines)

    def get_temp_dir(self):
        """The helper's own temporary folder: its `.runtime`, inside the boundary."""
        return patched.sandbox.zq_child_temp_dir(self._zq_os_scope)

    def execute(self, command, timeout, env, started):
        """{output, exit_code} of one command; `started` gets the process as soon as it runs."""
        start = patched.sandbox.zq_child_cwd(self.cwd)
        script = os.path.join(self.get_temp_dir(), "zq-command-%s.sh" % secrets.token_hex(8))
        # the folder is in the helper's own reach: a link planted at the name is never followed
        create_new(script, self._script(command, start).encode("utf-8"))
        try:
            proc = patched.sandbox.zq_scope_popen(["/bin/sh", script], scope=self._zq_os_scope, cwd=start, env=env,
                                                  stdin=subprocess.DEVNULL, stdout=subprocess.PIPE,
                                                  stderr=subprocess.STDOUT, start_new_session=True)
            started(proc)
            try:
                out, _ = proc.communicate(timeout=timeout)
            except subprocess.TimeoutExpired:
                try:
                    os.killpg(proc.pid, signal.SIGKILL)  # the namespace's first process ignores a polite stop
                except OSError:
                    pass
                proc.communicate()
                raise
        finally:
            os.unlink(script)
        result = {"output": out.decode("utf-8", errors="replace"), "exit_code": proc.returncode}
        self._extract_cwd(result)
        patched.sandbox.zq_child_guard_cwd(self, result, start)
        return result
