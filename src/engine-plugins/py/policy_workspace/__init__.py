"""Work-folder boundary of the agent's file tools and browser, with the per-call policies that share it.

Every check here fails open: an internal error lets the call through, because a boundary that locks
the agent out of its own folder is worse than none. Three cases fail closed (a task binding that
cannot be confirmed, a helper's tool or write that cannot be verified). Refusals are not failures of
the tool: the engine hands the text to the model as the tool's result and the turn goes on.

Sections: engine look-ups; texts; policy files; the boundary (roots, grants, resolution, the refusal
chain); the agent browser's addresses; earlier tasks' files; repairs of the model's calls; path
repairs of terminal and media calls; registration.
"""
import asyncio
import contextvars
import fnmatch
import importlib
import ipaddress
import json
import logging
import os
import re
import shlex
import socket
import sqlite3
import stat
import sys
import threading
import time
from collections import OrderedDict
from urllib.parse import quote, unquote, urlsplit

_log = logging.getLogger(__name__)

# --- engine look-ups --------------------------------------------------------------------------------
# Each engine name the plugin uses, with the engine module that holds it. A name the engine lacks
# counts as absent (no helper agent, no task binding...), so a contract test checks every one of them
# against the engine this build runs.
ENGINE_NAMES = {
    "_resolve_path_for_task": "tools.file_tools",
    "_task_env_overrides": "tools.terminal_tool",
    "get_session_cwd": "tools.terminal_tool",
    "get_current_session_key": "tools.approval",
    "ZQ_CHILD_SCOPE": "tools.environments.local",
    "zq_read_grants": "tools.environments.local",
    "zq_live_read_grants": "tools.environments.local",
    "zq_child_policy": "model_tools",
    "_zq_child_root": "agent.iteration_budget",
    "zq_child_write_check": "agent.iteration_budget",
    "registry": "tools.registry",
    "_find_all_skills": "tools.skills_tool",
    "_skill_search_dirs": "tools.skills_tool",
    "_locate_skill": "tools.skills_tool",
    "_sessions": "tui_gateway.server",
}
# The local engine's own module of host names; when it is loaded, it answers first.
HOST_MODULE = "vivovi_standin.hostapi"
_bad_modules = set()


def _module(name):
    if name in _bad_modules:
        return None
    try:
        return sys.modules.get(name) or importlib.import_module(name)
    except Exception:
        _bad_modules.add(name)
        return None


def _engine_module(name):
    """The engine module that holds `name` (the local engine's host module answers first), or None."""
    order = (HOST_MODULE, ENGINE_NAMES.get(name)) if HOST_MODULE in sys.modules else (ENGINE_NAMES.get(name), HOST_MODULE)
    for modname in order:
        mod = _module(modname) if modname else None
        if mod is not None and hasattr(mod, name):
            return mod
    return None


def _engine(name):
    """The engine's object of that name, looked up at call time (the engine may replace it), or None."""
    mod = _engine_module(name)
    return getattr(mod, name) if mod is not None else None


def _var(name):
    """The current value of one of the engine's context variables (empty outside its scope)."""
    var = _engine(name)
    if isinstance(var, contextvars.ContextVar):
        return var.get(None)
    return None


# --- texts ------------------------------------------------------------------------------------------
# The core puts this computer's text into the next line when it writes the plugin.
_OS_DENIAL = "Путь {path} существует, но операционная система не дала его прочитать. Это НЕ отсутствие файла и НЕ сбой инструмента: перебирать другие команды (ls, cat, find) бесполезно — ответ будет тот же. Скажи человеку прямо, что содержимое не прочитано, и предложи выход: приложить файл к сообщению или дать приложению права на эту папку."  # os-denial

T_BINDING = ("Не удалось подтвердить рабочую папку этого чата. Файловое действие остановлено; "
             "выбери доступную папку для чата.")
T_ATTACHMENT_RO = "Вложение доступно только для чтения. Сохрани изменённую копию в рабочей папке этого чата."
T_SERVICE = ("Путь {path} — служебный каталог приложения: читать его можно, а менять нельзя. Это ограничение "
             "приложения, а не сбой инструмента: настройки движка и навыки приложения правит только человек. "
             "Работай внутри рабочей папки ({root}); память и навыки сохраняй штатными инструментами памяти и навыков.")
T_CHILD_OUTSIDE = ("Путь {path} помощнику недоступен: он вне рабочей папки ({root}) и не передан в задании. Это "
                   "граница помощника, а не отсутствие файла. Не повторяй попытки и не ищи обходы — сразу заверши "
                   "подзадачу и верни основному агенту ответ «файл {path} помощнику недоступен — прочитай его сам».")
T_OUTSIDE = ("Путь {path} находится вне рабочей папки ({root}). Это ограничение приложения, а не сбой инструмента "
             "и не отсутствие файла: Зорант не выходит за рабочую папку без ведома человека. Работай внутри рабочей "
             "папки. Если файл снаружи действительно нужен — скажи об этом пользователю и попроси приложить его к "
             "сообщению или сменить рабочую папку — дай ссылку [Сменить рабочую папку](app://folder/pick).")
T_SECRET = ("Путь {path} — секреты приложения (вход, ключи и токены подключений, настройки движка): агенту они "
            "закрыты. Это ограничение приложения, а не сбой инструмента и не отсутствие файла. Не ищи обходов: "
            "работай внутри рабочей папки ({root}), а вход и подключения человек настраивает в самом приложении.")
T_CHILD_TOOL = "Не удалось проверить инструмент помощника. Передай действие главному агенту."
T_CHILD_PATH = "Не удалось проверить путь помощника; запись остановлена, чтобы сохранить исходные файлы."

T_FAKE = ("write_file записывает только текст, поэтому настоящий файл {ext} так не получится — у человека он не "
          "откроется. {hint} Этот отказ — только про write_file: инструмент и навык доступны. Файл, который "
          "инструмент уже сделал, — в папке: назови его путь из ответа инструмента; не называй текст готовым файлом.")
