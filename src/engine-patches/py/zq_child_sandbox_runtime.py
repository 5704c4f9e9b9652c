# ZORANT-CHILD-SANDBOX: a delegation helper works behind an operating-system boundary. Inside the
# engine this assigns each helper its scope (work folder, own folder, readable extra files), keeps
# it in force while the helper runs, starts every process of the helper through the launcher and
# keeps its working folder inside the work folder. Run as a script, this file is the launcher.
# No command text is ever inspected, and a system that cannot confine a helper runs nothing.
# Host names, looked up when used: `tools.terminal_tool` (task overrides), `cleanup_vm`,
# `_resolve_base_dir`, `_scrub_child_env`, `tools.code_kernel._REGISTRY`, `_find_bash`, and the
# stability runtime's `_zq_child_root`.
import atexit as _zq_atexit
import contextvars as _zq_contextvars
import ctypes as _zq_ctypes
import errno as _zq_errno
import json as _zq_json
import logging as _zq_logging
import os as _zq_os
import re as _zq_re
import shutil as _zq_shutil
import stat as _zq_stat
import subprocess as _zq_subprocess
import sys as _zq_sys
import tempfile as _zq_tempfile
import threading as _zq_threading
import unicodedata as _zq_unicodedata

ZQ_CHILD_SCOPE = _zq_contextvars.ContextVar("zq_child_os_scope", default=None)
ZQ_CHILD_LAUNCHER = _zq_os.path.abspath(__file__)
ZQ_DELEGATED_GRANTS_MAX = 64
ZQ_UNREACHABLE_MAX = 10
ZQ_PATH_STOPS = frozenset("\n\r\t\"'`«»<>|*?")
ZQ_CHILD_PROCESS_KEEP = ("PYTHONIOENCODING", "PYTHONUTF8", "TZ", "VIVOVI_RPC_PERSISTENT", "VIVOVI_KERNEL_SENTINEL",
                         "VIVOVI_KERNEL_SPILL_DIR", "VIVOVI_KERNEL_PARENT_DEATH_FD")
ZQ_CHILD_STAGE_PREFIX = "zq-child-launcher-"
ZQ_CHILD_KERNEL_SUFFIX = "::child::"
ZQ_CHILD_RUN_TIMEOUT = 30
_ZQ_HELPER_ID = _zq_re.compile(r"^[A-Za-z0-9._-]+$")
# an independent reviewer writes its verdict into the review folder, which no other helper may touch
_ZQ_REVIEW_MARKER = "[НЕЗАВИСИМАЯ ПРОВЕРКА"
_zq_log = _zq_logging.getLogger("vivovi.child_sandbox")

ZQ_CHILD_UNAVAILABLE = ("На этой системе помощник не может безопасно выполнять команды. Основной агент может "
                        "продолжить работу самостоятельно.")
ZQ_CHILD_ESCAPE_NOTE = ("[помощник] Текущий каталог ушёл за пределы рабочей папки — он возвращён в {cwd}. Выше "
                        "рабочей папки помощник не работает: такие шаги делает основной агент.")
ZQ_CHILD_GRANTED_LINE = "Файлы вне рабочей папки, переданные тебе в задании, открыты только на чтение: {paths}."
ZQ_CHILD_CLOSED_LINE = ("Эти пути помощнику недоступны: {paths}. Не пытайся их открыть и не ищи обходы — сразу заверши "
                        "подзадачу и верни основному агенту ответ «файл помощнику недоступен — прочитай его сам или "
                        "передай копию в рабочей папке».")
ZQ_CHILD_NO_FOLDER = "Не определена рабочая папка помощника; изоляция не может использовать папку другого чата."
ZQ_CHILD_BAD_ID = "У помощника отсутствует безопасный устойчивый идентификатор."
ZQ_CHILD_OUTSIDE = "Каталог помощника выходит из рабочей папки."
ZQ_CHILD_GRANT_UNCONFIRMED = "Не удалось подтвердить доступ к вложению этого чата."
ZQ_CHILD_GRANT_CHANGED = "Вложение изменилось после выбора. Передай проверку основному агенту."

if _zq_sys.platform.startswith("linux"):
    ZQ_SYSTEM_READ = ("/usr/bin", "/usr/sbin", "/usr/lib", "/usr/lib64", "/usr/local", "/usr/share", "/bin", "/sbin", "/lib",
                      "/lib64", "/etc/ssl", "/etc/fonts", "/etc/hosts", "/etc/resolv.conf", "/etc/nsswitch.conf",
                      "/etc/passwd", "/etc/group", "/etc/ld.so.cache")
elif _zq_sys.platform == "darwin":
    ZQ_SYSTEM_READ = ("/System", "/usr", "/bin", "/sbin", "/private/etc", "/Library/Apple", "/Library/Developer/CommandLineTools",
                      "/private/var/db/dyld")
else:
    ZQ_SYSTEM_READ = ()
_ZQ_DEVICES = ("/dev/null", "/dev/zero", "/dev/random", "/dev/urandom")


class ZqChildSandboxError(RuntimeError):
    """A helper's command or code does not run: the text tells the model why."""


# host facilities --------------------------------------------------------------------------------------
def _zq_task_overrides():
    from tools import terminal_tool
    return terminal_tool


