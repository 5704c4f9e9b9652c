# ZORANT-CHILD-SANDBOX: on Windows a helper's processes run with a restricted low-integrity token on
# a private window station and desktop, in a job that ends them with the launcher. The helper may
# write only into its own folder and cannot read the application's data folder; its Git Bash runs
# from a private mirror with an MSYS namespace of its own. Reading elsewhere follows the user's
# own rights. The operating-system calls are resolved only on Windows.
import ctypes as _zq_wctypes
import hashlib as _zq_whashlib
import json as _zq_wjson
import ntpath as _zq_ntpath
import os as _zq_wos
import re as _zq_wre
import shutil as _zq_wshutil
import subprocess as _zq_wsubprocess
import sys as _zq_wsys
import time as _zq_wtime
import uuid as _zq_wuuid

ZQ_WINDOWS_MSYS_PREFIX = "msys-2.0S5"
ZQ_WINDOWS_GIT_PREFIXES = ("ucrt64", "mingw64")
ZQ_WINDOWS_APP_DATA_LABEL = "S:(ML;OICI;NRNW;;;ME)"
ZQ_WINDOWS_APP_FILE_LABEL = "S:(ML;;NRNW;;;ME)"
ZQ_WINDOWS_CHILD_LABEL = "S:(ML;OICI;NW;;;LW)"
ZQ_WINDOWS_CHILD_ACL = "D:P(A;OICI;FA;;;SY)(A;OICI;FA;;;{logon})(A;OICI;FA;;;{sid})(A;OICI;0x1200a9;;;{user})"
ZQ_WINDOWS_DONE_LABEL = "S:(ML;OICI;NW;;;ME)"
ZQ_WINDOWS_TOKEN_RESTRICTION = 0
ZQ_WINDOWS_TOKEN_RESTRICTING = ("S-1-1-0", "S-1-5-11", "S-1-5-32-545", "S-1-5-4", "S-1-5-12", "S-1-2-0", "S-1-2-1")
ZQ_WINDOWS_OBJECT_SDDL = "D:(A;;0xF000F;;;%s)(A;;0xF000F;;;SY)S:(ML;;NW;;;LW)"
ZQ_WINDOWS_STATION_SDDL = "D:(A;;GA;;;%s)(A;;GA;;;SY)S:(ML;;NW;;;LW)"
ZQ_WINDOWS_TOKEN_DACL = "D:(A;;GA;;;%s)(A;;GA;;;SY)"
ZQ_WINDOWS_UNAVAILABLE_NOTE = ("На этом компьютере помощнику недоступны файлы и команды рабочей папки ({reason}). Не повторяй "
                               "попытки и не ищи обходы: сразу заверши подзадачу и верни основному агенту ответ «помощнику "
                               "недоступны файлы — выполни этот шаг сам». Веб-поиск и чтение страниц помощнику "
                               "по-прежнему доступны.")
ZQ_WINDOWS_UNAVAILABLE_REASONS = ("граница помощника не подготовлена", "проверка запуска не прошла")
ZQ_WINDOWS_SELF_CHECK = "zq-ok"
ZQ_WINDOWS_MIRROR_MARKER = ".zq-mirror-ok"
_ZQ_LOW_INTEGRITY = "S-1-16-4096"
_ZQ_ADMINISTRATORS = "S-1-5-32-544"
_ZQ_MASK64 = (1 << 64) - 1


class ZqWindowsError(OSError):
    """A step of the Windows boundary failed; the text names the step."""


# pure pieces ---------------------------------------------------------------------------------------
def zq_windows_child_sid(value=None):
    """A fresh helper SID: the four 32-bit words of a random UUID, lowest first."""
    number = (value or _zq_wuuid.uuid4()).int
    return "S-1-9-1-" + "-".join(str((number >> (32 * i)) & 0xFFFFFFFF) for i in range(4))


def zq_windows_msys_hash(text):
    """The MSYS (Cygwin) installation key hash: sdbm over UTF-16 code units, each upper-cased."""
    value = 0
    for ch in text:
        up = ch.upper()
        ch = up if len(up) == 1 else ch
        units = ch.encode("utf-16-le")
        for i in range(0, len(units), 2):
            code = units[i] | units[i + 1] << 8
            value = (code + (value << 6) + (value << 16) - value) & _ZQ_MASK64
    return "%016x" % value


def zq_windows_msys_key(dll_path):
    return zq_windows_msys_hash("\\??\\" + str(dll_path))


def zq_windows_msys_prefix(dll_path):
    try:
        with open(dll_path, "rb") as fh:
            found = _zq_wre.search(rb"msys-2\.0S\d+", fh.read())
    except OSError:
        return ZQ_WINDOWS_MSYS_PREFIX
    return found.group(0).decode("ascii") if found else ZQ_WINDOWS_MSYS_PREFIX