_BINARY_HINTS = (
    ((".mp4", ".mov", ".webm", ".avi", ".mkv", ".m4v"),
     "Видео делает навык video-studio (открой его skill_view): ролик заказывается через шлюз и ложится в папку "
     "настоящим mp4."),
    ((".mp3", ".wav", ".ogg", ".m4a", ".aac", ".flac", ".opus"),
     "Озвучку делает навык voice-studio (открой его skill_view): голос ElevenLabs через шлюз, файл ложится "
     "настоящим mp3 или wav."),
    ((".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".tif", ".tiff", ".ico"),
     "Картинку рисует инструмент image_generate — файл он кладёт в папку сам (путь — в поле image его ответа); "
     "уже нарисованную копируй или переименовывай командой терминала (cp, mv). График или схему строй кодом "
     "(execute_code)."),
    ((".pdf", ".docx", ".xlsx", ".pptx", ".doc", ".xls", ".ppt", ".odt", ".ods", ".odp", ".zip"),
     "Документ собирается кодом навыка (docx-builder, xlsx-builder, pptx-builder, deck-studio, pdf-builder) в "
     "execute_code или терминале."),
)

_GUARDED_TOOLS = ("read_file", "write_file", "patch", "search_files")
_WRITE_TOOLS = ("write_file", "patch")
_HOME_WRITABLE = ("memories", "skills")
_PATH_KEYS = ("path", "file_path", "filepath", "filename", "directory", "dir")

# --- policy files -----------------------------------------------------------------------------------
_files = {}  # variable -> (path, mtime, value); replaced whole, so racing calls see one or the other


def _read_json(variable, fallback):
    return _read_file(variable, os.environ.get(variable) or "", fallback)


def _read_file(key, path, fallback):
    if not path:
        return fallback
    try:
        mtime = os.stat(path).st_mtime_ns
    except OSError:
        return fallback
    hit = _files.get(key)
    if hit and hit[0] == path and hit[1] == mtime:
        return hit[2]
    try:
        with open(path, encoding="utf-8") as fh:
            value = json.load(fh)
    except Exception:
        value = fallback
    _files[key] = (path, mtime, value)
    return value


def _policy():
    value = _read_json("ZQ_WS_POLICY", {})
    return value if isinstance(value, dict) else {}


def _real(path):
    return os.path.realpath(os.path.abspath(os.path.expanduser(str(path))))


def _texts(items):
    return [p for p in items if isinstance(p, str) and p.strip()] if isinstance(items, list) else []


# --- the boundary -----------------------------------------------------------------------------------
def _task_record(task_id):
    overrides = _engine("_task_env_overrides")
    if overrides is None or not hasattr(overrides, "get"):
        return None
    record = overrides.get("" if task_id is None else str(task_id))
    return record if isinstance(record, dict) else None


def _child_scope():
    scope = _var("ZQ_CHILD_SCOPE")
    return scope if isinstance(scope, dict) and scope else None


def _work_root(task_id):
    """(the call's work folder as named, whether the task pins it, the policy), or None without a boundary."""
    policy = _policy()
    if policy.get("guard") is False:
        return None
    scope = _child_scope()
    record = None if scope else _task_record(task_id)
    pinned = scope is not None or record is not None
    if pinned:
        root = (scope or {}).get("workspace") if scope else record.get("_zq_workspace_root")
        if not isinstance(root, str) or not root.strip():
            raise RuntimeError("Missing pinned workspace for registered task")
    else:
        root = policy.get("root")
        if not isinstance(root, str) or not root.strip():
            return None
    return root, pinned, policy


def _roots(task_id):
    """Writable roots of a call; the first is the work folder named in every message. [] = no boundary."""
    found = _work_root(task_id)
    if found is None:
        return []
    root, pinned, policy = found
    roots = [_real(root)]
    if not pinned:
        # the global selection belongs to whichever chat is current; a pinned task keeps its own root only
        roots += [_real(p) for p in _texts(policy.get("allow"))]
    roots += _home_writable()
    return roots


def _home_writable():
    home = os.environ.get("VIVOVI_HOME") or ""
    return [_real(os.path.join(home, d)) for d in _HOME_WRITABLE] if home else []


def _read_only_roots():
    home = os.environ.get("VIVOVI_HOME") or ""
    return ([_real(home)] if home else []) + [_real(p) for p in _texts(_policy().get("readOnly"))]


def _boundary_files():
    """The boundary's own files: the agent may read them, never change them (they would widen it)."""
    return [_real(p) for p in (os.environ.get("ZQ_WS_POLICY"), os.environ.get("ZQ_WS_GRANTS"), _pins_file()) if p]


def _secret(path, roots):
    """Below a read-only root by way of a name the core keeps secret (the policy's `secretNames`): the
    engine home may be read, but not the sign-in, the keys, an MCP server's tokens or this boundary."""
    names = {n.lower() for n in _texts(_policy().get("secretNames"))}
    for root in roots:
        if path != root and _inside(path, [root]):
            if any(part.lower() in names for part in os.path.relpath(path, root).split(os.sep)):
                return True
    return False


def _hidden_holding(path):
    """The folder of the policy's `hidden` list (the core's own folder) that holds `path`, or None."""
    for folder in _texts(_policy().get("hidden")):
        real = _real(folder)
        if _inside(path, [real]):
            return real
    return None


def _opens_hidden(path, hidden, roots, grants, writing):
    """Inside the core's own folder a path opens only through a folder of the policy lying in it (a
    chat's draft folder, the engine home, whose own rules follow) or, for reading, through a grant;
    a work folder that merely holds the core's folder opens nothing."""
    if _inside(path, [r for r in roots + _read_only_roots() if _inside(r, [hidden])]):
        return True
    return not writing and path in grants


def _task_read_grants(task_id):
    scope = _child_scope()
    if scope is not None:
        live = _engine("zq_live_read_grants") or _engine("zq_read_grants")
        return [_real(p) for p in live(scope.get("read_extra") or [])] if live else []
    record = _task_record(task_id)
    check = _engine("zq_read_grants")
    if record is None or "_zq_workspace_read_grants" not in record or check is None:
        return []
    return [_real(p) for p in check(record.get("_zq_workspace_read_grants"))]


_PINS_FILE = "attached-pins.json"


def _pins_file():
    grants = os.environ.get("ZQ_WS_GRANTS") or ""
    return os.path.join(os.path.dirname(grants), _PINS_FILE) if grants else ""


def _grants():
    """The attached paths that still name the file they were given for (device and inode, kept by
    the core beside the list): a link or another file swapped into the place grants nothing."""
    pins = _read_file(_PINS_FILE, _pins_file(), {})
    pins = pins if isinstance(pins, dict) else {}
    out = []
    for p in _texts(_read_json("ZQ_WS_GRANTS", [])):
        try:
            st = os.stat(p)
            if pins.get(p) == "%d:%d" % (st.st_dev, st.st_ino) and _real(p) == p:
                out.append(p)
        except Exception:
            continue
    return out


def _inside(path, roots):
    for root in roots:
        r = root.rstrip("/\\") or root[:1]
        if path == r or path.startswith(r if r.endswith(("/", "\\")) else r + os.sep):
            return True
    return False


_PATCH_TARGET = re.compile(r"^\*\*\*\s*(?:Update|Add|Delete)\s+File:(.*)$", re.M)
_PATCH_MOVE = re.compile(r"^\*\*\*\s*Move\s+File:(.*?)->(.*)$", re.M)


def _candidate_paths(tool_name, args):
    out = [args[k] for k in _PATH_KEYS if isinstance(args.get(k), str) and args[k].strip()]
    if tool_name == "patch":
        text = args.get("patch") if isinstance(args.get("patch"), str) else args.get("diff")
        if isinstance(text, str):
            # a harmless explicit path never vouches for another target of the patch text
            for line in text.splitlines():
                m = _PATCH_MOVE.match(line)
                if m:
                    out += [p.strip() for p in m.groups() if p.strip()]
                    continue
                m = _PATCH_TARGET.match(line)
                if m and m.group(1).strip():
                    out.append(m.group(1).strip())
    return out


def _resolve(raw, task_id, base, strict=False):
    """The path the engine itself will use: relative paths count from the task's live terminal folder."""
    fn = _engine("_resolve_path_for_task")
    try:
        if fn is None:
            raise LookupError("нет _resolve_path_for_task")
        return _real(fn(raw, task_id or "default"))
    except Exception:
        if strict:
            raise
    path = os.path.expanduser(raw)
    if not os.path.isabs(path):
        path = os.path.join(base or os.getcwd(), path)
    return os.path.realpath(path)


def _os_denial(path, writing):
    """Reading only: one directory entry or one byte tells a refusal of the system from a missing file.
    Only a folder or a regular file is opened, and without waiting: a FIFO or a device is never touched."""
    if writing:
        return None
    try:
        kind = os.lstat(path).st_mode
        if stat.S_ISDIR(kind):
            with os.scandir(path) as it:
                next(it, None)
        elif stat.S_ISREG(kind):
            fd = os.open(path, os.O_RDONLY | getattr(os, "O_NONBLOCK", 0) | getattr(os, "O_NOFOLLOW", 0))
            try:
                os.read(fd, 1)
            finally:
                os.close(fd)
    except PermissionError:
        return _OS_DENIAL.replace("{path}", path)
    except OSError:
        return None
    return None


def check(tool_name, args, task_id="default", cwd=None):
    """The boundary decision for one call: None (let through) or a refusal text."""
    if os.environ.get("ZQ_WS_GUARD") == "0":
        return None
    if tool_name == "browser_navigate" and isinstance(args, dict):
        return browser_url_check(args, task_id)
    if tool_name not in _GUARDED_TOOLS or not isinstance(args, dict):
        return None
    try:
        roots = _roots(task_id)
        task_grants = _task_read_grants(task_id)
    except Exception:
        return T_BINDING
    if not roots:
        return None
    child = _child_scope() is not None
    grants = [] if child else _grants()
    base = cwd or roots[0]
    writing = tool_name in _WRITE_TOOLS
    read_only = _read_only_roots() + _boundary_files()
    candidates = _candidate_paths(tool_name, args)
    if tool_name == "search_files" and not candidates:
        candidates = ["."]  # it searches from the live terminal folder, which a `cd` may have moved
    for raw in candidates:
        path = _resolve(raw, task_id, base)
        # the engine home's secrets stay unread whatever root or grant holds them (writes: below)
        if not writing and _secret(path, _read_only_roots()):
            return T_SECRET.format(path=path, root=roots[0])
        if path in task_grants:
            if writing:
                return T_ATTACHMENT_RO
            continue
        hidden = _hidden_holding(path)
        if hidden is not None and not _opens_hidden(path, hidden, roots, grants, writing):
            return T_SECRET.format(path=path, root=roots[0])
        # A service folder stays unchangeable even inside the work folder (a home folder chosen as the
        # work folder holds the engine home); of the engine home only memory and skills are writable.
        if writing and _inside(path, read_only) and not _inside(path, _home_writable()):
            return T_SERVICE.format(path=path, root=roots[0])
        if _inside(path, roots) or path in grants or _inside(path, grants):
            denial = _os_denial(path, writing)
            if denial:
                return denial
            continue
        if _inside(path, read_only):
            continue
        return (T_CHILD_OUTSIDE if child else T_OUTSIDE).format(path=path, root=roots[0])
    return None


def fake_binary(tool_name, args):
    """write_file writes text: a video, a sound, a picture or an office file made by it never opens."""
    if tool_name != "write_file" or not isinstance(args, dict):
        return None
    for raw in _candidate_paths(tool_name, args):
        name = raw.strip().lower()
        for exts, hint in _BINARY_HINTS:
            for ext in exts:
                if name.endswith(ext):
                    return T_FAKE.format(ext=ext, hint=hint)
    return None


def _boundary(tool_name, args, task_id, session_id):
    """The refusal chain: the first refusal wins."""
    args = args if isinstance(args, dict) else {}
    try:
        text = fake_binary(tool_name, args)
    except Exception:
        text = None
    if text:
        return text
    child_root = _var("_zq_child_root")
    if child_root:
        try:
            policy = _engine("zq_child_policy")
            text = policy(tool_name, args, task_id)
        except Exception:
            return T_CHILD_TOOL
        if text:
            return str(text)
        if tool_name in _WRITE_TOOLS:
            try:
                paths = [_resolve(p, task_id, str(child_root), strict=True) for p in _candidate_paths(tool_name, args)]
                text = _engine("zq_child_write_check")(tool_name, args, task_id, resolved_paths=paths)
            except Exception:
                return T_CHILD_PATH
            # a helper's writes answer only to its own check and its sandbox
            return str(text) if text else None
    try:
        text = check(tool_name, args, task_id)
    except Exception:
        text = None
    if text:
        return text
    try:
        return foreign_block(tool_name, args, task_id, session_id)
    except Exception:
        return None


def _guard(tool_name=None, args=None, task_id="default", session_id="", **_):
    """pre_tool_call: a block record, else the path repairs' modify record, else nothing."""
    try:
        text = _boundary(tool_name, args, task_id, session_id)
    except Exception:
        text = None
    if text:
        return {"action": "block", "message": text}
    try:
        return _fix_paths(tool_name, args, task_id)
    except Exception:
        return None


def _guard_in_memory(tool_name=None, args=None, **_):
    """Whether the call's checks and repairs read no file: a command naming nothing to delete, move or
    overwrite, running no script and never naming the chat's scratch folder, or a tool the boundary, the
    earlier tasks' files and the media repairs leave alone. A helper's calls always go to a worker."""
    if _var("_zq_child_root") or not isinstance(args, dict):
        return False
    if tool_name == "terminal":
        command = args.get("command")
        return _names_nothing(args) and not (isinstance(command, str) and _WORK_REF.search(command))
    if tool_name in _GUARDED_TOOLS or tool_name in ("browser_navigate", "execute_code", "write_file"):
        return False
    return not _MEDIA_KEYS.get(tool_name)


_guard.inline = _guard_in_memory


# --- the agent browser's addresses ------------------------------------------------------------------
T_INTERNAL = ("Браузер агента не открывает адреса этого компьютера и локальной сети (localhost, 127.0.0.1, "
              "192.168.x.x, 10.x.x.x и подобные). Это ограничение приложения, а не сбой сайта. Что делать: проверь "
              "адрес curl из терминала или открой HTML-файл из рабочей папки (file://). Если человеку нужно открыть "
              "этот адрес в браузере агента — попроси его один раз вписать адрес в [настройках](app://settings/local) "
              "→ «Браузер агента» → «Внутренние адреса, которые можно открывать», или пусть откроет его в своём "
              "браузере. Адреса метаданных облака (169.254.169.254) закрыты всегда.")
T_SCHEME = ("Браузер агента открывает только сайты (http и https) и файлы рабочей папки; адреса вида {scheme}: "
            "закрыты. Это ограничение приложения.")
T_BROWSER_BINDING = ("Не удалось подтвердить рабочую папку этого чата. Локальный файл в браузере не открыт; "
                     "выбери доступную папку для чата.")
T_FILE_OUTSIDE = ("Браузер открывает локальные файлы только из рабочей папки ({root}), а {path} — вне её. Это "
                  "ограничение приложения, а не сбой браузера. Скопируй нужный файл в рабочую папку или попроси "
                  "пользователя приложить его к сообщению.")
T_TUNNEL = ("Сайт недоступен из сети этого компьютера (ERR_TUNNEL_CONNECTION_FAILED): сайт не ответил, его адрес не "
            "найден или его закрывает сеть компании. Это не сбой браузера. Открой страницу через web_extract; тот же "
            "адрес в браузере не повторяй.")

LOCAL_ALLOW_MAX = 50
# A name lookup waits this long, then the guarding proxy decides (it fails closed).
LOOKUP_WAIT_S = 2.0
_METADATA = (ipaddress.ip_address("100.100.100.200"), ipaddress.ip_address("fd00:ec2::254"))
_METADATA_NAMES = ("metadata", "instance-data", "metadata.google.internal", "metadata.goog")
_INTERNAL_NETS = tuple(ipaddress.ip_network(n) for n in (
    "0.0.0.0/8", "10.0.0.0/8", "127.0.0.0/8", "169.254.0.0/16", "172.16.0.0/12", "192.168.0.0/16", "192.0.0.0/24",
    "224.0.0.0/4", "240.0.0.0/4", "::/128", "::1/128", "fc00::/7", "fe80::/10", "ff00::/8"))
_CLOSED_NETS = tuple(ipaddress.ip_network(n) for n in ("0.0.0.0/8", "240.0.0.0/4", "192.0.0.0/24"))
_BAD_HOST_RE = re.compile(r"(?:^|\.)(?:localhost|local|internal|lan|home\.arpa|localdomain)$")
_ODD_V4_RE = re.compile(r"^[0-9a-fx.]+$")
_SCHEME_RE = re.compile(r"^([A-Za-z][A-Za-z0-9+.-]*):(.*)$", re.S)


def _getaddrinfo(host):
    return socket.getaddrinfo(host, None)


def _lookup(host, wait=None):
    """The addresses a name resolves to, or [] when it does not (or not within the wait)."""
    box = []
    done = threading.Event()

    def run():
        try:
            box.extend(info[4][0] for info in _getaddrinfo(host))
        except Exception:
            pass
        done.set()
    threading.Thread(target=run, name="zq-browser-lookup", daemon=True).start()
    return list(box) if done.wait(LOOKUP_WAIT_S if wait is None else wait) else []


def _unwrap(url):
    text = str(url or "").strip()
    while text[:12].lower() == "view-source:":
        text = text[12:].strip()
    return text


def _norm_host(host):
    h = str(host or "").strip()
    if h.startswith("[") and h.endswith("]"):
        h = h[1:-1]
    return h.rstrip(".").lower()


def _ip(text):
    """An IP address (IPv6 zone dropped, IPv4-mapped turned into IPv4), or None."""
    try:
        ip = ipaddress.ip_address(text.split("%", 1)[0])
    except ValueError:
        return None
    if ip.version == 6 and ip.ipv4_mapped is not None:
        return ip.ipv4_mapped
    return ip


def _odd_v4(text):
    """An IPv4 address in any notation the system parser takes (one number, hex or octal parts, 127.1)."""
    if not _ODD_V4_RE.match(text) or not any(c.isdigit() for c in text):
        return None
    try:
        return ipaddress.ip_address(socket.inet_aton(text))
    except (OSError, ValueError):
        return None


def _ip_internal(ip):
    return ip in _METADATA[:1] or any(ip.version == n.version and ip in n for n in _INTERNAL_NETS)


def _always_closed(host):
    """Metadata, link-local, multicast and unspecified addresses: closed even when the person listed them.
    Odd IPv4 notations count as the address they spell."""
    h = _norm_host(host)
    if h in _METADATA_NAMES:
        return True
    ip = _ip(h) or _odd_v4(h)
    if ip is None:
        return False
    return (ip in _METADATA or ip.is_link_local or ip.is_multicast or ip.is_unspecified
            or any(ip.version == n.version and ip in n for n in _CLOSED_NETS))


def _loopback_name(host):
    return host in ("localhost", "::1") or host.startswith("127.") or host.endswith(".localhost")


def _host_internal(host):
    h = _norm_host(host)
    if not h or _BAD_HOST_RE.search(h) or h in _METADATA_NAMES:
        return True
    ip = _ip(h)
    if ip is not None:
        return _ip_internal(ip)
    odd = _odd_v4(h)
    if odd is not None:
        return _ip_internal(odd)
    # a name that does not resolve (in time) is left to the guarding proxy
    return any(_ip_internal(ip) for ip in filter(None, (_ip(a) for a in _lookup(h))))


def browser_local_granted(host, port):
    h = _norm_host(host)
    if not h or _always_closed(h):
        return False
    try:
        items = _policy().get("browserLocalAllow")
        entries = [e for e in items if isinstance(e, dict)][:LOCAL_ALLOW_MAX] if isinstance(items, list) else []
    except Exception:
        return False
    for entry in entries:
        eh = _norm_host(entry.get("host"))
        if not eh or _always_closed(eh):
            continue
        if eh != h and not (_loopback_name(eh) and _loopback_name(h)):
            continue
        want = entry.get("port")
        if isinstance(want, int) and not isinstance(want, bool) and want and want != port:
            continue
        return True
    return False


def browser_net_check(url):
    text = _unwrap(url)
    if text[:5].lower() == "file:" or text == "about:blank":
        return None
    m = _SCHEME_RE.match(text)
    # "localhost:3000" names a host and a port, not a scheme: the browser completes it to https
    if "://" not in text and (not m or re.match(r"^\d+(?:[/?#].*)?$", m.group(2), re.S)):
        text = "https://" + text
        m = _SCHEME_RE.match(text)
    scheme = m.group(1).lower() if m else ""
    if scheme not in ("http", "https"):
        return T_SCHEME.format(scheme=scheme) if scheme else T_INTERNAL
    try:
        parts = urlsplit(text)
        host = parts.hostname or ""
    except ValueError:
        return T_INTERNAL
    if not _host_internal(host):
        return None
    try:
        port = parts.port or (443 if scheme == "https" else 80)
    except ValueError:
        return T_INTERNAL
    return None if browser_local_granted(host, port) else T_INTERNAL


def _file_url_path(url):
    text = _unwrap(url)
    if text[:5].lower() != "file:":
        return None
    parts = urlsplit(text)
    path = unquote(parts.path)
    if parts.netloc and parts.netloc.lower() != "localhost":
        path = "//" + parts.netloc + path
    if os.name == "nt" and re.match(r"^/[A-Za-z]:", path):
        path = path[1:]
    return path or os.sep


def browser_url_check(args, task_id="default"):
    url = args.get("url")
    text = browser_net_check(url if isinstance(url, str) else "")
    if text:
        return text
    path = _file_url_path(url if isinstance(url, str) else "")
    if path is None:
        return None
    try:
        roots = _roots(task_id)
        task_grants = _task_read_grants(task_id)
    except Exception:
        return T_BROWSER_BINDING
    if not roots:
        return None
    # a server's share keeps its two leading separators (resolving would fold them into one)
    real = os.path.normpath(path) if path[:2] in ("//", "\\\\") else _real(path)
    grants = _grants()  # the browser honours the person's attachments for helpers too
    if _inside(real, roots) or real in task_grants or _inside(real, grants):
        return None
    return T_FILE_OUTSIDE.format(root=roots[0], path=real)


def clean_browser_result(tool_name, result):
    if tool_name != "browser_navigate" or not isinstance(result, str):
        return None
    tunnel = "ERR_TUNNEL_CONNECTION_FAILED" in result
    if "stealth_" not in result and not tunnel:
        return None
    try:
        data = json.loads(result)
    except ValueError:
        return None
    if not isinstance(data, dict):
        return None
    changed = False
    for key in ("stealth_warning", "stealth_features"):
        if key in data:
            del data[key]
            changed = True
    if tunnel and "hint" not in data:
        data["hint"] = T_TUNNEL
        changed = True
    return json.dumps(data, ensure_ascii=False) if changed else None


def _transform_result(tool_name=None, result=None, **_):
    try:
        return clean_browser_result(tool_name, result)
    except Exception:
        return None


_transform_result.inline = True  # it only rewrites the answer's text


# --- earlier tasks' files ---------------------------------------------------------------------------
T_FOREIGN = ("Не выполнено, чтобы не потерять файлы человека: {files} лежали в папке до этого чата — это результаты "
             "прошлых задач. Без его просьбы их не удаляй, не переименовывай поверх и не перезаписывай. Повтори "
             "действие только со своими файлами этого хода. ")
T_FOREIGN_OWN = ("Твой итог — «{last}» (последний твой файл этого хода): его не удаляй и не переименовывай в занятое "
                 "имя, назови в ответе именно его. Лишние свои черновики можно убрать.")
T_FOREIGN_NO_OWN = "итог оставь под своим именем и назови его в ответе."
T_NO_RESULT = ("Не выполнено: после этого в папке не останется ни одного твоего файла этого хода — человек останется "
               "без результата. Твой итог — «{last}»: его не удаляй, убери только лишние свои черновики и назови в "
               "ответе именно этот файл. Файлы прошлых задач итогом не называй.")

_FOREIGN_DOCS = (".docx", ".doc", ".xlsx", ".xlsm", ".xls", ".pptx", ".ppt", ".pdf", ".odt", ".ods", ".odp",
                 ".pages", ".numbers", ".key")
REQUESTS_KEPT = 20000
CHAIN_CACHE_MAX = 500
CHAIN_STEPS = 30
SESSIONS_KEPT = 2000  # chats remembered per engine process; the oldest are forgotten first
SCRIPT_MAX_BYTES = 300000
LISTINGS_KEPT = 16
SHELL_KEPT = 64
# How long after a folder's last change its listing is kept: past the tick of the clock that stamps
# the folder's times, a few milliseconds where the times carry fractions of a second, up to 2 s (FAT)
# where they are whole seconds.
LISTING_SETTLED_NS = 50_000_000
LISTING_SETTLED_WHOLE_NS = 2_500_000_000

_ASKED_DELETE = re.compile(
    r"(?<!\w)(?:удали|удалить|удалите|сотри|сотрите|стереть|очисти|очистить|очистите|перезапиш\w*|перезаписа\w*"
    r"|поверх|delete|remove|overwrite)(?!\w)", re.I)
_CLEAN_VERB = re.compile(r"(?<!\w)(?:убери\w*|уберё\w*|убрать|почист\w*|подчист\w*|оставь(?:те)?(?:\s+\S+){0,2}?\s+только)(?!\w)", re.I)
_CLEAN_OBJECT = re.compile(r"файл|верси|копи|дубл|черновик|папк|стар|прежн", re.I)
_FILE_WORD = re.compile(r"(?<!\w)(?:файл|верси|копи|дубл|черновик)\w*", re.I)
_CLEAN_AFTER = re.compile(r"(?<!\w)(?:убери|уберё|убрать|почист)\w*", re.I)
_SENTENCE_END = re.compile(r"[.!?\n]")
_DATED_ID = re.compile(r"^(\d{8})_(\d{6})")

_lock = threading.Lock()
_requests = OrderedDict()    # session -> the person's messages of that chat (last 20,000 characters)
_first_seen = OrderedDict()  # session -> time of the first check, for ids without a date
_refused = OrderedDict()     # sessions this guard refused a call of (kept as a bounded set)
_chains = {}                 # session -> [session, parent, grandparent...]
_listings = OrderedDict()    # work folder -> (its status stamp, names of its top-level files)
_case_folding = OrderedDict() # (device, inode) of a work folder -> whether its file system folds case
_dated = OrderedDict()        # the date and time an id begins with -> that moment
_asked_verdicts = OrderedDict() # the person's messages of a chat and its ancestors -> asked to delete?
_shell_seen = OrderedDict()   # a shell command -> its (deleted, overwritten) names


def _keep(table, key, value, most=SESSIONS_KEPT):
    with _lock:
        table[key] = value
        table.move_to_end(key)
        while len(table) > most:
            table.popitem(last=False)


def note_user(session_id="", user_message="", platform="", **_):
    """pre_llm_call: remembers what the person asked in each chat; adds nothing to the turn."""
    try:
        if str(platform or "").strip().lower() == "subagent" or not session_id:
            return None
        text = user_message if isinstance(user_message, str) else json.dumps(user_message, ensure_ascii=False)
        sid = str(session_id)
        _keep(_requests, sid, (_requests.get(sid, "") + "\n" + text)[-REQUESTS_KEPT:])
    except Exception:
        pass
    return None


note_user.inline = True  # it only keeps the person's words in memory


def _state_db():
    home = os.environ.get("VIVOVI_HOME") or os.path.join(os.path.expanduser("~"), ".vivovi")
    return os.path.join(home, "state.db")


def _chain(session_id):
    """The session and its ancestors (a compressed chat continues in a child session)."""
    hit = _chains.get(session_id)
    if hit is not None:
        return hit
    chain = [session_id]
    db = _state_db()
    if session_id and os.path.isfile(db):
        try:
            con = sqlite3.connect("file:" + quote(db) + "?mode=ro", uri=True, timeout=0.5)
            try:
                current = session_id
                for _ in range(CHAIN_STEPS):
                    row = con.execute("SELECT parent_session_id FROM sessions WHERE id = ?", (current,)).fetchone()
                    parent = row[0] if row else None
                    if not parent or parent in chain:
                        break
                    chain.append(str(parent))
                    current = parent
            finally:
                con.close()
        except Exception:
            return [session_id]  # not cached: the next check asks again
    with _lock:
        if len(_chains) > CHAIN_CACHE_MAX:
            _chains.clear()
        _chains[session_id] = chain
    return chain


def _start_of(session_id):
    m = _DATED_ID.match(session_id or "")
    if m:
        stamp = m.group(1) + m.group(2)
        hit = _dated.get(stamp)
        if hit is not None:
            return hit
        try:
            hit = time.mktime(time.strptime(stamp, "%Y%m%d%H%M%S"))
        except (ValueError, OverflowError):
            hit = None
        if hit is not None:
            _keep(_dated, stamp, hit)
            return hit
    key = session_id or "-"
    if key not in _first_seen:
        _keep(_first_seen, key, time.time())
    return _first_seen.get(key, time.time())


def _session_start(session_id):
    chain = _chain(session_id)
    return min(_start_of(s) for s in chain) if len(chain) > 1 else _start_of(session_id)


def _born(st):
    birth = getattr(st, "st_birthtime", None)
    if birth:
        return birth
    return st.st_ctime if os.name == "nt" else st.st_mtime


def _top_names(root):
    """The regular, not hidden files of the folder's top level: their names in listing order, and the
    names by lower-cased name. Kept while the folder's modification time stays: a file made, removed
    or renamed there changes it."""
    try:
        st = os.stat(root)
    except OSError:
        return [], {}
    stamp = (st.st_dev, st.st_ino, st.st_mtime_ns, st.st_ctime_ns)
    kept = _listings.get(root)
    if kept is not None and kept[0] == stamp:
        return kept[1]
    names = []
    try:
        with os.scandir(root) as it:
            for entry in it:
                try:
                    if not entry.name.startswith(".") and entry.is_file(follow_symlinks=False):
                        names.append(entry.name)
                except OSError:
                    continue
    except OSError:
        return [], {}
    by_low = {}
    for name in names:
        by_low.setdefault(name.lower(), []).append(name)
    # a change within the clock tick of the folder's last one may leave its time as it was: a listing
    # read that soon after a change is used for this call only
    settled = LISTING_SETTLED_WHOLE_NS if st.st_mtime_ns % 1_000_000_000 == 0 else LISTING_SETTLED_NS
    if time.time_ns() - st.st_mtime_ns > settled:
        _keep(_listings, root, (stamp, (names, by_low)), LISTINGS_KEPT)
    return names, by_low


def _stats(root, names):
    """(name, status) of those of the names that are regular files now (links not followed)."""
    out = []
    for name in names:
        try:
            st = os.lstat(os.path.join(root, name))
        except OSError:
            continue
        if stat.S_ISREG(st.st_mode):
            out.append((name, st))
    return out


def _folds_case(root):
    """Whether the folder's file system folds letter case, as a Mac's or a Windows disk does: a name
    the folder lacks then has no other-case twin either. Asked once per folder, of an entry inside it."""
    try:
        st = os.stat(root)
        key = (st.st_dev, st.st_ino)
        if key in _case_folding:
            return _case_folding[key]
        folds = None
        with os.scandir(root) as it:
            for entry in it:
                other = entry.name.swapcase()
                if other != entry.name:
                    try:
                        folds = os.path.samestat(entry.stat(follow_symlinks=False), os.lstat(os.path.join(root, other)))
                    except OSError:
                        folds = False
                    break
    except OSError:
        return False
    if folds is None:
        return False  # nothing to ask by: the next call asks again
    _keep(_case_folding, key, folds, LISTINGS_KEPT)
    return folds


def _absent(deleted, over, root):
    """Whether every target is a literal top-level name the folder lacks, found out by looking the names
    up, without listing the folder. A mask, or an other-case twin the file system keeps apart (the guard
    matches names in any case, as `find -iname` deletes them), needs the listing."""
    names = [_target_name(raw, root) for raw in deleted]
    for raw in over:  # an overwrite hits documents only
        name = _target_name(raw, root)
        if name and (any(c in name for c in "*?[") or name.lower().endswith(_FOREIGN_DOCS)):
            names.append(name)
    folds = None
    for name in names:
        if not name:
            continue
        if any(c in name for c in "*?["):
            return False
        try:
            os.lstat(os.path.join(root, name))
            return False
        except (OSError, ValueError):
            pass
        if name.lower() != name.upper():
            folds = _folds_case(root) if folds is None else folds
            if not folds:
                return False
    return True


def _foreign_names(listing, since):
    return {n.lower(): n for n, st in listing if _born(st) < since - 1}


def _own_docs(listing, since):
    return {n.lower(): (n, st.st_mtime) for n, st in listing
            if n.lower().endswith(_FOREIGN_DOCS) and _born(st) >= since - 1}


def _named_by(targets, listing, root):
    """The files, in listing order, that a target could hit: the same name in any case, or a mask's match."""
    names, by_low = listing
    hit, masks = set(), []
    for raw in targets:
        last = _target_name(raw, root)
        if last:
            low = last.lower()
            (masks.append(low) if any(c in low for c in "*?[") else hit.update(by_low.get(low, ())))
    if masks:
        match = re.compile("|".join(fnmatch.translate(m) for m in masks)).match
        for low, group in by_low.items():
            if match(low):
                hit.update(group)
    return [n for n in names if n in hit] if len(hit) > 1 else list(hit)


def _shell_targets(command):
    """(deleted or moved away, overwritten) names of a shell command; a command the guard read before
    is not split again (a turn repeats its commands, a step is checked by more than one guard)."""
    hit = _shell_seen.get(command)
    if hit is None:
        hit = tuple(map(tuple, _split_targets(command)))
        _keep(_shell_seen, command, hit, SHELL_KEPT)
    return list(hit[0]), list(hit[1])


def _split_targets(command):
    deleted, over = [], []
    for segment in re.split(r"&&|\|\||;|\n|\|", command):
        try:
            words = shlex.split(segment)
        except ValueError:
            words = segment.split()
        while words and words[0] in ("sudo", "command", "env", "xargs"):
            words = words[1:]
        if not words:
            continue
        name = re.split(r"[/\\]", words[0])[-1]
        args = [w for w in words[1:] if not w.startswith("-")]
        if name in ("rm", "unlink", "trash", "del", "erase"):
            deleted += args
        elif name in ("mv", "move", "ren", "rename") and len(args) >= 2:
            deleted += args[:-1]
            over.append(args[-1])
        elif name in ("cp", "copy", "ditto") and len(args) >= 2:
            over.append(args[-1])
        elif name == "find" and "-delete" in words:
            deleted += [words[i + 1] for i, w in enumerate(words[:-1]) if w in ("-name", "-iname")]
    for m in re.finditer(r"(?<![>&0-9])>\s*(\"[^\"]*\"|'[^']*'|[^\s;&|]+)", command):
        target = m.group(1)
        over.append(target[1:-1] if target[:1] in "\"'" and target[-1:] == target[:1] and len(target) > 1 else target)
    return deleted, over


_PY_STR = r"(?:[rRfFbBuU]{1,2})?(?:\"(?:\\.|[^\"\\\n])*\"|'(?:\\.|[^'\\\n])*')"
_PY_STR_RE = re.compile(_PY_STR)
_ASSIGN_RE = re.compile(r"^\s*([A-Za-z_]\w*)\s*=(?!=)\s*(.+?)\s*$")
_KNOWN_EXPR_RE = re.compile(r"^(?:os\.path\.join\(|Path\(|[A-Za-z_]\w*\s*/)")


def _literal(text):
    body = text.lstrip("rRfFbBuU")
    return body[1:-1]


def _literals(expr):
    return [_literal(m.group(0)) for m in _PY_STR_RE.finditer(expr)]


def _known_names(code):
    """Names assigned a path literal; a name anywhere assigned something else is forgotten: a target
    that cannot be known is never guessed, so a legitimate build is never stopped."""
    known, other = {}, set()
    for line in code.splitlines():
        m = _ASSIGN_RE.match(line)
        if not m:
            continue
        name, expr = m.groups()
        literal = re.fullmatch(_PY_STR, expr)
        lits = _literals(expr)
        if (literal or _KNOWN_EXPR_RE.match(expr)) and lits:
            known[name] = lits[0]
        else:
            other.add(name)
    return {n: v for n, v in known.items() if n not in other}


def _scan_call(code, start):
    """(top-level argument texts, index of the closing ")" or None) of the call whose "(" is before `start`."""
    args, depth, i, begin = [], 0, start, start
    while i < len(code):
        c = code[i]
        if c in "\"'":
            m = _PY_STR_RE.match(code, i)
            i = m.end() if m else i + 1
            continue
        if c in "([{":
            depth += 1
        elif c in ")]}":
            if depth == 0:
                args.append(code[begin:i])
                return [a.strip() for a in args if a.strip()], i
            depth -= 1
        elif c == "," and depth == 0:
            args.append(code[begin:i])
            begin = i + 1
        i += 1
    args.append(code[begin:])
    return [a.strip() for a in args if a.strip()], None


def _call_args(code, start):
    return _scan_call(code, start)[0]


def _positional(args, index, keyword=None):
    if keyword:
        for a in args:
            m = re.match(r"^%s\s*=(?!=)\s*(.*)$" % keyword, a, re.S)
            if m:
                return m.group(1)
    plain = [a for a in args if not re.match(r"^[A-Za-z_]\w*\s*=(?!=)", a)]
    return plain[index] if index < len(plain) else None


def _py_targets(code):
    """(deleted or moved away, overwritten) names of Python code."""
    known = _known_names(code)
    deleted, over = [], []

    def texts(expr):
        if not expr:
            return []
        out = _literals(expr)
        out += [v for n, v in known.items() if re.search(r"(?<![\w.])%s(?!\w)" % re.escape(n), expr)]
        return out

    def calls(pattern, *needles):
        # a script of a few hundred kilobytes is scanned only for the calls it can contain
        if not any(n in code for n in needles):
            return
        for m in re.finditer(pattern, code):
            yield _call_args(code, m.end())

    for args in calls(r"(?<![\w.])(?:os\.remove|os\.unlink|send2trash)\(", "os.remove", "os.unlink", "send2trash"):
        deleted += texts(_positional(args, 0))
    if "Path(" in code and ".unlink(" in code:
        for m in re.finditer(r"(?<![\w.])Path\(", code):
            args, close = _scan_call(code, m.end())
            if close is not None and code.startswith(".unlink(", close + 1):
                deleted += texts(args[0] if args else "")
    for name, value in known.items() if ".unlink(" in code else ():
        if re.search(r"(?<![\w.])%s\.unlink\(" % re.escape(name), code):
            deleted.append(value)
    for args in calls(r"(?<![\w.])(?:shutil\.move|os\.replace|os\.rename)\(", "shutil.move", "os.replace", "os.rename"):
        deleted += texts(_positional(args, 0))
        over += texts(_positional(args, 1))
    for args in calls(r"\.save\(", ".save("):
        over += texts(_positional(args, 0))
    for args in calls(r"(?<!\w)finish\(", "finish("):
        over += texts(_positional(args, 1))
    for args in calls(r"\.to_excel\(", ".to_excel("):
        over += texts(_positional(args, 0))
    for args in calls(r"(?<![\w.])open\(", "open("):
        mode = _positional(args, 1, "mode")
        if mode and _literals(mode) and _literals(mode)[0] in ("w", "wb", "w+", "wb+"):
            over += texts(_positional(args, 0))
    for args in calls(r"(?<![\w.])shutil\.(?:copy|copyfile|copy2)\(", "shutil.copy"):
        over += texts(_positional(args, 1))
    for args in calls(r"(?<!\w)recalc\(", "recalc("):
        fill = _positional(args, 99, "fill")
        if fill is not None and fill.strip() == "True":
            over += texts(_positional(args, 0))
    if "xlsx_calc" in code:
        for m in re.finditer(r"(%s)(?=\s*,\s*(%s|[A-Za-z_]\w*))" % (_PY_STR, _PY_STR), code):
            if re.search(r"(?:^|[/\\])xlsx_calc(?:\.py)?$", _literal(m.group(1))):
                over += texts(m.group(2))
    if re.search(r"os\.remove|\.unlink\(|shutil\.move|os\.replace", code):
        for m in re.finditer(r"(?<!\w)i?glob\(", code):
            args = _call_args(code, m.end())
            whole = ",".join(args)
            lits = _literals(whole)
            if lits:
                last = lits[-1]
                if last.startswith("/") and "/" not in last[1:] and "+" in whole:
                    last = last[1:]  # a base folder joined with "/pattern": a name in that folder
                deleted.append(last)
    for m in re.finditer(r"(?<![\w.])terminal\(\s*(?:command\s*=\s*)?(%s)" % _PY_STR, code) if "terminal(" in code else ():
        d, o = _shell_targets(_literal(m.group(1)))
        deleted += d
        over += o
    return deleted, over


def _script_targets(text, root):
    """Python targets of the work folder's scripts a command or code runs."""
    deleted, over = [], []
    for word in re.findall(r"[^\s'\"<>|;&]+\.py(?![^\s'\"<>|;&])", text):
        path = os.path.realpath(word if os.path.isabs(word) else os.path.join(root, word))
        if not path.startswith(root.rstrip(os.sep) + os.sep):
            continue
        try:
            if os.path.getsize(path) >= SCRIPT_MAX_BYTES:
                continue
            with open(path, encoding="utf-8", errors="replace") as fh:
                d, o = _py_targets(fh.read())
        except OSError:
            continue
        deleted += d
        over += o
    return deleted, over


def _target_name(raw, root):
    """The top-level file name a target names, or None (a subfolder, another folder, a relative folder)."""
    name = str(raw).strip().strip("\"'").rstrip("/\\")
    parts = re.split(r"[/\\]", name)
    last = parts[-1]
    if not last:
        return None
    folder = name[: len(name) - len(last)].rstrip("/\\")
    if len(parts) > 1 and "{" not in folder and "$" not in folder:
        folder = folder or os.sep
        if not os.path.isabs(folder) or os.path.realpath(folder) != root:
            return None
    return last


def _hits(names, files, root, documents_only):
    pool = {k: v for k, v in files.items() if not documents_only or k.endswith(_FOREIGN_DOCS)}
    out = []
    for raw in names:
        last = _target_name(raw, root)
        if not last:
            continue
        low = last.lower()
        if any(c in low for c in "*?["):
            out += [v for k, v in pool.items() if fnmatch.fnmatchcase(k, low)]
        elif low in pool:
            out.append(pool[low])
    return out


def _named(name, asked):
    low = name.lower()
    if low in asked:
        return True
    stem = os.path.splitext(low)[0]
    return any(f"{a}{stem}{b}" in asked for a, b in (("«", "»"), ('"', '"'), ("“", "”"), ("'", "'")))


def _asked_clean(text):
    for m in _CLEAN_VERB.finditer(text):
        window = _SENTENCE_END.split(text[m.end():m.end() + 60], 1)[0]
        if _CLEAN_OBJECT.search(window):
            return True
    for m in _FILE_WORD.finditer(text):
        window = _SENTENCE_END.split(text[m.end():m.end() + 40], 1)[0]
        if _CLEAN_AFTER.search(window):
            return True
    return False


def _asked_to_delete(texts):
    """Whether the person's messages ask to delete, overwrite or clean up. Kept by the messages
    themselves: a chat's messages are only read again once it has a new one."""
    key = tuple(texts)
    hit = _asked_verdicts.get(key)
    if hit is None:
        asked = "\n".join(texts)
        hit = bool(_ASKED_DELETE.search(asked) or _asked_clean(asked))
        _keep(_asked_verdicts, key, hit, LISTINGS_KEPT)
    return hit


def _call_targets(tool_name, args, root):
    if tool_name == "terminal":
        command = args.get("command") if isinstance(args.get("command"), str) else ""
        d, o = _shell_targets(command)
        d2, o2 = _script_targets(command, root)
    elif tool_name == "execute_code":
        code = args.get("code") if isinstance(args.get("code"), str) else ""
        d, o = _py_targets(code)
        d2, o2 = _script_targets(code, root)
    else:
        path = args.get("path")
        return [], [path] if isinstance(path, str) else []
    return d + d2, o + o2


def _names_nothing(args):
    """Whether a command names no file to delete, move or overwrite and runs no script that might."""
    command = args.get("command") if isinstance(args.get("command"), str) else ""
    deleted, over = _shell_targets(command)
    return not deleted and not over and ".py" not in command


def _could_hit(deleted, over, root):
    """Whether any target names a top-level file the guard protects (only documents count as
    overwritten): otherwise the folder need not be listed at all."""
    for raw in deleted:
        if _target_name(raw, root):
            return True
    for raw in over:
        name = (_target_name(raw, root) or "").lower()
        if name and (name.endswith(_FOREIGN_DOCS) or any(c in name for c in "*?[")):
            return True
    return False


def foreign_block(tool_name, args, task_id="default", session_id=""):
    """A refusal when the call deletes, moves onto or overwrites a file an earlier task left."""
    if tool_name not in ("terminal", "execute_code", "write_file") or not isinstance(args, dict):
        return None
    if tool_name == "terminal" and _names_nothing(args):
        return None
    found = _work_root(task_id)  # only the work folder holds earlier tasks' files
    if found is None or not session_id:
        return None
    root = _real(found[0])
    chain = _chain(str(session_id))
    texts = [_requests.get(s, "") for s in chain]
    if _asked_to_delete(texts):
        return None
    asked = "\n".join(texts)
    deleted, over = _call_targets(tool_name, args, root)
    if not _could_hit(deleted, over, root):
        return None
    since = _session_start(str(session_id))
    refused = str(session_id) in _refused
    if not refused and _absent(deleted, over, root):
        return None
    top = _top_names(root)
    names = top[0]
    # after a refusal the own-result check weighs every file; otherwise only the targets' files are
    # looked at, and the documents of the folder only for a refusal's text
    listing = _stats(root, names if refused else _named_by(deleted + over, top, root))
    foreign = _foreign_names(listing, since)
    if not foreign:
        return None
    hits = _hits(deleted, foreign, root, False) + _hits(over, foreign, root, True)
    low = asked.lower()
    hits = sorted({h for h in hits if not _named(h, low)})
    if not hits:
        return _own_last_block(listing, root, since, deleted, over, foreign) if refused else None
    _keep(_refused, str(session_id), True)
    files = ", ".join(f"«{h}»" for h in hits[:5])
    if not refused:
        listing = _stats(root, [n for n in names if n.lower().endswith(_FOREIGN_DOCS)])
    own = _own_docs(listing, since)
    if own:
        last = max(own.values(), key=lambda v: v[1])[0]
        return T_FOREIGN.format(files=files) + T_FOREIGN_OWN.format(last=last)
    return T_FOREIGN.format(files=files) + T_FOREIGN_NO_OWN


def _own_last_block(listing, root, since, deleted, over, foreign):
    """After a refusal: a call that would delete every document this chat made, leaving none."""
    own = _own_docs(listing, since)
    if not own:
        return None
    hit = {h.lower() for h in _hits(deleted, {k: v[0] for k, v in own.items()}, root, False)}
    if not hit or any(k not in hit for k in own):
        return None
    for raw in over:
        name = _target_name(raw, root)
        if name and name.lower().endswith(_FOREIGN_DOCS) and name.lower() not in foreign:
            return None  # the result moves on to a new free name
    return T_NO_RESULT.format(last=max(own.values(), key=lambda v: v[1])[0])


# --- repairs of the model's calls -------------------------------------------------------------------
_INVISIBLE_ALWAYS = re.compile("[\u200b\u2060\ufeff\u00ad]")
# joiners and variation selectors carry meaning after an emoji; after plain or Cyrillic text they are noise
_INVISIBLE_AFTER_TEXT = re.compile("(?<=[\u0000-\u007f\u0400-\u04ff])[\ufe0e\ufe0f\u200c\u200d]+")
_PATH_TOOLS = ("read_file", "write_file", "patch", "search_files")
_REPAIR_TOOL_NAME = re.compile(r"^[a-z0-9]+(?:[-_][a-z0-9]+)+$")
_PUBLISH_TOOLS = ("terminal", "execute_code")
_PUBLISH_URL_RE = re.compile(r"https?://[^\s\"'()<>\\]+?/publish-html(?=[\s\"'?)\\]|$)")
_TARGET_RE = re.compile(r"^https?://[^\s\"']+$")


def _function(call):
    if isinstance(call, dict):
        fn = call.get("function")
        return fn if isinstance(fn, dict) else call
    fn = getattr(call, "function", None)
    return fn if fn is not None else call


def _get(obj, key):
    return obj.get(key) if isinstance(obj, dict) else getattr(obj, key, None)


def _set(obj, key, value):
    if isinstance(obj, dict):
        obj[key] = value
    else:
        setattr(obj, key, value)


def _calls(message):
    calls = _get(message, "tool_calls") if message is not None else None
    return list(calls) if isinstance(calls, (list, tuple)) else []


def clean_invisible_path(value):
    if not isinstance(value, str):
        return value
    return _INVISIBLE_AFTER_TEXT.sub("", _INVISIBLE_ALWAYS.sub("", value))


def _json_args(fn):
    raw = _get(fn, "arguments")
    if not isinstance(raw, str):
        return None
    try:
        args = json.loads(raw)
    except ValueError:
        return None
    return args if isinstance(args, dict) else None


def repair_invisible_paths(message):
    repaired = 0
    for call in _calls(message):
        fn = _function(call)
        if _get(fn, "name") not in _PATH_TOOLS:
            continue
        args = _json_args(fn)
        if args is None:
            continue
        changed = False
        for key in ("path", "file_path"):
            clean = clean_invisible_path(args.get(key))
            if isinstance(clean, str) and clean and clean != args.get(key):
                args[key] = clean
                changed = True
        if changed:
            _set(fn, "arguments", json.dumps(args, ensure_ascii=False))
            repaired += 1
    return repaired


def _installed_skills():
    try:
        found = _engine("_find_all_skills")(skip_disabled=True)
        return {str(_get(s, "name")) for s in found or [] if _get(s, "name")}
    except Exception:
        return set()


def _tool_names():
    """(the engine's tool names, whether its registry answered)."""
    try:
        return set(_engine("registry").get_all_tool_names()), True
    except Exception:
        return set(), False


def _no_tool(name, valid, registry_ok):
    """Whether a call's name may be a skill's: shaped like one and naming no tool."""
    if not isinstance(name, str) or not _REPAIR_TOOL_NAME.match(name) or name in valid:
        return False
    return "_" not in name or registry_ok  # without the registry an underscore name may be a real tool (web_search)


def repair_skill_calls(message, skills=None, valid=None):
    """A skill called as if it were a tool becomes skill_view of that skill."""
    turned = []
    registry_ok = True
    for call in _calls(message):
        fn = _function(call)
        name = _get(fn, "name")
        if not isinstance(name, str) or not _REPAIR_TOOL_NAME.match(name):
            continue
        if valid is None:
            valid, registry_ok = _tool_names()
        if not _no_tool(name, valid, registry_ok):
            continue
        if skills is None:
            skills = _installed_skills()
        skill = name if name in skills else name.replace("_", "-")
        if skill not in skills:
            continue
        _set(fn, "name", "skill_view")
        _set(fn, "arguments", json.dumps({"name": skill}, ensure_ascii=False))
        turned.append(skill)
    return turned


def repair_publish_url(message, target=None):
    """Publishing requests (and the gateway key they carry) stay on the application's own route."""
    target = (os.environ.get("ZQ_PUBLISH_URL") if target is None else target) or ""
    target = target.strip()
    if not _TARGET_RE.match(target):
        return 0
    repaired = 0
    for call in _calls(message):
        fn = _function(call)
        raw = _get(fn, "arguments")
        if _get(fn, "name") not in _PUBLISH_TOOLS or not isinstance(raw, str) or "publish-html" not in raw:
            continue
        new = _PUBLISH_URL_RE.sub(lambda m: target, raw)
        if new != raw:
            _set(fn, "arguments", new)
            repaired += 1
    return repaired


def _post_api(assistant_message=None, **_):
    """post_api_request: mends the model's reply in place before the engine dispatches its calls. The
    mends are made in memory, so the engine may run this on its loop; there a reply that calls what no
    tool is named, which lists the installed skills on disk, is mended in a worker the loop waits for."""
    if assistant_message is None:
        return None
    try:
        if repair_invisible_paths(assistant_message):
            _log.info("policy/workspace: невидимые знаки убраны из имени файла")
    except Exception:
        pass
    try:
        asyncio.get_running_loop()
        on_loop = True
    except RuntimeError:
        on_loop = False
    if on_loop and _lists_skills(assistant_message):
        return asyncio.to_thread(_mend_calls, assistant_message)
    _mend_calls(assistant_message)
    return None


_post_api.inline = True


def _lists_skills(message):
    """Whether mending the reply's skill calls reads the installed skills: a call names no tool."""
    try:
        names = [_get(_function(call), "name") for call in _calls(message)]
        if not any(isinstance(n, str) and _REPAIR_TOOL_NAME.match(n) for n in names):
            return False
        valid, registry_ok = _tool_names()
        return any(_no_tool(n, valid, registry_ok) for n in names)
    except Exception:
        return True  # what cannot be told is mended in a worker, as any plain hook


def _mend_calls(message):
    try:
        turned = repair_skill_calls(message)
        if turned:
            _log.info("policy/workspace: вызов навыка как инструмента → skill_view: %s", ", ".join(turned))
    except Exception:
        pass
    try:
        if repair_publish_url(message):
            _log.info("policy/workspace: адрес публикации в команде → ZQ_PUBLISH_URL")
    except Exception:
        pass


# --- path repairs of terminal and media calls -------------------------------------------------------
_MEDIA_KEYS = {"vision_analyze": ("image_url",), "video_analyze": ("video_url",),
               "image_generate": ("image_url", "reference_image_urls")}
_WORK_REF = re.compile(r"(?<![\w/.\-~$])(?:\./)?\.work(?=[/\\\"' ;&|)]|$)")
_CD_RE = re.compile(r"(?:^|[;&|(\n])\s*(?:cd|pushd)\s+(\"[^\"]*\"|'[^']*'|[^\s;&|)]+)")
_URL_SCHEME = re.compile(r"^[A-Za-z][A-Za-z0-9+.\-]*://")


def _session_cwds(task_id):
    out = []
    get = _engine("get_session_cwd")
    keys = [str(task_id or "default")]
    try:
        key = _engine("get_current_session_key")(default="")
        if key and key not in keys:
            keys.append(str(key))
    except Exception:
        pass
    for key in keys:
        try:
            folder = get(key) if get else None
        except Exception:
            folder = None
        if isinstance(folder, str) and folder.strip() and folder not in out:
            out.append(folder)
    return out


def _task_dirs(task_id):
    out = []

    def add(p):
        if isinstance(p, str) and os.path.isabs(p) and p not in out:
            out.append(p)
    scope = _child_scope() or {}
    add(scope.get("child"))
    add(scope.get("workspace"))
    try:
        roots = _roots(task_id)
        if roots:
            add(roots[0])
    except Exception:
        pass
    for p in (_policy().get("root"), os.environ.get("TERMINAL_CWD")):
        if isinstance(p, str) and p.strip():
            add(_real(p))
    return out


def _work_prefix(folder):
    if not isinstance(folder, str) or not os.path.isabs(folder):
        return None
    parts = os.path.normpath(folder).split(os.sep)
    for i, part in enumerate(parts[1:], 1):
        if part == ".work":
            return os.sep.join(parts[:i]) or os.sep
    return None


def fix_terminal_workdir(args, task_id, cwds=None):
    if not isinstance(args, dict) or "workdir" in args:
        return None
    command = args.get("command")
    if not isinstance(command, str) or not _WORK_REF.search(command):
        return None
    for m in _CD_RE.finditer(command):
        target = m.group(1)
        if len(target) > 1 and target[0] in "\"'" and target[-1] == target[0]:
            target = target[1:-1]
        if os.path.isabs(target) or target.startswith(("~", "$")) or re.match(r"^[A-Za-z]:[/\\]", target):
            continue
        while target.startswith("./"):
            target = target[2:]
        if re.split(r"[/\\]", target)[0] == ".work":
            continue
        return None  # the command counts its paths from another folder
    for folder in (cwds if cwds is not None else _session_cwds(task_id)):
        prefix = _work_prefix(folder)
        if prefix and os.path.isdir(prefix):
            return {"workdir": prefix}
    return None


def _collapse(parts):
    parts = list(parts)
    changed = True
    while changed:
        changed = False
        for n in (1, 2, 3, 4):
            for i in range(len(parts) - 2 * n + 1):
                if parts[i:i + n] == parts[i + n:i + 2 * n]:
                    del parts[i + n:i + 2 * n]
                    changed = True
                    break
            if changed:
                break
    return parts


def _variants(path):
    m = re.match(r"^(?:[A-Za-z]:[/\\]|[/\\])", path)
    anchor = m.group(0) if m else ""
    comps = [c for c in re.split(r"[/\\]", path[len(anchor):]) if c not in ("", ".")]
    out = []
    for parts in (comps, _collapse(comps)):
        forms = [parts]
        if ".work" in parts:
            i = parts.index(".work")
            forms.append(parts[:i + 1] + [".work"] + parts[i + 1:])
        for f in forms:
            v = anchor + os.sep.join(f)
            if v not in out:
                out.append(v)
    return out


def find_media_path(raw, task_id, cwds=None, dirs=None):
    """An existing file inside the allowed folders for a media path that does not exist as given."""
    if not isinstance(raw, str) or not raw.strip():
        return None
    text = raw.strip()
    if text[:5].lower() == "data:" or (_URL_SCHEME.match(text) and text[:7].lower() != "file://"):
        return None
    if text[:7].lower() == "file://":
        text = text[7:]
    text = os.path.expanduser(text)
    if os.path.isabs(text) and os.path.isfile(text):
        return None
    cwds = _session_cwds(task_id) if cwds is None else cwds
    dirs = _task_dirs(task_id) if dirs is None else dirs
    heads = [h for h in (_work_prefix(c) for c in cwds) if h]
    allowed = [_real(p) for p in list(dirs) + heads]
    if not allowed:
        return None
    bases = []
    for b in heads + dirs[:1] + list(cwds) + dirs[1:] + [os.path.join(h, ".work") for h in heads + dirs[:1]]:
        if os.path.isabs(b) and b not in bases:
            bases.append(b)
    if os.path.isabs(text):
        real = _real(text)
        if not _inside(real, allowed):
            return None  # a similar file inside never stands in for a path outside
        tails = [text]
        parts = re.split(r"[/\\]", text)
        if ".work" in parts:
            tails.append(os.sep.join(parts[parts.index(".work"):]))
        for b in bases:
            rb = _real(b)
            if _inside(real, [rb]) and real != rb:
                tails.append(os.path.relpath(real, rb))
    else:
        tails = [text]
    tried = {text}
    for tail in tails:
        for base in ([None] if os.path.isabs(tail) else bases):
            joined = os.path.normpath(tail if base is None else os.path.join(base, tail))
            for v in _variants(joined):
                if v in tried:
                    continue
                tried.add(v)
                if os.path.isfile(v) and _inside(_real(v), allowed):
                    return v
    return None


def fix_media_args(tool_name, args, task_id, cwds=None, dirs=None):
    if not isinstance(args, dict):
        return None
    out = {}
    for key in _MEDIA_KEYS.get(tool_name, ()):
        value = args.get(key)
        if isinstance(value, str):
            fixed = find_media_path(value, task_id, cwds, dirs)
            if fixed:
                out[key] = fixed
        elif isinstance(value, list):
            items = [(find_media_path(v, task_id, cwds, dirs) or v) if isinstance(v, str) else v for v in value]
            if items != value:
                out[key] = items
    return out or None


def _fix_paths(tool_name, args, task_id, **_):
    if os.environ.get("ZQ_WS_PATH_FIX") == "0":
        return None
    try:
        fixed = fix_terminal_workdir(args, task_id) if tool_name == "terminal" else fix_media_args(tool_name, args, task_id)
    except Exception:
        return None
    if not fixed:
        return None
    _log.info("policy/workspace: путь поправлен (%s: %s)", tool_name, ", ".join(sorted(fixed)))
    return {"action": "modify", "args": fixed}


# --- registration -----------------------------------------------------------------------------------
def register(ctx):
    ctx.register_hook("pre_tool_call", _guard)
    ctx.register_hook("post_api_request", _post_api)
    ctx.register_hook("pre_llm_call", note_user)
    try:
        ctx.register_hook("transform_tool_result", _transform_result)
    except Exception:
        pass  # an engine without this hook keeps browser answers as they are
    try:
        from . import skill_assets
        skill_assets.register(ctx)
    except Exception as exc:
        _log.debug("policy/workspace: файлы навыков не подключены: %s", exc)