def _zq_cleanup_vm(key):
    from tools.terminal_tool_lifecycle import cleanup_vm
    cleanup_vm(key)


def _zq_resolve_base_dir(task_id):
    from tools.file_tools import _resolve_base_dir
    return _resolve_base_dir(task_id)


def _zq_scrub_env(env):
    from tools.code_execution_env import _scrub_child_env
    return _scrub_child_env(env, is_passthrough=lambda name: False)


def _zq_kernel_registry():
    module = _zq_sys.modules.get("tools.code_kernel")
    return getattr(module, "_REGISTRY", None) if module is not None else None


def _zq_child_root_var():
    from agent.iteration_budget import _zq_child_root
    return _zq_child_root


def _zq_child_review_var():
    from agent.iteration_budget import _zq_child_review_root
    return _zq_child_review_root


# path and launch primitives ------------------------------------------------------------------------------
def _zq_is_root(path):
    return _zq_os.path.dirname(path) == path


def real_directory(raw):
    path = _zq_os.path.realpath(_zq_os.path.expanduser(str(raw or "")))
    if not raw or not _zq_os.path.isdir(path) or _zq_is_root(path):
        raise ZqChildSandboxError("A concrete non-root workspace directory is required")
    return path


def inside(candidate, root):
    c, r = _zq_os.path.normcase(_zq_os.path.normpath(candidate)), _zq_os.path.normcase(_zq_os.path.normpath(root))
    return c == r or c.startswith(r.rstrip(_zq_os.sep) + _zq_os.sep)


def _zq_minimal_reads(paths):
    unique = sorted(set(paths), key=lambda p: (len([x for x in p.split(_zq_os.sep) if x]), p))
    out = []
    for path in unique:
        if not any(inside(path, earlier) for earlier in out):
            out.append(path)
    return out


def _zq_git_bash_root():
    raw = _zq_os.environ.get("VIVOVI_GIT_BASH_PATH")
    if not raw:
        return None
    bash = _zq_os.path.realpath(raw)
    if _zq_os.path.basename(bash).lower() != "bash.exe" or _zq_os.path.basename(_zq_os.path.dirname(bash)).lower() != "bin":
        raise ZqChildSandboxError("Unsupported trusted Git Bash installation")
    root = _zq_os.path.dirname(_zq_os.path.dirname(bash))
    if not (_zq_os.path.isfile(_zq_os.path.join(root, "usr", "bin", "msys-2.0.dll"))
            and _zq_os.path.isfile(_zq_os.path.join(root, "cmd", "git.exe"))):
        raise ZqChildSandboxError("Incomplete trusted Git Bash installation")
    return root


def specification(workspace, child, command, cwd=None, read_extra=()):
    """The launch specification of one helper command (without its stage)."""
    ws = real_directory(workspace)
    own = real_directory(child)
    if own == ws or not inside(own, ws):
        raise ZqChildSandboxError("Child output directory must be a strict descendant of its workspace")
    wd = real_directory(cwd or ws)
    if not inside(wd, ws):
        raise ZqChildSandboxError("Working directory must remain in the assigned workspace")
    reads = [_zq_os.path.realpath(p) for p in ZQ_SYSTEM_READ if _zq_os.path.lexists(p)]
    reads += [_zq_os.path.realpath(p) for p in (_zq_sys.prefix, _zq_sys.base_prefix, _zq_sys.executable)]
    reads.append(ws)
    if _zq_os.name == "nt":
        git = _zq_git_bash_root()
        if git:
            reads.append(git)
    for extra in read_extra or ():
        real = _zq_os.path.realpath(str(extra), strict=True)
        if _zq_is_root(real):
            raise ZqChildSandboxError("Extra read access cannot expose the filesystem root")
        reads.append(real)
    return {"workspace": ws, "child": own, "cwd": wd, "command": [str(c) for c in command], "reads": _zq_minimal_reads(reads)}


def _zq_unavailable(warning=None):
    if warning:
        _zq_log.warning(warning)
    return ZqChildSandboxError(ZQ_CHILD_UNAVAILABLE)


def _zq_seatbelt_filter(path):
    quoted = _zq_json.dumps(path, ensure_ascii=False)
    return "(subpath %s)" % quoted if _zq_os.path.isdir(path) else "(literal %s)" % quoted


def zq_seatbelt_profile(spec):
    """The macOS sandbox profile of one launch: reads only of the read roots, writes only of the
    helper folder, no outbound Unix sockets but the code kernel's."""
    q = lambda p: _zq_json.dumps(p, ensure_ascii=False)
    sockets = list(spec.get("sockets") or ())
    rules = ["(version 1)", "(allow default)", "(deny file-read-data)", "(deny file-write*)", "(deny mach-lookup)",
             "(deny mach-register)", "(deny appleevent-send)", "(deny network-outbound (remote unix-socket))",
             '(allow mach-lookup (global-name "com.apple.mDNSResponder"))', '(allow file-read-data (literal "/"))']
    rules += ["(allow file-read-data %s)" % _zq_seatbelt_filter(p) for p in list(spec["reads"]) + sockets]
    rules.append("(allow file-read-data %s)" % " ".join("(literal %s)" % q(d) for d in _ZQ_DEVICES))
    rules += ["(allow network-outbound (remote unix-socket (path-literal %s)))" % q(s) for s in sockets]
    rules.append('(allow file-write* (literal "/dev/null"))')
    rules.append("(allow file-read-data file-write* (subpath %s))" % q(spec["child"]))
    return "".join(rules)