def zq_windows_msys_name(dll_path):
    return zq_windows_msys_prefix(dll_path) + "-" + zq_windows_msys_key(dll_path)


def zq_windows_msys_object_names(name, desktop_session):
    names = ["\\BaseNamedObjects\\" + name]
    if desktop_session:
        names.append("\\Sessions\\BNOLINKS\\%d\\%s" % (desktop_session, name))
    return names


def zq_windows_child_acl(logon, sid, user):
    return ZQ_WINDOWS_CHILD_ACL.format(logon=logon, sid=sid, user=user)


def zq_windows_pipe_sddl(user):
    return "D:(A;;GA;;;OW)(A;;GA;;;SY)(A;;GRGW;;;" + user + ")S:(ML;;NW;;;LW)"


def zq_windows_station_name(value=None):
    return "ZorantChild-" + (value or _zq_wuuid.uuid4()).hex[:16]


def _zq_norm(path):
    return _zq_ntpath.normcase(_zq_ntpath.abspath(str(path).replace("/", "\\")))


def zq_windows_mirror_tag(git_root, size, mtime_ns):
    text = "%s|%d|%d" % (str(git_root).lower().replace("/", "\\"), size, mtime_ns)
    return _zq_whashlib.sha256(text.encode("utf-8")).hexdigest()[:16]


def zq_windows_git_root(bash=None):
    """The Git root of a bash path (else of the trusted Git Bash setting), or None."""
    raw = bash or _zq_wos.environ.get("VIVOVI_GIT_BASH_PATH")
    if not raw:
        return None
    path = _zq_wos.path.realpath(raw)
    up = _zq_ntpath.dirname(_zq_ntpath.dirname(path))
    parts = [p.lower() for p in path.replace("/", "\\").split("\\")]
    if len(parts) >= 3 and parts[-3:-1] == ["usr", "bin"]:
        up = _zq_ntpath.dirname(up)
    return up if _zq_wos.path.isfile(_zq_ntpath.join(up, "usr", "bin", "msys-2.0.dll")) else None


def zq_windows_git_prefixes(git_root):
    return tuple(p for p in ZQ_WINDOWS_GIT_PREFIXES if _zq_wos.path.isdir(_zq_ntpath.join(git_root, p, "bin")))


def zq_windows_rewrite(value, git_root, mirror):
    """A path equal to or below the real Git root, moved to the same place in the mirror."""
    if not git_root or not mirror or not isinstance(value, str) or not value:
        return value
    root, full = _zq_norm(git_root), _zq_norm(value)
    if full == root:
        return mirror
    if full.startswith(root.rstrip("\\") + "\\"):
        return _zq_ntpath.join(mirror, _zq_ntpath.abspath(value.replace("/", "\\"))[len(root.rstrip("\\")) + 1:])
    return value


def zq_windows_adapt(command, env, git_root, mirror, prefixes):
    """The command and environment with Git taken from the helper's mirror."""
    if not git_root or not mirror:
        return list(command), dict(env)
    argv = [zq_windows_rewrite(c, git_root, mirror) for c in command]
    if argv and _zq_norm(argv[0]) == _zq_norm(_zq_ntpath.join(mirror, "bin", "bash.exe")):
        argv[0] = _zq_ntpath.join(mirror, "usr", "bin", "bash.exe")  # the launcher would resolve its own Git
    out = dict(env)
    for name in [k for k in out if k.upper() == "PATH"]:
        entries = [zq_windows_rewrite(e, git_root, mirror) for e in str(out[name]).split(";") if e]
        first = [_zq_ntpath.join(mirror, p, "bin") for p in prefixes] + [_zq_ntpath.join(mirror, "usr", "bin")]
        seen = []
        for entry in first + entries:
            if _zq_norm(entry) not in [_zq_norm(s) for s in seen]:
                seen.append(entry)
        out[name] = ";".join(seen)
    return argv, out


def zq_windows_app_data_folder(home):
    """The folder to protect: the parent of a `vivovi-home` engine home, else the home itself."""
    home = _zq_ntpath.normpath(str(home))
    return _zq_ntpath.dirname(home) if _zq_ntpath.basename(home).lower() == "vivovi-home" else home


def zq_windows_runtime_recognised(data, runtime):
    """Only the default layout is labelled: the runtime lies in `vivovi-tools` right in the data folder."""
    tools = _zq_norm(_zq_ntpath.join(data, "vivovi-tools"))
    current = _zq_norm(runtime)
    while True:
        if current == tools:
            return True
        parent = _zq_ntpath.dirname(current)
        if parent == current:
            return False
        current = parent


