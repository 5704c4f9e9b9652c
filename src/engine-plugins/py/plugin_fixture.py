"""A small engine for the plugins' tests: its host names, an engine home, a work folder, the policy files."""
import builtins
import contextlib
import contextvars
import json
import os
import shutil
import sys
import tempfile
import threading
import types
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
if HERE not in sys.path:
    sys.path.insert(0, HERE)


# the core's list of what a service folder never hands out, as its workspace policy carries it
SECRET_NAMES = ["auth.json", "connectors-secrets.json", "config.yaml", ".env", "mcp-tokens", "workspace-policy.json",
                "attached-paths.json", "attached-pins.json"]


@contextlib.contextmanager
def files_touched():
    """The file system calls this thread makes while the block runs, as (call, path): what a callback the
    engine runs on its loop must never make."""
    seen, me = [], threading.get_ident()

    def spy(name, real):
        def call(*args, **kwargs):
            if threading.get_ident() == me:
                seen.append((name, str(args[0]) if args else ""))
            return real(*args, **kwargs)
        return call
    with contextlib.ExitStack() as stack:
        for name in ("stat", "lstat", "scandir", "listdir", "open", "replace", "utime"):
            stack.enter_context(mock.patch.object(os, name, spy(name, getattr(os, name))))
        stack.enter_context(mock.patch.object(builtins, "open", spy("open", builtins.open)))
        yield seen


@contextlib.contextmanager
def held_elsewhere(lock):
    """The lock taken by another thread for as long as the block runs, as a plugin's other check holds it."""
    held, release = threading.Event(), threading.Event()

    def hold():
        with lock:
            held.set()
            release.wait(5)
    worker = threading.Thread(target=hold)
    worker.start()
    held.wait(5)
    try:
        yield
    finally:
        release.set()
        worker.join()


class Host:
    """The engine names the plugins look up, as a module the test controls."""

    def __init__(self, name="zq_test_host"):
        self.module = types.ModuleType(name)
        m = self.module
        m._task_env_overrides = {}
        m.ZQ_CHILD_SCOPE = contextvars.ContextVar("ZQ_CHILD_SCOPE", default=None)
        m._zq_child_root = contextvars.ContextVar("_zq_child_root", default=None)
        m.cwds = {}
        m.get_session_cwd = lambda key: m.cwds.get(key)
        m.get_current_session_key = lambda default="": default

        def resolve(path, task_id):
            text = os.path.expanduser(path)
            base = m.cwds.get(task_id) or (m._task_env_overrides.get(task_id) or {}).get("cwd") or m.base
            return text if os.path.isabs(text) else os.path.normpath(os.path.join(base, text))
        m._resolve_path_for_task = resolve
        m.base = os.getcwd()

        def read_grants(value):
            if value is None:
                return []
            if not isinstance(value, list):
                raise ValueError("не список")
            for p in value:
                if not os.path.isabs(p) or os.path.realpath(p) != p or not os.path.isfile(p):
                    raise ValueError("вложение изменилось")
            return list(dict.fromkeys(value))
        m.zq_read_grants = read_grants
        m.zq_live_read_grants = lambda value: [p for p in value or [] if os.path.isfile(p)]
        sys.modules[name] = m

    def pin(self, task, root, grants=None, cwd=None):
        self.module._task_env_overrides[task] = {"cwd": cwd or root, "_zq_workspace_root": root,
                                                 "_zq_workspace_read_grants": grants or []}


class Folders:
    """An engine home, a work folder, a folder outside it, and the core's two boundary files."""

    _tick = 0

    def __init__(self, test, parent=None):
        self.base = os.path.realpath(tempfile.mkdtemp(prefix="zq-plugin-", dir=parent))
        test.addCleanup(shutil.rmtree, self.base, True)
        self.home = self.mk("home")
        for sub in ("memories", "skills", "plugins"):
            self.mk("home", sub)
        self.write("home/config.yaml", "model: {}\n")
        self.work = self.mk("work")
        self.outside = self.mk("outside")
        self.userdata = self.mk("userdata")
        self.app_skills = self.mk("userdata", "app-skills")
        self.policy_file = os.path.join(self.userdata, "workspace-policy.json")
        self.grants_file = os.path.join(self.userdata, "attached-paths.json")
        env = {"VIVOVI_HOME": self.home, "ZQ_WS_POLICY": self.policy_file, "ZQ_WS_GRANTS": self.grants_file}
        saved = {k: os.environ.get(k) for k in list(env) + ["ZQ_WS_GUARD", "ZQ_WS_PATH_FIX", "TERMINAL_CWD"]}
        os.environ.update(env)
        for k in ("ZQ_WS_GUARD", "ZQ_WS_PATH_FIX", "TERMINAL_CWD"):
            os.environ.pop(k, None)
        test.addCleanup(self._restore, saved)
        self.policy(root=self.work)
        self.grants([])

    @staticmethod
    def _restore(saved):
        for k, v in saved.items():
            if v is None:
                os.environ.pop(k, None)
            else:
                os.environ[k] = v

    def mk(self, *parts):
        path = os.path.join(self.base, *parts)
        os.makedirs(path, exist_ok=True)
        return path

    def write(self, rel, text="x", mtime=None):
        path = os.path.join(self.base, rel)
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, "w", encoding="utf-8") as fh:
            fh.write(text)
        if mtime is not None:
            os.utime(path, (mtime, mtime))
        return path

    def _json(self, path, value):
        # a new modification time every write, as the core's rewrite gives
        with open(path, "w", encoding="utf-8") as fh:
            fh.write(value if isinstance(value, str) else json.dumps(value, ensure_ascii=False))
        Folders._tick += 1
        stamp = 1_700_000_000_000_000_000 + Folders._tick * 1_000_000
        os.utime(path, ns=(stamp, stamp))

    def policy(self, **fields):
        value = {"root": self.work, "allow": [], "readOnly": [self.home, self.app_skills], "guard": True,
                 "browserLocalAllow": [], "secretNames": SECRET_NAMES}
        value.update(fields)
        self._json(self.policy_file, value)

    def raw_policy(self, text):
        self._json(self.policy_file, text)

    def grants(self, paths, pinned=True):
        """The person's attached paths as the core keeps them: the list, and beside it the file each
        path was given for (unless `pinned` is false)."""
        pins = {}
        for p in paths if pinned and isinstance(paths, list) else []:
            try:
                st = os.stat(p)
                pins[p] = "%d:%d" % (st.st_dev, st.st_ino)
            except (OSError, TypeError, ValueError):
                pass
        self._json(os.path.join(self.userdata, "attached-pins.json"), pins)
        self._json(self.grants_file, paths)