def command_line(spec):
    """The argument list that starts the launcher for this platform; none where there is no boundary."""
    if _zq_os.name == "nt":
        return [_zq_sys.executable, ZQ_CHILD_LAUNCHER, "--windows", _zq_json.dumps(spec, ensure_ascii=False)]
    if _zq_sys.platform == "darwin":
        if not _zq_os.path.exists("/usr/bin/sandbox-exec"):
            raise _zq_unavailable("macOS filesystem sandbox is unavailable")
        return ["/usr/bin/sandbox-exec", "-p", zq_seatbelt_profile(spec)] + list(spec["command"])
    if _zq_sys.platform.startswith("linux"):
        unshare = _zq_shutil.which("unshare")
        if not unshare:
            raise _zq_unavailable("Linux user/mount/PID namespace launcher is unavailable")
        return [unshare, "--user", "--map-root-user", "--mount", "--pid", "--fork", _zq_sys.executable, ZQ_CHILD_LAUNCHER,
                "--namespace", _zq_json.dumps(spec, ensure_ascii=False)]
    raise _zq_unavailable()


def _zq_new_stage():
    base = None if _zq_os.name == "nt" else "/tmp"
    return _zq_tempfile.mkdtemp(prefix=ZQ_CHILD_STAGE_PREFIX, dir=base)


def _zq_runtime_dir(child):
    runtime = _zq_os.path.join(child, ".runtime")
    _zq_os.makedirs(runtime, exist_ok=True)
    return runtime


def run(spec, *, timeout=ZQ_CHILD_RUN_TIMEOUT):
    """Runs one launch specification behind the boundary, outside the engine's tools: the finished
    process with its exit code and text output. The caller's environment is expected to be
    scrubbed already; the command's home and temporary folders are the helper's own."""
    import signal
    env = dict(_zq_os.environ)
    runtime = _zq_runtime_dir(spec["child"])
    for name in ("HOME", "TMPDIR", "TMP", "TEMP", "XDG_CACHE_HOME"):
        env[name] = runtime
    env["PYTHONDONTWRITEBYTECODE"] = "1"
    spec = dict(spec, stage=_zq_new_stage())
    try:
        argv = command_line(spec)
        with _zq_subprocess.Popen(argv, cwd=spec["cwd"], env=env, stdin=_zq_subprocess.DEVNULL, stdout=_zq_subprocess.PIPE,
                                  stderr=_zq_subprocess.PIPE, text=True, close_fds=True,
                                  start_new_session=_zq_os.name != "nt") as proc:
            try:
                out, err = proc.communicate(timeout=timeout)
            except _zq_subprocess.TimeoutExpired:
                # the whole group: the command is the namespace's first process, not the launcher's child
                try:
                    _zq_os.killpg(proc.pid, signal.SIGKILL) if _zq_os.name != "nt" else proc.kill()
                except OSError:
                    pass
                out, err = proc.communicate()
                raise _zq_subprocess.TimeoutExpired(argv, timeout, out, err) from None
        return _zq_subprocess.CompletedProcess(argv, proc.returncode, out, err)
    finally:
        _zq_shutil.rmtree(spec["stage"], ignore_errors=True)


# grants ------------------------------------------------------------------------------------------
def _zq_nfc(text):
    return _zq_unicodedata.normalize("NFC", text or "")


def _zq_regular(path):
    try:
        return _zq_stat.S_ISREG(_zq_os.lstat(path).st_mode)
    except OSError:
        return False


def zq_read_grants(value):
    """Exact files a helper may read: each must still be the very regular file that was granted."""
    if value is None:
        return ()
    if not isinstance(value, (list, tuple)):
        raise ZqChildSandboxError(ZQ_CHILD_GRANT_UNCONFIRMED)
    out = []
    for member in value:
        if not isinstance(member, str) or not _zq_os.path.isabs(member):
            raise ZqChildSandboxError(ZQ_CHILD_GRANT_UNCONFIRMED)
        resolved = _zq_os.path.realpath(member, strict=True)
        if resolved != member or not _zq_regular(member):
            raise ZqChildSandboxError(ZQ_CHILD_GRANT_CHANGED)
        if member not in out:
            out.append(member)
    return tuple(out)


def zq_live_read_grants(value):
    """The same check per path at launch time: access only narrows, a vanished file is left out."""
    out = []
    for member in value or ():
        try:
            out.extend(p for p in zq_read_grants([member]) if p not in out)
        except (ZqChildSandboxError, OSError, ValueError):
            continue
    return tuple(out)


def _zq_json_file(path):
    try:
        with open(path, encoding="utf-8") as fh:
            return _zq_json.load(fh)
    except (OSError, ValueError):
        return None


def _zq_pinned(path, pins):
    """The path still names the file it was attached for (the application's pin: device and inode)."""
    try:
        st = _zq_os.stat(path)
    except (OSError, ValueError):
        return False
    return isinstance(pins, dict) and pins.get(path) == "%d:%d" % (st.st_dev, st.st_ino)