# the Windows API -------------------------------------------------------------------------------------
class _ZqWin:
    """kernel32, advapi32, user32 and ntdll, resolved on first use and only on Windows."""
    _api = None

    @classmethod
    def get(cls):
        if _zq_wos.name != "nt":
            raise ZqWindowsError("Windows sandbox requires native Windows")
        if cls._api is None:
            from ctypes import wintypes
            api = cls()
            api.w = wintypes
            api.k32 = _zq_wctypes.WinDLL("kernel32", use_last_error=True)
            api.adv = _zq_wctypes.WinDLL("advapi32", use_last_error=True)
            api.u32 = _zq_wctypes.WinDLL("user32", use_last_error=True)
            api.nt = _zq_wctypes.WinDLL("ntdll")
            cls._api = api
        return cls._api

    def fail(self, text):
        return ZqWindowsError(_zq_wctypes.get_last_error(), text)

    def sd(self, sddl, text):
        """A self-relative security descriptor from SDDL (freed by the caller with LocalFree)."""
        out = _zq_wctypes.c_void_p()
        if not self.adv.ConvertStringSecurityDescriptorToSecurityDescriptorW(sddl, 1, _zq_wctypes.byref(out), None):
            raise self.fail(text)
        return out

    def sid(self, text):
        out = _zq_wctypes.c_void_p()
        if not self.adv.ConvertStringSidToSidW(text, _zq_wctypes.byref(out)):
            raise self.fail("Cannot parse sandbox SID")
        return out

    def sid_text(self, psid):
        out = _zq_wctypes.c_wchar_p()
        if not self.adv.ConvertSidToStringSidW(psid, _zq_wctypes.byref(out)):
            raise self.fail("Cannot identify sandbox SID")
        try:
            return out.value
        finally:
            self.k32.LocalFree(out)

    def close(self, handle):
        if handle:
            self.k32.CloseHandle(handle)


_TOKEN_QUERY, _TOKEN_DUPLICATE, _TOKEN_ASSIGN_PRIMARY, _TOKEN_ADJUST_DEFAULT = 0x8, 0x2, 0x1, 0x80
_TOKEN_USER, _TOKEN_GROUPS, _TOKEN_OWNER, _TOKEN_DEFAULT_DACL, _TOKEN_INTEGRITY = 1, 2, 4, 6, 25
_SE_GROUP_LOGON_ID, _SE_GROUP_INTEGRITY = 0xC0000000, 0x20
_DISABLE_MAX_PRIVILEGE = 0x1


def _zq_token_info(api, token, kind, text):
    size = api.w.DWORD()
    api.adv.GetTokenInformation(token, kind, None, 0, _zq_wctypes.byref(size))
    buf = _zq_wctypes.create_string_buffer(size.value)
    if not api.adv.GetTokenInformation(token, kind, buf, size, _zq_wctypes.byref(size)):
        raise api.fail(text)
    return buf


class _ZqSidAndAttributes(_zq_wctypes.Structure):
    _fields_ = [("Sid", _zq_wctypes.c_void_p), ("Attributes", _zq_wctypes.c_uint32)]


def _zq_own_identity(api):
    """(token handle, user SID text, logon SID text) of the engine's own token."""
    token = api.w.HANDLE()
    access = _TOKEN_DUPLICATE | _TOKEN_QUERY | _TOKEN_ASSIGN_PRIMARY | _TOKEN_ADJUST_DEFAULT
    if not api.adv.OpenProcessToken(api.k32.GetCurrentProcess(), access, _zq_wctypes.byref(token)):
        raise api.fail("Cannot read own token")
    user_buf = _zq_token_info(api, token, _TOKEN_USER, "Cannot read own user")
    user = api.sid_text(_ZqSidAndAttributes.from_buffer(user_buf).Sid)
    groups_buf = _zq_token_info(api, token, _TOKEN_GROUPS, "Cannot read own groups")
    count = _zq_wctypes.c_uint32.from_buffer(groups_buf).value
    offset = _zq_wctypes.sizeof(_zq_wctypes.c_void_p)
    logon = None
    for i in range(count):
        entry = _ZqSidAndAttributes.from_buffer(groups_buf, offset + i * _zq_wctypes.sizeof(_ZqSidAndAttributes))
        if entry.Attributes & _SE_GROUP_LOGON_ID == _SE_GROUP_LOGON_ID:
            logon = api.sid_text(entry.Sid)
    if not logon:
        raise ZqWindowsError("Logon SID of the engine is unknown")
    return token, user, logon


def _zq_set_security(api, path, sddl, flags, text):
    """Applies the DACL and/or label of an SDDL text to a file or folder (flags: which parts)."""
    sd = api.sd(sddl, "Cannot prepare " + text)
    try:
        dacl, label = _zq_wctypes.c_void_p(), _zq_wctypes.c_void_p()
        present, defaulted = api.w.BOOL(), api.w.BOOL()
        api.adv.GetSecurityDescriptorDacl(sd, _zq_wctypes.byref(present), _zq_wctypes.byref(dacl), _zq_wctypes.byref(defaulted))
        api.adv.GetSecurityDescriptorSacl(sd, _zq_wctypes.byref(present), _zq_wctypes.byref(label), _zq_wctypes.byref(defaulted))
        code = api.adv.SetNamedSecurityInfoW(path, 1, flags, None, None, dacl, label)
        if code:
            raise ZqWindowsError(code, "Cannot set " + text)
    finally:
        api.k32.LocalFree(sd)


_DACL_INFO, _LABEL_INFO, _PROTECTED_DACL, _UNPROTECTED_DACL = 0x4, 0x10, 0x80000000, 0x20000000


def _zq_label_text(api, path):
    sd = _zq_wctypes.c_void_p()
    code = api.adv.GetNamedSecurityInfoW(path, 1, _LABEL_INFO, None, None, None, None, _zq_wctypes.byref(sd))
    if code:
        raise ZqWindowsError(code, "Cannot read integrity label")
    try:
        out = _zq_wctypes.c_wchar_p()
        if not api.adv.ConvertSecurityDescriptorToStringSecurityDescriptorW(sd, 1, _LABEL_INFO, _zq_wctypes.byref(out), None):
            raise api.fail("Cannot describe integrity label")
        try:
            return out.value or ""
        finally:
            api.k32.LocalFree(out)
    finally:
        api.k32.LocalFree(sd)


def _zq_pin(api, path):
    """A handle that keeps the folder from being moved or swapped while its rights change."""
    handle = api.k32.CreateFileW(path, 0x80, 0x1 | 0x2, None, 3, 0x02000000 | 0x00200000, None)
    if handle in (None, -1, _zq_wctypes.c_void_p(-1).value):
        raise api.fail("Cannot pin sandbox path")
    attrs = api.k32.GetFileAttributesW(path)
    if attrs == 0xFFFFFFFF:
        api.close(handle)
        raise api.fail("Cannot inspect sandbox path")
    if attrs & 0x400:
        api.close(handle)
        raise ZqWindowsError("Reparse points cannot define a sandbox grant: " + path)
    return handle


def zq_windows_protect_app_data(home=None, runtime=None):
    """Labels the application's data folder against helpers (no read up, no write up), only in
    the layout it knows; `vivovi-tools` stays readable, since helpers start Python from it."""
    home = home or _zq_wos.environ.get("VIVOVI_HOME")
    if not home or not _zq_wos.path.isdir(home):
        return None
    data = zq_windows_app_data_folder(home)
    runtime = runtime or _zq_wsys.base_prefix
    if not zq_windows_runtime_recognised(data, runtime):
        return None
    api = _ZqWin.get()
    for name in _zq_wos.listdir(data):
        if name.lower() == "vivovi-tools":
            continue
        path = _zq_ntpath.join(data, name)
        try:
            if _zq_wos.path.islink(path) or api.k32.GetFileAttributesW(path) & 0x400:
                continue
            if "NR" in _zq_label_text(api, path):
                continue
            label = ZQ_WINDOWS_APP_DATA_LABEL if _zq_wos.path.isdir(path) else ZQ_WINDOWS_APP_FILE_LABEL
            _zq_set_security(api, path, label, _LABEL_INFO, "integrity label")
        except OSError:
            continue  # the next session tries this entry again
    return data


_zq_msys_handles = {}


def zq_windows_msys_namespace(kernel32, advapi32, mirror):
    """The mirror's MSYS object directories, made once per process and kept open."""
    dll = _zq_ntpath.join(mirror, "usr", "bin", "msys-2.0.dll")
    name = zq_windows_msys_name(dll)
    if name in _zq_msys_handles:
        return name
    api = _ZqWin.get()
    _token, user, _logon = _zq_own_identity(api)
    api.close(_token)
    session = api.w.DWORD()
    if not kernel32.ProcessIdToSessionId(kernel32.GetCurrentProcessId(), _zq_wctypes.byref(session)):
        raise api.fail("Cannot identify desktop session")
    sd = api.sd(ZQ_WINDOWS_OBJECT_SDDL % user, "Cannot protect MSYS namespace")

    class UnicodeString(_zq_wctypes.Structure):
        _fields_ = [("Length", _zq_wctypes.c_ushort), ("MaximumLength", _zq_wctypes.c_ushort), ("Buffer", _zq_wctypes.c_wchar_p)]

    class ObjectAttributes(_zq_wctypes.Structure):
        _fields_ = [("Length", _zq_wctypes.c_ulong), ("RootDirectory", _zq_wctypes.c_void_p),
                    ("ObjectName", _zq_wctypes.POINTER(UnicodeString)), ("Attributes", _zq_wctypes.c_ulong),
                    ("SecurityDescriptor", _zq_wctypes.c_void_p), ("SecurityQualityOfService", _zq_wctypes.c_void_p)]

    handles = []
    try:
        for path in zq_windows_msys_object_names(name, session.value):
            text = UnicodeString(len(path) * 2, len(path) * 2 + 2, path)
            attrs = ObjectAttributes(_zq_wctypes.sizeof(ObjectAttributes), None, _zq_wctypes.pointer(text), 0x40 | 0x80, sd, None)
            handle = _zq_wctypes.c_void_p()
            # OBJ_CASE_INSENSITIVE | OBJ_OPENIF: an existing directory is opened, not replaced
            status = api.nt.NtCreateDirectoryObject(_zq_wctypes.byref(handle), 0xF000F, _zq_wctypes.byref(attrs))
            if status < 0 and (status & 0xFFFFFFFF) != 0x40000000:
                raise ZqWindowsError(status, "Cannot prepare MSYS namespace")
            handles.append(handle)
    finally:
        api.k32.LocalFree(sd)
    _zq_msys_handles[name] = handles
    return name