def zq_human_grants():
    """The files the person attached to the chats (the application's list), each only while it still
    names the file it was attached for: a link swapped into its place grants nothing."""
    name = str(_zq_os.environ.get("ZQ_WS_GRANTS") or "").strip()
    if not name:
        return []
    data = _zq_json_file(name)
    if not isinstance(data, list):
        return []
    pins = _zq_json_file(_zq_os.path.join(_zq_os.path.dirname(name), "attached-pins.json"))
    return [p for p in data if isinstance(p, str) and _zq_os.path.isabs(p) and _zq_pinned(p, pins)]


def _zq_spellings(grant, resolved):
    home = _zq_os.path.expanduser("~")
    out = []
    for form in (grant, resolved):
        form = _zq_nfc(form)
        forms = [form]
        if home and home != _zq_os.sep and inside(form, home) and form != home:
            forms.append("~" + form[len(home):])
        if _zq_os.name == "nt":
            forms += [f.replace("\\", "/") for f in forms]
        out += [f for f in forms if f not in out]
    return out


def _zq_mention_ends(text, end):
    after = text[end:end + 2]
    if not after:
        return True
    first = after[0]
    if first in ZQ_PATH_STOPS or first in " ,;)]":
        return True
    return first in ".:!" and (len(after) == 1 or after[1] in ZQ_PATH_STOPS or after[1] == " ")


def _zq_run_to_stop(text, start):
    end = start
    while end < len(text) and text[end] not in ZQ_PATH_STOPS:
        end += 1
    return text[start:end].rstrip()


def zq_delegated_read_grants(text, workspace, grants=None):
    """The person's attached files (or files of attached folders) that the assignment names."""
    text = _zq_nfc(text)
    if not text:
        return []
    grants = zq_human_grants() if grants is None else grants
    ws = _zq_os.path.realpath(workspace)
    found = []
    for grant in grants:
        try:
            resolved = _zq_os.path.realpath(_zq_os.path.expanduser(grant), strict=True)
        except (OSError, ValueError):
            continue
        if _zq_is_root(resolved):
            continue
        folder = _zq_os.path.isdir(resolved)
        for spelling in _zq_spellings(grant, resolved):
            at = text.find(spelling)
            while at >= 0:
                path = None
                if folder:
                    candidate = _zq_run_to_stop(text, at)
                    while len(candidate) > len(spelling):
                        full = _zq_os.path.expanduser(candidate)
                        if _zq_regular(full):
                            real = _zq_os.path.realpath(full)
                            path = real if inside(_zq_nfc(real), _zq_nfc(resolved)) else None
                            break
                        candidate = candidate[:-1].rstrip()
                elif _zq_mention_ends(text, at + len(spelling)):
                    path = resolved
                if path and _zq_regular(path) and not inside(path, ws) and path not in found:
                    found.append(path)
                    if len(found) >= ZQ_DELEGATED_GRANTS_MAX:
                        return found
                at = text.find(spelling, at + 1)
    return found


_ZQ_PATH_START = (_zq_re.compile(r"(?<![A-Za-z0-9_.])(?:[A-Za-z]:[\\/]|\\\\)") if _zq_os.name == "nt" else
                  _zq_re.compile(r"(?<![A-Za-z0-9_.])(?:~/|/(?:Users|Volumes|private|tmp|var|opt|home|mnt|media)/)"))


def zq_unreachable_paths(text, workspace, readable):
    """Files outside the work folder that the assignment names and the helper may not read."""
    text = _zq_nfc(text)
    ws = _zq_os.path.realpath(workspace)
    open_ = {_zq_os.path.realpath(p) for p in readable or ()}
    found = []
    for match in _ZQ_PATH_START.finditer(text):
        candidate = _zq_run_to_stop(text, match.start())
        while len(candidate) > 3 and not _zq_os.path.exists(_zq_os.path.expanduser(candidate)):
            candidate = candidate[:-1].rstrip()
        if len(candidate) <= 3:
            continue
        real = _zq_os.path.realpath(_zq_os.path.expanduser(candidate))
        if not _zq_regular(real) or inside(real, ws) or real in open_ or real in found:
            continue
        found.append(real)
        if len(found) >= ZQ_UNREACHABLE_MAX:
            break
    return found


def zq_child_access_note(scope):
    lines = []
    if scope.get("delegated_reads"):
        lines.append(ZQ_CHILD_GRANTED_LINE.format(paths="; ".join(scope["delegated_reads"])))
    if scope.get("unreachable"):
        lines.append(ZQ_CHILD_CLOSED_LINE.format(paths="; ".join(scope["unreachable"])))
    return "\n".join(lines)


# helper lifetime -----------------------------------------------------------------------------------------
def _zq_workspace_of(parent):
    inherited = getattr(parent, "_zq_os_scope", None)
    workspace = inherited.get("workspace") if isinstance(inherited, dict) else None
    registry = getattr(_zq_task_overrides(), "_task_env_overrides", {}) or {}
    for name in ("_gateway_session_key", "_zorant_billing_chat_id", "_current_task_id", "_zorant_billing_task_id"):
        key = getattr(parent, name, None)
        entry = registry.get(str(key)) if key else None
        if isinstance(entry, dict) and entry.get("cwd"):
            return entry["cwd"], inherited
    return workspace, inherited