def _zq_mirror_base():
    return _zq_ntpath.join(_zq_wos.environ.get("LOCALAPPDATA") or _zq_wos.path.expanduser("~"), "Zorant", "child-git")


def _zq_mirror_tag_of(git_root):
    dll = _zq_ntpath.join(git_root, "usr", "bin", "msys-2.0.dll")
    info = _zq_wos.stat(dll)
    return zq_windows_mirror_tag(_zq_wos.path.realpath(git_root), info.st_size, info.st_mtime_ns)


def _zq_link_or_copy(source, target):
    try:
        _zq_wos.link(source, target)
    except OSError:
        _zq_wshutil.copy2(source, target)


def _zq_place(source, target):
    if _zq_wos.path.isdir(source):
        import _winapi
        _winapi.CreateJunction(source, target)
    else:
        _zq_link_or_copy(source, target)


def _zq_remove_tree(path):
    """Removes a staging or stale mirror without ever entering a junction."""
    if not _zq_wos.path.lexists(path):
        return
    if _zq_wos.path.isjunction(path) if hasattr(_zq_wos.path, "isjunction") else _zq_wos.path.islink(path):
        _zq_wos.rmdir(path)
        return
    if not _zq_wos.path.isdir(path):
        _zq_wos.unlink(path)
        return
    for name in _zq_wos.listdir(path):
        _zq_remove_tree(_zq_ntpath.join(path, name))
    _zq_wos.rmdir(path)


def zq_windows_prune_mirrors(base, keep):
    """Removes mirrors whose Git is gone or changed; a mirror still in use stays."""
    removed = []
    try:
        names = _zq_wos.listdir(base)
    except OSError:
        return removed
    for name in names:
        if name == keep or ".tmp-" in name:
            continue
        path = _zq_ntpath.join(base, name)
        try:
            with open(_zq_ntpath.join(path, ZQ_WINDOWS_MIRROR_MARKER), encoding="utf-8") as fh:
                root = fh.read().strip()
        except OSError:
            continue
        try:
            stale = not _zq_wos.path.isdir(root) or _zq_mirror_tag_of(root) != name
        except FileNotFoundError:
            stale = True
        except OSError:
            continue  # no proof that the mirror is stale
        if stale:
            try:
                _zq_remove_tree(path)
                removed.append(name)
            except OSError:
                pass
    return removed


def zq_windows_msys_mirror(git_root):
    """A private mirror of Git built from hard links and junctions, one per Git build."""
    root = _zq_wos.path.realpath(git_root)
    tag = _zq_mirror_tag_of(root)
    base = _zq_mirror_base()
    target = _zq_ntpath.join(base, tag)
    if _zq_wos.path.isfile(_zq_ntpath.join(target, ZQ_WINDOWS_MIRROR_MARKER)):
        return target
    zq_windows_prune_mirrors(base, tag)
    _zq_wos.makedirs(base, exist_ok=True)
    staging = _zq_ntpath.join(base, tag + ".tmp-" + _zq_wuuid.uuid4().hex[:8])
    try:
        _zq_wos.makedirs(_zq_ntpath.join(staging, "usr", "bin"))
        real_bin = _zq_ntpath.join(root, "usr", "bin")
        for name in _zq_wos.listdir(real_bin):  # usr\bin is a real folder: MSYS keys on the DLL's final path
            _zq_place(_zq_ntpath.join(real_bin, name), _zq_ntpath.join(staging, "usr", "bin", name))
        for name in _zq_wos.listdir(_zq_ntpath.join(root, "usr")):
            if name.lower() != "bin":
                _zq_place(_zq_ntpath.join(root, "usr", name), _zq_ntpath.join(staging, "usr", name))
        for name in _zq_wos.listdir(root):
            if name.lower() != "usr":
                _zq_place(_zq_ntpath.join(root, name), _zq_ntpath.join(staging, name))
        with open(_zq_ntpath.join(staging, ZQ_WINDOWS_MIRROR_MARKER), "w", encoding="utf-8") as fh:
            fh.write(root)
        try:
            _zq_wos.rename(staging, target)
        except OSError:
            if not _zq_wos.path.isfile(_zq_ntpath.join(target, ZQ_WINDOWS_MIRROR_MARKER)):
                raise  # another engine process finished first otherwise
        return target
    finally:
        try:
            _zq_remove_tree(staging)
        except OSError:
            pass