def zq_assign_child_scope(child, parent):
    """The helper's scope: made once, then cached on the helper."""
    cached = getattr(child, "_zq_os_scope", None)
    if cached is not None:
        return cached
    workspace, inherited = _zq_workspace_of(parent)
    if not workspace:
        raise ZqChildSandboxError(ZQ_CHILD_NO_FOLDER)
    workspace = real_directory(workspace)
    helper = str(getattr(child, "_subagent_id", None) or "")
    if not helper or not _ZQ_HELPER_ID.match(helper) or helper in (".", ".."):
        raise ZqChildSandboxError(ZQ_CHILD_BAD_ID)
    folder = _zq_os.path.join(workspace, ".zq-tmp", "children", helper)
    _zq_os.makedirs(folder, exist_ok=True)
    folder = _zq_os.path.realpath(folder)
    if folder == workspace or not inside(folder, workspace):
        raise ZqChildSandboxError(ZQ_CHILD_OUTSIDE)
    trusted = getattr(parent, "_zq_workspace_read_grants", None)
    if trusted is None and isinstance(inherited, dict):
        trusted = inherited.get("read_extra")
    trusted = list(zq_read_grants(trusted))
    assignment = "\n".join(t for t in (getattr(child, "_subagent_goal", None), getattr(child, "ephemeral_system_prompt", None)) if t)
    delegated = [p for p in zq_delegated_read_grants(assignment, workspace) if p not in trusted]
    readable = zq_read_grants(trusted + delegated)
    scope = {"workspace": workspace, "child": folder, "read_extra": readable, "delegated_reads": tuple(delegated),
             "unreachable": tuple(zq_unreachable_paths(assignment, workspace, readable))}
    if str(getattr(child, "_subagent_goal", None) or "").lstrip().startswith(_ZQ_REVIEW_MARKER):
        review = _zq_os.path.join(workspace, ".zq-tmp", "review")
        _zq_os.makedirs(review, exist_ok=True)
        review = _zq_os.path.realpath(review)
        if not inside(review, workspace) or review == workspace:
            raise ZqChildSandboxError(ZQ_CHILD_OUTSIDE)
        scope["review"] = review
    child._zq_os_scope = scope
    return scope


def zq_child_open(child, parent, task_id):
    """Puts the helper's scope in force for one run; `zq_child_close` undoes it."""
    scope = dict(zq_assign_child_scope(child, parent), task_id=str(task_id))
    keys = []
    for key in (str(task_id), str(getattr(child, "_subagent_id", "") or "")):
        if key and key not in keys:
            keys.append(key)
    host = _zq_task_overrides()
    for key in keys:
        host.register_task_env_overrides(key, {"env_type": "local", "cwd": scope["child"]})
    tokens = (ZQ_CHILD_SCOPE.set(scope), _zq_child_root_var().set(scope["child"]), _zq_child_review_var().set(scope.get("review")))
    if _zq_os.name == "nt":
        zq_windows_open_child(scope)
    return {"scope": scope, "keys": keys, "tokens": tokens, "child": child}


def zq_child_close(state):
    scope, (scope_token, root_token, review_token) = state["scope"], state["tokens"]
    try:
        ZQ_CHILD_SCOPE.reset(scope_token)
        _zq_child_root_var().reset(root_token)
        _zq_child_review_var().reset(review_token)
    finally:
        try:
            zq_shutdown_child_kernels(scope, state["child"], scope.get("task_id"))
        finally:
            host = _zq_task_overrides()
            for key in state["keys"]:
                try:
                    _zq_cleanup_vm(key)
                except Exception as exc:
                    _zq_log.warning("helper environment teardown failed: %r", exc)
                host.clear_task_env_overrides(key)
            session = scope.pop("windows", None)
            if session is not None:
                session.close()


def zq_run_child_scoped(fn, child, parent, task_id):
    state = zq_child_open(child, parent, task_id)
    try:
        return fn()
    finally:
        zq_child_close(state)


def zq_shutdown_child_kernels(scope, child, task_id):
    """Ends the helper's code kernels; the parent's kernels stay."""
    registry = _zq_kernel_registry()
    if registry is None:
        return
    ends = [ZQ_CHILD_KERNEL_SUFFIX + str(i) for i in (task_id, getattr(child, "session_id", None)) if i]
    folder = scope.get("child") or ""
    taken = []
    with registry.lock:
        for key, kernel in list(registry.kernels.items()):
            owner = str(key[0]) if isinstance(key, tuple) and key else ""
            cwd = str(key[3]) if isinstance(key, tuple) and len(key) > 3 else ""
            if any(owner.endswith(e) for e in ends) or (folder and cwd and inside(cwd, folder)):
                taken.append(registry.kernels.pop(key))
    for kernel in taken:
        try:
            kernel.teardown()
        except Exception as exc:
            _zq_log.warning("helper kernel teardown failed: %r", exc)


# the working folder -----------------------------------------------------------------------------------
def zq_child_inside_workspace(candidate, scope):
    if not scope or not candidate:
        return False
    try:
        real = _zq_os.path.realpath(str(candidate), strict=True)
    except (OSError, ValueError):
        return False
    return _zq_os.path.isdir(real) and inside(real, _zq_os.path.realpath(scope["workspace"]))


def zq_child_home_cwd(scope, preferred=None):
    if preferred and zq_child_inside_workspace(preferred, scope):
        return _zq_os.path.realpath(preferred)
    _zq_os.makedirs(scope["child"], exist_ok=True)
    return _zq_os.path.realpath(scope["child"])


def zq_child_guard_cwd(env, result, previous=None):
    """A helper whose `cd` left the work folder is returned home and told so; its recorded working
    folder follows, so the next command and file tool start inside."""
    scope = getattr(env, "_zq_os_scope", None)
    if not scope or zq_child_inside_workspace(getattr(env, "cwd", None), scope):
        return None
    home = zq_child_home_cwd(scope, previous)
    env.cwd = home
    if isinstance(result, dict):
        if result.get("cwd_observed"):
            result["cwd"] = home
        output = str(result.get("output") or "")
        if not output.endswith("\n"):
            output += "\n"
        result["output"] = output + ZQ_CHILD_ESCAPE_NOTE.format(cwd=home) + "\n"
    return home


def zq_child_cwd(root):
    scope = ZQ_CHILD_SCOPE.get()
    if not scope or not scope.get("task_id"):
        return root
    try:
        base = _zq_resolve_base_dir(scope["task_id"])
    except Exception:
        base = None
    return _zq_os.path.realpath(base) if base and zq_child_inside_workspace(base, scope) else zq_child_home_cwd(scope)


# processes -----------------------------------------------------------------------------------------------
def zq_child_temp_dir(scope):
    return _zq_runtime_dir(scope["child"]).replace("\\", "/")


def zq_child_code_temp(prefix="vivovi_sandbox_"):
    scope = ZQ_CHILD_SCOPE.get()
    if not scope:
        return _zq_tempfile.mkdtemp(prefix=prefix)
    return _zq_tempfile.mkdtemp(prefix="code-", dir=_zq_runtime_dir(scope["child"]))


def zq_scope_environment(env, scope):
    out = dict(env or {})
    if scope is None:
        return out
    runtime = _zq_runtime_dir(scope["child"])
    entries = [_zq_os.path.dirname(_zq_sys.executable)]
    entries += str(out.get("PATH") or _zq_os.environ.get("PATH") or _zq_os.defpath).split(_zq_os.pathsep)
    path = []
    for entry in entries:
        if entry and entry not in path:
            path.append(entry)
    out["PATH"] = _zq_os.pathsep.join(path)
    for name in ("HOME", "TMPDIR", "TMP", "TEMP", "XDG_CACHE_HOME"):
        out[name] = runtime
    out["PYTHONDONTWRITEBYTECODE"] = "1"
    if _zq_os.name == "nt":
        out["USERPROFILE"] = runtime
    return out


def zq_child_process_env(supplied, scope, rpc=False):
    """(environment, RPC endpoint) of a helper process: the engine's scrub with no credential
    passed through, the helper's own folders, and the code kernel's per-call capability."""
    supplied = dict(supplied or {})
    env = zq_scope_environment(_zq_scrub_env(dict(supplied)), scope)
    for name in ZQ_CHILD_PROCESS_KEEP:
        if name in supplied:
            env[name] = supplied[name]
    endpoint = ""
    if rpc and supplied.get("VIVOVI_RPC_SOCKET"):
        endpoint = str(supplied["VIVOVI_RPC_SOCKET"])
        env["VIVOVI_RPC_TOKEN"] = str(supplied.get("VIVOVI_RPC_TOKEN") or "")
    return env, endpoint


_zq_live_stages = {}


def _zq_reap(proc, stage):
    try:
        proc.wait()
    finally:
        _zq_shutil.rmtree(stage, ignore_errors=True)
        _zq_live_stages.pop(stage, None)


def _zq_clear_stages():
    """At exit the reapers stop with the process: the stages of ended commands go with it."""
    for stage, proc in list(_zq_live_stages.items()):
        if proc.poll() is not None:
            _zq_shutil.rmtree(stage, ignore_errors=True)


_zq_atexit.register(_zq_clear_stages)


def zq_scope_popen(command, *, scope=None, rpc=False, **kwargs):
    """Starts a process; inside a helper scope, behind the boundary and never anywhere else."""
    scope = scope if scope is not None else ZQ_CHILD_SCOPE.get()
    if scope is None:
        return _zq_subprocess.Popen(command, **kwargs)
    argv = ["/bin/sh", "-c", command] if isinstance(command, str) else [str(c) for c in command]
    kwargs.pop("shell", None)
    cwd = kwargs.pop("cwd", None)
    if not cwd or not zq_child_inside_workspace(cwd, scope):
        cwd = zq_child_home_cwd(scope)  # movement is only ever inward
    env, endpoint = zq_child_process_env(kwargs.pop("env", None) or _zq_os.environ, scope, rpc)
    session = scope.get("windows")
    if _zq_os.name == "nt" and session is not None:
        argv, env = session.adapt(argv, env)
    spec = specification(scope["workspace"], scope["child"], argv, cwd, zq_live_read_grants(scope.get("read_extra")))
    if _zq_os.name == "nt" and session is not None:
        spec["windows_session"] = session.descriptor()
    if endpoint:
        if _zq_os.name == "nt":
            spec["windows_session"] = zq_windows_pipe_profile(endpoint, scope)
        else:
            if endpoint.startswith("tcp://"):
                raise ZqChildSandboxError("Child code RPC requires a scoped Unix socket on this platform")
            raw = endpoint[len("unix://"):] if endpoint.startswith("unix://") else endpoint
            path = _zq_os.path.realpath(raw)
            try:
                is_socket = _zq_stat.S_ISSOCK(_zq_os.stat(path).st_mode)
            except OSError:
                is_socket = False
            if not is_socket:
                raise ZqChildSandboxError("execute_code RPC endpoint is not a Unix socket")
            spec["sockets"] = [path]
            endpoint = path
        env["VIVOVI_RPC_SOCKET"] = endpoint
    stage = _zq_new_stage()
    spec["stage"] = stage
    kwargs["close_fds"] = True
    try:
        proc = _zq_subprocess.Popen(command_line(spec), cwd=cwd, env=env, **kwargs)
    except BaseException:
        _zq_shutil.rmtree(stage, ignore_errors=True)
        raise
    _zq_live_stages[stage] = proc
    _zq_threading.Thread(target=_zq_reap, args=(proc, stage), name="zq-child-sandbox-reaper", daemon=True).start()
    return proc