class ZQWindowsChildSession:
    """What a helper's processes share during one helper run."""

    def __init__(self, workspace, child, reads=(), read_extra=(), git_root=None):
        child = str(child)
        if not _zq_ntpath.isabs(child) or _zq_ntpath.dirname(child) == child or child.startswith("\\\\"):
            raise ZqWindowsError("Sandbox roots must be concrete local paths")
        api = _ZqWin.get()
        self.workspace, self.child = str(workspace), child
        self.git_root = _zq_wos.path.realpath(git_root) if git_root else None
        self.git_prefixes = zq_windows_git_prefixes(self.git_root) if self.git_root else ()
        self.sid = zq_windows_child_sid()
        self.mirror = self.msys_name = None
        self._closed = False
        token, user, logon = _zq_own_identity(api)
        api.close(token)
        self._user = user
        drive, rest = _zq_ntpath.splitdrive(child)
        parts = [p for p in rest.split("\\") if p]
        pins = []
        try:
            for i in range(1, len(parts) + 1):
                pins.append(_zq_pin(api, drive + "\\" + "\\".join(parts[:i])))
            _zq_set_security(api, child, ZQ_WINDOWS_CHILD_ACL.format(logon=logon, sid=self.sid, user=user) + ZQ_WINDOWS_CHILD_LABEL,
                             _DACL_INFO | _LABEL_INFO | _PROTECTED_DACL, "helper directory rights")
        finally:
            for pin in pins:
                api.close(pin)
        self.app_data = zq_windows_protect_app_data()
        if self.git_root:
            self.mirror = zq_windows_msys_mirror(self.git_root)
            self.msys_name = zq_windows_msys_namespace(api.k32, api.adv, self.mirror)

    def adapt(self, command, env):
        return zq_windows_adapt(command, env, self.git_root, self.mirror, self.git_prefixes)

    def descriptor(self):
        return {"child": self.child, "mirror": self.mirror or "", "sid": self.sid}

    def close(self):
        if self._closed:
            return
        self._closed = True
        try:
            if _zq_wos.path.isdir(self.child):
                api = _ZqWin.get()
                _zq_set_security(api, self.child, "D:" + ZQ_WINDOWS_DONE_LABEL, _DACL_INFO | _LABEL_INFO | _UNPROTECTED_DACL,
                                 "helper directory rights")
        except OSError:
            pass  # a folder in use keeps its rights until the next session


# one launch ---------------------------------------------------------------------------------------
class _ZqStartupInfoEx(_zq_wctypes.Structure):
    _fields_ = [("cb", _zq_wctypes.c_uint32), ("lpReserved", _zq_wctypes.c_wchar_p), ("lpDesktop", _zq_wctypes.c_wchar_p),
                ("lpTitle", _zq_wctypes.c_wchar_p), ("dwX", _zq_wctypes.c_uint32), ("dwY", _zq_wctypes.c_uint32),
                ("dwXSize", _zq_wctypes.c_uint32), ("dwYSize", _zq_wctypes.c_uint32), ("dwXCountChars", _zq_wctypes.c_uint32),
                ("dwYCountChars", _zq_wctypes.c_uint32), ("dwFillAttribute", _zq_wctypes.c_uint32), ("dwFlags", _zq_wctypes.c_uint32),
                ("wShowWindow", _zq_wctypes.c_ushort), ("cbReserved2", _zq_wctypes.c_ushort), ("lpReserved2", _zq_wctypes.c_void_p),
                ("hStdInput", _zq_wctypes.c_void_p), ("hStdOutput", _zq_wctypes.c_void_p), ("hStdError", _zq_wctypes.c_void_p),
                ("lpAttributeList", _zq_wctypes.c_void_p)]


class _ZqProcessInfo(_zq_wctypes.Structure):
    _fields_ = [("hProcess", _zq_wctypes.c_void_p), ("hThread", _zq_wctypes.c_void_p), ("dwProcessId", _zq_wctypes.c_uint32),
                ("dwThreadId", _zq_wctypes.c_uint32)]


def _zq_helper_token(api, sid):
    own, user, _logon = _zq_own_identity(api)
    try:
        restricting = [user] + list(ZQ_WINDOWS_TOKEN_RESTRICTING) + ([sid] if sid else [])
        psids = [api.sid(s) for s in restricting]
        admins = api.sid(_ZQ_ADMINISTRATORS)
        deny = (_ZqSidAndAttributes * 1)(_ZqSidAndAttributes(admins.value, 0))
        restrict = (_ZqSidAndAttributes * len(psids))(*[_ZqSidAndAttributes(p.value, 0) for p in psids])
        token = api.w.HANDLE()
        if not api.adv.CreateRestrictedToken(own, _DISABLE_MAX_PRIVILEGE | ZQ_WINDOWS_TOKEN_RESTRICTION, 1, deny, 0, None,
                                             len(psids) if sid else 0, restrict if sid else None, _zq_wctypes.byref(token)):
            raise api.fail("Cannot create helper token")
        low = api.sid(_ZQ_LOW_INTEGRITY)
        label = _ZqSidAndAttributes(low.value, _SE_GROUP_INTEGRITY)
        if not api.adv.SetTokenInformation(token, _TOKEN_INTEGRITY, _zq_wctypes.byref(label),
                                           _zq_wctypes.sizeof(label) + api.adv.GetLengthSid(low)):
            raise api.fail("Cannot lower helper integrity")
        owner = api.sid(user)
        if not api.adv.SetTokenInformation(token, _TOKEN_OWNER, _zq_wctypes.byref(_zq_wctypes.c_void_p(owner.value)),
                                           _zq_wctypes.sizeof(_zq_wctypes.c_void_p)):
            raise api.fail("Cannot set helper owner")
        sd = api.sd(ZQ_WINDOWS_TOKEN_DACL % user, "Cannot prepare helper default DACL")
        try:
            dacl, present, defaulted = _zq_wctypes.c_void_p(), api.w.BOOL(), api.w.BOOL()
            if not api.adv.GetSecurityDescriptorDacl(sd, _zq_wctypes.byref(present), _zq_wctypes.byref(dacl), _zq_wctypes.byref(defaulted)):
                raise api.fail("Cannot read helper default DACL")
            if not api.adv.SetTokenInformation(token, _TOKEN_DEFAULT_DACL, _zq_wctypes.byref(dacl), _zq_wctypes.sizeof(dacl)):
                raise api.fail("Cannot set helper default DACL")
        finally:
            api.k32.LocalFree(sd)
        return token
    finally:
        api.close(own)


def _zq_private_desktop(api, user):
    name = zq_windows_station_name()
    sd = api.sd(ZQ_WINDOWS_STATION_SDDL % user, "Cannot protect helper desktop")

    class SecurityAttributes(_zq_wctypes.Structure):
        _fields_ = [("nLength", _zq_wctypes.c_uint32), ("lpSecurityDescriptor", _zq_wctypes.c_void_p), ("bInheritHandle", _zq_wctypes.c_int)]

    try:
        attrs = SecurityAttributes(_zq_wctypes.sizeof(SecurityAttributes), sd, 0)
        station = api.u32.CreateWindowStationW(name, 0, 0x37F, _zq_wctypes.byref(attrs))
        if not station:
            raise api.fail("Cannot create helper window station")
        previous = api.u32.GetProcessWindowStation()
        if not api.u32.SetProcessWindowStation(station):
            api.u32.CloseWindowStation(station)
            raise api.fail("Cannot enter helper window station")
        try:
            desktop = api.u32.CreateDesktopW("Default", None, None, 0, 0x10000000, _zq_wctypes.byref(attrs))
        finally:
            api.u32.SetProcessWindowStation(previous)
        if not desktop:
            api.u32.CloseWindowStation(station)
            raise api.fail("Cannot create helper desktop")
        return station, desktop, name + "\\Default"
    finally:
        api.k32.LocalFree(sd)


def _zq_job(api):
    job = api.k32.CreateJobObjectW(None, None)
    if not job:
        raise api.fail("Cannot create child job")
    info = (_zq_wctypes.c_byte * 144)()  # JOBOBJECT_EXTENDED_LIMIT_INFORMATION
    _zq_wctypes.c_uint32.from_buffer(info, 16).value = 0x2000 | 0x400  # kill on close, die on unhandled exception
    if not api.k32.SetInformationJobObject(job, 9, info, _zq_wctypes.sizeof(info)):
        api.close(job)
        raise api.fail("Cannot set child job limits")
    return job