def zq_windows_open_child(scope):
    """Prepares the Windows boundary of one helper run and checks that it can start a command;
    a failure closes only the helper's workspace tools, with the reason in the scope."""
    find = globals().get("_find_bash")
    try:
        bash = find() if callable(find) else None
    except Exception:
        bash = None
    try:
        spec = specification(scope["workspace"], scope["child"], [], None, zq_live_read_grants(scope.get("read_extra")))
        session = ZQWindowsChildSession(spec["workspace"], spec["child"], spec["reads"], scope.get("read_extra") or (),
                                        zq_windows_git_root(bash))
    except Exception as exc:
        _zq_log.warning("Windows helper boundary is unavailable: %r", exc)
        scope["windows_unavailable"] = ZQ_WINDOWS_UNAVAILABLE_REASONS[0]
        return None
    scope["windows"] = session
    problems = []
    checks = []
    if bash:
        checks.append(("shell", [bash, "-c", "echo " + ZQ_WINDOWS_SELF_CHECK]))
    else:
        problems.append("shell: Git Bash не найден")
    checks.append(("python", [_zq_sys.executable, "-c", "print(%r)" % ZQ_WINDOWS_SELF_CHECK]))
    for label, argv in checks:
        try:
            proc = zq_scope_popen(argv, scope=scope, cwd=scope["child"], stdin=_zq_subprocess.DEVNULL,
                                  stdout=_zq_subprocess.PIPE, stderr=_zq_subprocess.STDOUT)
            try:
                raw, _ = proc.communicate(timeout=90)
                output = raw.decode("utf-8", errors="replace")
            except _zq_subprocess.TimeoutExpired:
                proc.kill()
                proc.communicate()
                output = "timeout"
            if ZQ_WINDOWS_SELF_CHECK not in output:
                problems.append(label + ": " + output.strip()[-300:])
        except Exception as exc:
            problems.append(repr(exc)[:300])
    if problems:
        _zq_log.warning("Windows helper boundary failed its self-check: %s", " | ".join(problems))
        scope["windows_unavailable"] = ZQ_WINDOWS_UNAVAILABLE_REASONS[1]
    return session


# the Linux launcher: the private root inside fresh namespaces -------------------------------------------------
_ZQ_MS_RDONLY, _ZQ_MS_NOSUID, _ZQ_MS_NODEV, _ZQ_MS_NOEXEC = 1, 2, 4, 8
_ZQ_MS_REMOUNT, _ZQ_MS_BIND, _ZQ_MS_REC, _ZQ_MS_PRIVATE = 32, 4096, 16384, 1 << 18
_ZQ_OVERLAY_UNSAFE = (",", ":", "\\")


def _zq_libc():
    return _zq_ctypes.CDLL(None, use_errno=True)


def _zq_mount(libc, source, target, fstype, flags, data=None):
    enc = lambda s: None if s is None else _zq_os.fsencode(s)
    if libc.mount(enc(source), enc(target), enc(fstype), _zq_ctypes.c_ulong(flags), enc(data)) != 0:
        code = _zq_ctypes.get_errno()
        raise OSError(code, _zq_os.strerror(code), target)


def _zq_locked_flags(path):
    """Flags a remount must keep: those of the mount a bind was taken from."""
    found = _zq_os.statvfs(path).f_flag
    return (_ZQ_MS_NOSUID if found & _zq_os.ST_NOSUID else 0) | (_ZQ_MS_NODEV if found & _zq_os.ST_NODEV else 0) | \
        (_ZQ_MS_NOEXEC if found & _zq_os.ST_NOEXEC else 0)


def _zq_mount_point(target, directory):
    if directory:
        _zq_os.makedirs(target, exist_ok=True)
    else:
        _zq_os.makedirs(_zq_os.path.dirname(target), exist_ok=True)
        if not _zq_os.path.lexists(target):
            open(target, "a").close()