def _zq_end_job(api, job):
    api.k32.TerminateJobObject(job, 1)
    accounting = (_zq_wctypes.c_byte * 48)()  # JOBOBJECT_BASIC_ACCOUNTING_INFORMATION
    deadline = _zq_wtime.monotonic() + 10
    while True:
        if not api.k32.QueryInformationJobObject(job, 1, accounting, _zq_wctypes.sizeof(accounting), None):
            raise api.fail("Cannot prove child job completion")
        if _zq_wctypes.c_uint32.from_buffer(accounting, 40).value == 0:  # ActiveProcesses
            return
        if _zq_wtime.monotonic() >= deadline:
            raise ZqWindowsError("Child job termination remains pending")
        _zq_wtime.sleep(0.02)


def _zq_launch(api, spec, session):
    token = station = desktop = job = attributes = None
    info = _ZqProcessInfo()
    try:
        token = _zq_helper_token(api, session.get("sid"))
        _own, user, _logon = _zq_own_identity(api)
        api.close(_own)
        station, desktop, desktop_name = _zq_private_desktop(api, user)
        job = _zq_job(api)
        handles = []
        for number in (-10, -11, -12):
            handle = api.k32.GetStdHandle(number)
            if not handle or handle == _zq_wctypes.c_void_p(-1).value:
                raise ZqWindowsError("Missing child standard stream")
            if not api.k32.SetHandleInformation(handle, 1, 1):
                raise api.fail("Cannot admit standard stream")
            handles.append(handle)
        size = _zq_wctypes.c_size_t()
        api.k32.InitializeProcThreadAttributeList(None, 1, 0, _zq_wctypes.byref(size))
        attributes = _zq_wctypes.create_string_buffer(size.value)
        if not api.k32.InitializeProcThreadAttributeList(attributes, 1, 0, _zq_wctypes.byref(size)):
            raise api.fail("Cannot initialize child attributes")
        handle_list = (_zq_wctypes.c_void_p * len(handles))(*handles)
        if not api.k32.UpdateProcThreadAttribute(attributes, 0, 0x20002, handle_list, _zq_wctypes.sizeof(handle_list), None, None):
            raise api.fail("Cannot set child handle boundary")
        startup = _ZqStartupInfoEx()
        startup.cb = _zq_wctypes.sizeof(startup)
        startup.lpDesktop = desktop_name
        startup.dwFlags = 0x100  # STARTF_USESTDHANDLES
        startup.hStdInput, startup.hStdOutput, startup.hStdError = handles
        startup.lpAttributeList = _zq_wctypes.cast(attributes, _zq_wctypes.c_void_p)
        block = "".join("%s=%s\0" % kv for kv in _zq_wos.environ.items()) + "\0"
        line = _zq_wsubprocess.list2cmdline(spec["command"])
        flags = 0x4 | 0x08000000 | 0x00080000 | 0x400  # suspended, no window, extended startup, unicode environment
        if not api.adv.CreateProcessAsUserW(token, spec["command"][0], _zq_wctypes.create_unicode_buffer(line), None, None, True,
                                            flags, _zq_wctypes.create_unicode_buffer(block), spec["cwd"],
                                            _zq_wctypes.byref(startup), _zq_wctypes.byref(info)):
            raise api.fail("Cannot launch protected child")
        if not api.k32.AssignProcessToJobObject(job, info.hProcess):
            raise api.fail("Cannot attach child job")
        if api.k32.ResumeThread(info.hThread) == 0xFFFFFFFF:
            raise api.fail("Cannot resume child")
        if api.k32.WaitForSingleObject(info.hProcess, 0xFFFFFFFF) != 0:
            raise api.fail("Cannot wait for child")
        code = _zq_wctypes.c_uint32()
        if not api.k32.GetExitCodeProcess(info.hProcess, _zq_wctypes.byref(code)):
            raise api.fail("Cannot read child exit")
        return code.value
    finally:
        if job:
            try:
                _zq_end_job(api, job)
            finally:
                api.close(job)
        if info.hProcess:
            api.k32.TerminateProcess(info.hProcess, 1)
        for handle in (info.hProcess, info.hThread, token):
            api.close(handle)
        if attributes is not None:
            api.k32.DeleteProcThreadAttributeList(attributes)
        if desktop:
            api.u32.CloseDesktop(desktop)
        if station:
            api.u32.CloseWindowStation(station)


def zq_windows_launch(spec):
    """Runs the launch record's command behind the boundary and gives its exit code."""
    api = _ZqWin.get()
    own = None
    session = spec.get("windows_session")
    if not session:
        program = str((spec.get("command") or [""])[0])
        own = ZQWindowsChildSession(spec["workspace"], spec["child"], (), (),
                                    zq_windows_git_root(program if program.lower().endswith("bash.exe") else None))
        command, env = own.adapt(spec["command"], dict(_zq_wos.environ))
        spec = dict(spec, command=command, windows_session=own.descriptor())
        _zq_wos.environ.clear()
        _zq_wos.environ.update(env)
        session = spec["windows_session"]
    try:
        return _zq_launch(api, spec, session)
    finally:
        if own is not None:
            own.close()