def _zq_drop_capabilities(libc):
    pr_capbset_drop, pr_set_no_new_privs = 24, 38
    for cap in range(64):
        if libc.prctl(pr_capbset_drop, cap, 0, 0, 0) != 0 and _zq_ctypes.get_errno() != _zq_errno.EINVAL:
            raise OSError(_zq_ctypes.get_errno(), "Cannot drop namespace capability")
    if libc.prctl(pr_set_no_new_privs, 1, 0, 0, 0) != 0:
        raise OSError(_zq_ctypes.get_errno(), "Cannot set no_new_privs")

    class Header(_zq_ctypes.Structure):
        _fields_ = [("version", _zq_ctypes.c_uint32), ("pid", _zq_ctypes.c_int)]

    class Data(_zq_ctypes.Structure):
        _fields_ = [("effective", _zq_ctypes.c_uint32), ("permitted", _zq_ctypes.c_uint32), ("inheritable", _zq_ctypes.c_uint32)]

    header, data = Header(0x20080522, 0), (Data * 2)()
    if libc.capset(_zq_ctypes.byref(header), data) != 0:
        raise OSError(_zq_ctypes.get_errno(), "Cannot clear capability sets")


def zq_namespace_launch(spec):
    """Runs as root of a fresh user namespace: builds the private root, drops every capability and
    executes the command. Never returns; a failure raises before the command runs."""
    libc = _zq_libc()
    _zq_mount(libc, None, "/", None, _ZQ_MS_REC | _ZQ_MS_PRIVATE)
    stage = spec["stage"]
    root = _zq_os.path.join(stage, "root")
    _zq_os.makedirs(root, exist_ok=True)
    _zq_mount(libc, "tmpfs", root, "tmpfs", _ZQ_MS_NOSUID | _ZQ_MS_NODEV, "size=16m,mode=0755")
    _zq_os.makedirs(root + "/tmp")
    _zq_mount(libc, "tmpfs", root + "/tmp", "tmpfs", _ZQ_MS_NOSUID | _ZQ_MS_NODEV, "size=64m,mode=1777")
    for name in ("/bin", "/sbin", "/lib", "/lib64"):
        if _zq_os.path.islink(name):
            _zq_os.symlink(_zq_os.path.realpath(name), root + name)
    sockets = list(spec.get("sockets") or ())
    sources = list(spec["reads"]) + list(_ZQ_DEVICES) + sockets + [spec["child"]]
    special = set(_ZQ_DEVICES) | set(sockets)
    for source in sources:
        if _zq_os.path.lexists(source):
            _zq_mount_point(root + source, _zq_os.path.isdir(source) and source not in special)
    _zq_os.makedirs(root + "/proc", exist_ok=True)
    for n, source in enumerate(sources):
        if not _zq_os.path.lexists(source):
            continue
        target = root + source
        if source == spec["child"]:
            _zq_mount(libc, source, target, None, _ZQ_MS_BIND)
        elif source in special:
            _zq_mount(libc, source, target, None, _ZQ_MS_BIND)
        elif _zq_os.path.isdir(source):
            upper, work = _zq_os.path.join(stage, "upper-%d" % n), _zq_os.path.join(stage, "work-%d" % n)
            if any(c in p for p in (source, upper, work) for c in _ZQ_OVERLAY_UNSAFE):
                raise ZqChildSandboxError("Workspace path cannot be represented safely by the overlay mount API")
            _zq_os.makedirs(upper)
            _zq_os.makedirs(work)
            _zq_mount(libc, "overlay", target, "overlay", _ZQ_MS_NOSUID, "lowerdir=%s,upperdir=%s,workdir=%s" % (source, upper, work))
            _zq_mount(libc, None, target, None, _ZQ_MS_REMOUNT | _ZQ_MS_RDONLY | _ZQ_MS_NOSUID)
        else:
            copy = _zq_os.path.join(stage, "file-%d" % n)
            _zq_shutil.copy2(source, copy)
            _zq_mount(libc, copy, target, None, _ZQ_MS_BIND)
            _zq_mount(libc, None, target, None, _ZQ_MS_REMOUNT | _ZQ_MS_BIND | _ZQ_MS_RDONLY | _zq_locked_flags(copy))
    _zq_mount(libc, "proc", root + "/proc", "proc", _ZQ_MS_NOSUID | _ZQ_MS_NODEV | _ZQ_MS_NOEXEC)
    _zq_mount(libc, None, root, None, _ZQ_MS_REMOUNT | _ZQ_MS_RDONLY | _ZQ_MS_NOSUID | _ZQ_MS_NODEV)
    _zq_os.chroot(root)
    _zq_os.chdir(spec["cwd"])
    _zq_drop_capabilities(libc)
    command = spec["command"]
    _zq_os.execvp(command[0], command)


def zq_launcher_main(argv):
    mode, raw = argv
    if mode == "--probe":
        with open(raw, encoding="utf-8") as fh:
            return zq_windows_launch(_zq_json.load(fh))
    spec = _zq_json.loads(raw)
    if mode == "--windows":
        return zq_windows_launch(spec)
    zq_namespace_launch(spec)
    return 126


if __name__ == "__main__" and len(_zq_sys.argv) == 3 and _zq_sys.argv[1] in ("--namespace", "--windows", "--probe"):
    try:
        _zq_code = zq_launcher_main(_zq_sys.argv[1:])
    except Exception as _zq_exc:  # the command never ran: the helper's tool reports this as its failure
        _zq_sys.stderr.write("%s: %s\n" % (type(_zq_exc).__name__, _zq_exc))
        _zq_code = 126
    _zq_sys.stdout.flush()
    _zq_os._exit(_zq_code if isinstance(_zq_code, int) else 1)
