"""Проверка перед сдачей: машинные проверки файлов-результатов хода до того, как ответ увидит человек.

The gate never calls a model: every check is code with its own time cap. It finds the result files
that this turn of this chat wrote, checks them, and when it finds a defect with an address it hands
the model a short note and one more round inside the same turn (at most two notes a turn). Any
failure of its own lets the turn end as it is. The engine runs every chat of the application in
this one process, so all state is keyed by session and guarded by one short-held lock.

Sections: the catalogue of defects; settings; the process's state and observation hooks; the gate
(its decision and the note to the model); child processes; the turn's files; Office packages, then
one section per kind (spreadsheets, presentations, Word documents and PDFs, pages, the page probe);
the answer and its links; one link request; registration.
"""
import collections
import hashlib
import importlib
import importlib.util
import io
import ipaddress
import json
import logging
import math
import os
import posixpath
import re
import shlex
import shutil
import signal
import socket
import ssl
import stat
import subprocess
import sys
import tempfile
import threading
import time
import urllib.error
import urllib.request
import zipfile
import http.client
from pathlib import Path
from urllib.parse import unquote, urljoin, urlsplit
from xml.etree import ElementTree as ET

logger = logging.getLogger(__name__)

_NUDGE_PREFIX = "__NUDGE_PREFIX__"
_PROBE_JS = __GATE_PROBE_JS__

# --- the catalogue ------------------------------------------------------------------------------------
KINDS = (
    "xlsx_broken", "xlsx_no_values", "xlsx_errors", "xlsx_chart_empty",
    "pptx_broken", "pptx_no_type", "pptx_bad_rel", "pptx_dup_id", "pptx_empty_slide", "pptx_off_slide",
    "pptx_overflow",
    "docx_broken", "docx_empty", "doc_mojibake",
    "pdf_broken", "pdf_pages",
    "html_broken_ref", "html_no_viewport", "html_handler_missing", "html_console", "html_hscroll",
    "html_dead_controls", "html_small_text",
    "link_not_open", "deliver_as_file", "source_dead",
)
ADVISORY = frozenset(("pptx_overflow", "html_small_text", "link_not_open"))
_MOBILE_KINDS = frozenset(("html_no_viewport", "html_hscroll", "html_small_text"))

_TURN_SECONDS_CAP = 1200
_TURN_API_CALLS_CAP = 60
_MAX_FILES = 8
_MAX_FILE_BYTES = 60 * 1024 * 1024
_MAX_PART_BYTES = 40 * 1024 * 1024
_MAX_WALK = 3000
_MAX_NOTE_ITEMS = 8
_LOG_NAME = "result-gate.jsonl"
_LOG_ROTATE = 2 * 1024 * 1024
_HTTP_TIMEOUT = 10
_RESULT_EXT = (".xlsx", ".xlsm", ".pptx", ".docx", ".pdf", ".html", ".htm")
_HARD_ROUNDS = 2
_ATTEMPT_CAP = 3

_WINDOW_KEEP = 10800.0
_WINDOW_CAP = 4000
_ARGS_CALL_CAP = 20000
_ARGS_KEEP = 200000
# Chats the process remembers at once: a long-lived engine sees many chats, and only the latest
# ones can still be mid-turn. The least recently used one goes first.
_SESSION_CAP = 256


def defect(kind, path, where, what, fix):
    if kind not in KINDS:
        raise ValueError("неизвестный код дефекта: " + str(kind))
    return {"kind": kind, "file": os.path.basename(path) if path else "", "where": str(where)[:120],
            "what": str(what)[:300], "fix": str(fix or "")[:300]}


def _key(d):
    return "|".join((d["kind"], d["file"], d["where"]))


# --- settings, read at each use -----------------------------------------------------------------------
def _switch_on(value):
    return str("1" if value is None else value).strip().lower() not in ("0", "false", "off", "no")


def _enabled():
    return _switch_on(os.environ.get("ZQ_RESULT_GATE"))


def _rounds_cap():
    try:
        n = int(str(os.environ.get("ZQ_RESULT_GATE_ROUNDS", "2")).strip())
    except ValueError:
        return _HARD_ROUNDS
    return max(0, min(_HARD_ROUNDS, n))


def _seconds():
    try:
        s = float(str(os.environ.get("ZQ_RESULT_GATE_SECONDS", "45")).strip())
    except ValueError:
        return 45.0
    if math.isnan(s):
        return 45.0
    return max(3.0, min(45.0, s))


def _vivovi_home():
    home = os.environ.get("VIVOVI_HOME", "").strip()
    if home:
        return home
    # plugins/quality/gate/__init__.py under the engine home
    return os.path.dirname(os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__)))))


class Deadline:
    """The time cap of one check run on the monotonic clock; once hit it stays hit."""

    def __init__(self, seconds):
        self.start = time.monotonic()
        self.seconds = float(seconds)
        self.hit = False

    def left(self):
        return max(0.0, self.seconds - (time.monotonic() - self.start))

    def over(self):
        if not self.hit and self.left() <= 0:
            self.hit = True
        return self.hit

    def ms(self):
        return int((time.monotonic() - self.start) * 1000)


# --- state of the process -----------------------------------------------------------------------------
_lock = threading.Lock()
_log_lock = threading.Lock()
_sessions = collections.OrderedDict()
_windows = []  # [session id, start, end or None, tool call id]
_open = {}  # session id -> its windows still open, oldest first (the same lists as in _windows)
_oldest = [float("inf")]  # at most the earliest time a window of _windows is kept by: none older to prune


def _state(sid):
    """The session's state under the lock, made on first use."""
    st = _sessions.get(sid)
    if st is None:
        st = {"cwd": "", "turn_started": 0.0, "rounds": 0, "keys": set(), "args": "", "last_calls": 0}
        _sessions[sid] = st
        while len(_sessions) > _SESSION_CAP:
            _sessions.popitem(last=False)
    else:
        _sessions.move_to_end(sid)
    return st


def _prune(now):
    """Drops the windows past keeping, and the oldest over the cap. A window's time only grows (its
    end comes after its start), so while the earliest is still kept no window is read."""
    if _oldest[0] >= now - _WINDOW_KEEP and (not _windows or _windows[0][1] >= now - _WINDOW_KEEP):
        del _windows[:-_WINDOW_CAP]
        return
    keep = [w for w in _windows if (w[2] if w[2] is not None else w[1]) >= now - _WINDOW_KEEP]
    _windows[:] = keep[-_WINDOW_CAP:]
    _oldest[0] = min((w[2] if w[2] is not None else w[1] for w in _windows), default=float("inf"))
    for sid in list(_open):
        _open[sid] = [w for w in _open[sid] if w[2] is None]
        if not _open[sid]:
            del _open[sid]


def _count(value):
    try:
        return max(0, int(value or 0))
    except (TypeError, ValueError):
        return 0


def _observe(session_id=None, api_call_count=None, trusted_workspace=None, **_):
    try:
        sid = str(session_id or "")
        n = _count(api_call_count)
        folder = str(trusted_workspace or "").strip()
        now = time.time()
        with _lock:
            st = _state(sid)
            if folder:
                st["cwd"] = folder
            for w in _open.pop(sid, ()):
                if w[2] is None:
                    w[2] = now
            if n <= 1 or not st["turn_started"] or n < st["last_calls"]:
                st.update(turn_started=now, rounds=0, keys=set(), args="")
            st["last_calls"] = n
    except Exception:
        logger.debug("проверка перед сдачей: наблюдение не удалось", exc_info=True)


def _tool_start(session_id=None, tool_name=None, args=None, tool_call_id=None, **_):
    try:
        sid = str(session_id or "")
        if not sid:
            return None
        try:
            text = json.dumps(args if isinstance(args, dict) else {}, ensure_ascii=False)[:_ARGS_CALL_CAP]
        except Exception:
            text = str(args)[:_ARGS_CALL_CAP]
        now = time.time()
        with _lock:
            window = [sid, now, None, str(tool_call_id or "")]
            _windows.append(window)
            _open.setdefault(sid, []).append(window)
            _oldest[0] = min(_oldest[0], now)
            _prune(now)
            st = _state(sid)
            st["args"] = (st["args"] + "\n" + str(tool_name or "") + " " + text)[-_ARGS_KEEP:]
    except Exception:
        logger.debug("проверка перед сдачей: окно вызова не открыто", exc_info=True)
    return None


def _tool_end(session_id=None, tool_call_id=None, **_):
    try:
        sid = str(session_id or "")
        if not sid:
            return None
        cid = str(tool_call_id or "")
        now = time.time()
        with _lock:
            windows = _open.get(sid, [])
            for i in range(len(windows) - 1, -1, -1):
                w = windows[i]
                if w[2] is None and (not cid or w[3] == cid):
                    w[2] = now
                    del windows[i]
                    break
            if not windows:
                _open.pop(sid, None)
    except Exception:
        logger.debug("проверка перед сдачей: окно вызова не закрыто", exc_info=True)
    return None


# --- the gate ------------------------------------------------------------------------------------------
def _status(text):
    try:
        hook_status = importlib.import_module("vivovi_cli.plugins").zq_hook_status
    except Exception:
        return
    try:
        hook_status("result_gate", text)
    except Exception:
        pass


def _journal(rec):
    try:
        folder = os.path.join(_vivovi_home(), "logs")
        os.makedirs(folder, exist_ok=True)
        path = os.path.join(folder, _LOG_NAME)
        line = json.dumps(rec, ensure_ascii=False) + "\n"
        with _log_lock:
            try:
                if os.path.getsize(path) > _LOG_ROTATE:
                    os.replace(path, path + ".1")
            except OSError:
                pass
            with open(path, "a", encoding="utf-8") as fh:
                fh.write(line)
    except Exception:
        logger.debug("проверка перед сдачей: журнал не записан", exc_info=True)


def _asks_document(task):
    return bool(_DOC_NOUN.search(task) and _DOC_VERB.search(task)) and not _is_question(task)


def gate(session_id=None, attempt=0, final_response="", changed_paths=None, user_message="", api_calls=0,
         nested=False, **_):
    try:
        return _gate(str(session_id or ""), _count(attempt), final_response, changed_paths, user_message,
                     _count(api_calls), nested)
    except Exception:
        logger.debug("проверка перед сдачей: внутренняя ошибка — ход отдаётся как есть", exc_info=True)
        return None


def _gate(sid, attempt, answer, changed_paths, user_message, api_calls, nested):
    if nested is True or not _enabled():
        return None
    if not isinstance(answer, str) or not answer.strip():
        return None
    with _lock:
        st = _state(sid)
        if attempt == 0:
            st["rounds"], st["keys"] = 0, set()
        cwd, since, rounds, keys = st["cwd"], st["turn_started"] or 0.0, st["rounds"], set(st["keys"])
    changed = [str(p) for p in changed_paths] if isinstance(changed_paths, (list, tuple, set)) else []
    message = user_message if isinstance(user_message, str) else ""
    owned = _not_attached(_owned(sid, since, answer), _attached(message), since)
    files = collect_files(cwd, changed, answer, since, owned)
    task = human_text(message)
    if not files and not _URL_RE.search(answer) and not _asks_document(task):
        return None
    rec = {"ts": int(time.time()), "sid": hashlib.sha256(sid.encode("utf-8")).hexdigest()[:12], "round": rounds,
           "attempt": attempt, "files": sorted({os.path.splitext(f)[1].lower() for f in files}),
           "n_files": len(files)}
    turn_s = time.time() - since if since else 0.0
    if turn_s > _TURN_SECONDS_CAP or api_calls > _TURN_API_CALLS_CAP:
        rec.update(action="skip_budget", turn_s=int(turn_s), api_calls=api_calls)
        _journal(rec)
        _status("done skip_budget d=0 ms=0")
        return None
    deadline = Deadline(_seconds())
    defects, marks = run_checks(task, answer, files, deadline)
    ms = deadline.ms()
    kinds = sorted({d["kind"] for d in defects})
    rec.update(ms=ms, kinds=kinds, n_defects=len(defects), unknown=marks)
    blocking = [d for d in defects if d["kind"] not in ADVISORY]
    fresh = [_key(d) for d in blocking if _key(d) not in keys]
    rec["n_blocking"] = len(blocking)
    if blocking and rounds < _rounds_cap() and (rounds == 0 or fresh) and attempt < _ATTEMPT_CAP:
        with _lock:
            st = _state(sid)
            st["rounds"] += 1
            st["keys"].update(fresh)
            new_round = st["rounds"]
        rec["action"] = "fix"
        _journal(rec)
        _status(f"fix r{new_round} d={len(defects)} ms={ms} k={','.join(kinds)}")
        logger.info("проверка перед сдачей: %d дефектов (%s) — заметка модели, круг %d",
                    len(defects), ", ".join(kinds), new_round)
        return {"action": "continue", "message": note_text(defects, new_round)}
    if blocking:
        action = "left"
    elif defects:
        action = "advice"
    else:
        action = "fixed" if rounds else "pass"
    rec["action"] = action
    _journal(rec)
    _status(f"done {action} d={len(defects)} ms={ms}" + (f" k={','.join(kinds)}" if defects else ""))
    return None


def note_text(defects, round_no):
    ordered = [d for d in defects if d["kind"] not in ADVISORY] + [d for d in defects if d["kind"] in ADVISORY]
    lines = ["[" + _NUDGE_PREFIX + "перед сдачей] Ответ ещё не показан человеку. Машинная проверка нашла в "
             "результате дефекты — исправь их в файлах и напиши ответ человеку заново, как в первый раз. "
             "Проверку не упоминай, не начинай словами «Готово» и «итоговый ответ»."]
    for i, d in enumerate(ordered[:_MAX_NOTE_ITEMS], 1):
        line = f"{i}) " + (d["file"] + ", " if d["file"] else "") + d["where"] + " — " + d["what"]
        if d["fix"]:
            line += ". Как: " + d["fix"]
        lines.append(line)
    if len(ordered) > _MAX_NOTE_ITEMS:
        lines.append(f"…и ещё {len(ordered) - _MAX_NOTE_ITEMS} того же рода.")
    last = "Что исправить нельзя — честно скажи об этом человеку в ответе, «всё проверено» про это не пиши."
    if round_no >= _rounds_cap():
        last += " Это последняя проверка перед выдачей."
    lines.append(last)
    return "\n".join(lines)


_ONE_PAGE = re.compile(r"на\s+одн[уоа]\s+страниц|одностранич|1\s*страниц|на\s+один\s+лист", re.I)


def run_checks(task, answer, files, deadline):
    one_page = bool(_ONE_PAGE.search(task or ""))
    defects, marks, extra = [], set(), []
    for path in files:
        if deadline.over():
            marks.add("budget")
            break
        ext = os.path.splitext(path)[1].lower()
        try:
            if ext in (".xlsx", ".xlsm"):
                found = check_xlsx(path, deadline)
            elif ext == ".pptx":
                found = check_pptx(path, deadline)
            elif ext == ".docx":
                found, _text = check_docx(path, deadline)
                extra.extend(_docx_links(path))
            elif ext == ".pdf":
                found, _text = check_pdf(path, deadline, one_page)
            elif ext in (".html", ".htm"):
                found, page_marks = check_html(path, deadline)
                if found and _printed_html(path, files, answer):
                    found = [d for d in found if d["kind"] not in _MOBILE_KINDS]
                marks.update(page_marks)
            else:
                found = []
        except Exception:
            logger.debug("проверка перед сдачей: %s упала", os.path.basename(path), exc_info=True)
            marks.add("error")
            continue
        defects.extend(found)
    try:
        found, answer_marks = check_answer(task, answer, files, deadline, extra)
        defects.extend(found)
        marks.update(answer_marks)
    except Exception:
        logger.debug("проверка перед сдачей: ответ не проверен", exc_info=True)
        marks.add("error")
    if deadline.hit:
        marks.add("budget")
    return defects, sorted(marks)


# --- child processes ----------------------------------------------------------------------------------
def _run(argv, timeout, stdin=b"", cwd=None):
    """A child in a process group of its own: on the time limit the whole group goes (a browser
    started by the child included). Raises subprocess.TimeoutExpired then."""
    proc = subprocess.Popen(argv, stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE, cwd=cwd,
                            start_new_session=True)
    try:
        out, _err = proc.communicate(stdin, timeout=timeout)
    except subprocess.TimeoutExpired:
        try:
            os.killpg(proc.pid, signal.SIGKILL)
        except OSError:
            pass
        proc.communicate()
        raise
    return proc.returncode, out


def _last_json(out):
    lines = out.decode("utf-8", "replace").strip().splitlines()
    if not lines:
        raise ValueError("нет вывода")
    value = json.loads(lines[-1])
    if not isinstance(value, dict):
        raise ValueError("не объект")
    return value


# --- the turn's files ---------------------------------------------------------------------------------
_SKIP_DIRS = frozenset(("node_modules", "__pycache__", ".git", ".zq-tmp", ".превью", ".preview", ".zq-preview",
                        ".venv", "venv", ".uploads", ".work"))
_TURN_SLACK = 2.0
_WALK_DEPTH = 3
_SLACK_BEFORE = 1.0
_SLACK_AFTER = 0.25
_WINDOW_OPEN_CAP = 3600.0
_NAME_RE = re.compile(r"(?<![\w\-./()])[\w\-./() ]{0,200}?[\w\-()]+\.(?:xlsx|xlsm|pptx|docx|pdf|html|htm)\b",
                      re.IGNORECASE)


def _regular(path):
    """The status of a regular file, or None (a fifo or a device named like a result would hang a read)."""
    try:
        st = os.stat(path)
    except (OSError, ValueError):
        return None
    return st if stat.S_ISREG(st.st_mode) else None


_LISTINGS_KEPT = 64
# How long after a folder's last change its listing is kept: past the tick of the clock that stamps the
# folder's times (whole seconds on some disks)
_LISTING_SETTLED_NS = 50_000_000
_LISTING_SETTLED_WHOLE_NS = 2_500_000_000
_listings = collections.OrderedDict()  # folder -> (its status stamp, its entries)


def _entries(path):
    """(name, is a link, is a folder) of a folder's entries, or None when it does not read. Kept while the
    folder's times stay: an entry made, removed or renamed there changes them; a link may point
    elsewhere meanwhile, so whether it leads to a folder is asked again."""
    try:
        st = os.stat(path)
    except OSError:
        return None
    stamp = (st.st_dev, st.st_ino, st.st_mtime_ns, st.st_ctime_ns)
    with _lock:
        kept = _listings.get(path)
    if kept is not None and kept[0] == stamp:
        return kept[1] if kept[2] else _split([(name, link, os.path.isdir(os.path.join(path, name)) if link else is_dir)
                                               for name, link, is_dir in kept[1][0]])
    try:
        with os.scandir(path) as it:
            entries = list(it)
    except OSError:
        return None
    out = []
    for entry in entries:
        try:
            is_dir = entry.is_dir()
        except OSError:
            is_dir = False
        try:
            link = entry.is_symlink()
        except OSError:
            link = True
        out.append((entry.name, link, is_dir))
    out.sort(key=lambda e: e[0])
    got = _split(out)
    settled = _LISTING_SETTLED_WHOLE_NS if st.st_mtime_ns % 1_000_000_000 == 0 else _LISTING_SETTLED_NS
    if time.time_ns() - st.st_mtime_ns > settled:
        with _lock:
            _listings[path] = (stamp, got, not any(e[1] for e in out))
            _listings.move_to_end(path)
            while len(_listings) > _LISTINGS_KEPT:
                _listings.popitem(last=False)
    return got


def _split(entries):
    """(entries, count of files, (place among the files, name) of the result names, folder names), in name order."""
    files, results, dirs = 0, [], []
    for name, _link, is_dir in entries:
        if is_dir:
            dirs.append(name)
            continue
        if not name.startswith((".", "~$")) and name.lower().endswith(_RESULT_EXT):
            results.append((files, name))
        files += 1
    return entries, files, results, dirs


def _walk(cwd, since):
    """The qualifying files below the work folder, top-down, each folder's files before its subfolders,
    both in name order. A name is judged before its file is looked at: only result names are statted."""
    found, left = [], [_MAX_WALK]

    def folder(path, depth):
        listing = _entries(path)
        if listing is None:
            return True  # an unreadable folder is passed over
        _all, files, results, dirs = listing
        # the walk's budget counts every file in name order, and ends at the one past it
        over = files > left[0]
        for i, name in results:
            if over and i >= left[0]:
                break
            try:
                st = os.stat(os.path.join(path, name))
            except OSError:
                continue
            if not stat.S_ISREG(st.st_mode) or st.st_mtime < since - _TURN_SLACK or st.st_size > _MAX_FILE_BYTES:
                continue
            found.append(os.path.join(path, name))
        if over:
            left[0] = -1
            return False
        left[0] -= files
        if depth >= _WALK_DEPTH:
            return True
        for name in (d for d in dirs if d not in _SKIP_DIRS and not d.startswith(".")):
            sub = os.path.join(path, name)
            if not os.path.islink(sub) and not folder(sub, depth + 1):
                return False
        return True

    folder(cwd, 0)
    return found


def collect_files(cwd, changed_paths, answer, since, owned):
    base = os.path.normpath(cwd) if cwd else ""
    taken, order = set(), []

    def add(path, from_engine):
        p = str(path or "")
        if not p or (not os.path.isabs(p) and not base):
            return
        full = os.path.normpath(p if os.path.isabs(p) else os.path.join(base, p))
        if full in taken or not full.lower().endswith(_RESULT_EXT):
            return
        if any(part in _SKIP_DIRS for part in full.split(os.sep)):
            return
        if base:
            rel = os.path.relpath(full, base)
            if rel != ".." and not rel.startswith(".." + os.sep):
                if any(f.startswith(".") and f not in (".", "..") for f in rel.split(os.sep)[:-1]):
                    return
        st = _regular(full)
        if st is None or st.st_size > _MAX_FILE_BYTES or (since and st.st_mtime < since - _TURN_SLACK):
            return
        if not from_engine and owned is not None and not owned(full, st.st_mtime):
            return
        taken.add(full)
        order.append(full)

    for p in changed_paths or ():
        add(str(p), True)
    walked = _walk(base, since) if since and base and os.path.isdir(base) else []
    by_name = {}
    for p in walked:
        by_name.setdefault(os.path.basename(p), p)
    for m in _NAME_RE.finditer(answer or ""):
        name = m.group(0).strip().strip("«»\"'")
        if not name:
            continue
        if os.path.isabs(name):
            add(name, False)
        elif base and os.path.exists(os.path.join(base, name)):
            add(name, False)
        elif os.path.basename(name) in by_name:
            add(by_name[os.path.basename(name)], False)
    for p in walked:
        add(p, False)

    def mtime(p):
        st = _regular(p)
        return st.st_mtime if st else float("-inf")
    return sorted(order, key=lambda p: -mtime(p))[:_MAX_FILES]


_ATTACHED_HEAD = "\n\nПользователь приложил файлы"


def _attached(message):
    """The files the person attached to the turn, as the application lists them under its line."""
    out = set()
    at = message.find(_ATTACHED_HEAD)
    while at >= 0:
        for line in message[at + len(_ATTACHED_HEAD):].split("\n")[1:]:
            if not line.startswith("- "):
                break
            out.add(os.path.realpath(line[2:].strip()))
        at = message.find(_ATTACHED_HEAD, at + 1)
    return out


def _not_attached(owned, attached, since):
    """The ownership test, with the person's own attachments left out: a file the turn did not
    change since it began is what the person brought, never a result to find fault with."""
    if not attached:
        return owned

    def test(path, m):
        if (not since or m < since) and os.path.realpath(path) in attached:
            return False
        return owned is None or owned(path, m)
    return test


def _owned(sid, since, answer):
    """Whose a walked or named file is, by the tool call windows of every chat in this turn."""
    now = time.time()
    own, foreign = [], []
    with _lock:
        st = _sessions.get(sid)
        args = st["args"] if st else ""
        for wsid, start, end, _cid in _windows:
            if end is not None and end < since - _SLACK_AFTER:
                continue
            if wsid == sid:
                own.append((start, now if end is None else end))
            elif wsid:
                foreign.append((start, min(now, start + _WINDOW_OPEN_CAP) if end is None else end))
    if not own and not foreign:
        return None
    named = args.lower() + "\n" + (answer or "").lower()

    def covered(spans, m):
        return any(s - _SLACK_BEFORE <= m <= e + _SLACK_AFTER for s, e in spans)

    def owned(path, m):
        mine, theirs = covered(own, m), covered(foreign, m)
        if mine != theirs:
            return mine
        name = os.path.basename(path).lower()
        return bool(name) and name in named
    return owned


# --- Office packages ----------------------------------------------------------------------------------
_R_NS = "{http://schemas.openxmlformats.org/officeDocument/2006/relationships}"


def _local(name):
    return name.rsplit("}", 1)[-1] if isinstance(name, str) else ""


def _read_part(z, name):
    info = z.getinfo(name)
    if info.file_size > _MAX_PART_BYTES:
        raise ValueError("часть больше потолка: " + name)
    # a bounded read: a whole read inflates as much as the stream holds before it cuts at the stated size
    with z.open(info) as fh:
        return fh.read(_MAX_PART_BYTES)


def _parse(z, name):
    return ET.fromstring(_read_part(z, name))


def _rels_name(part):
    folder, base = posixpath.split(part)
    return (folder + "/" if folder else "") + "_rels/" + base + ".rels"


def _rels_from(z, rels_name):
    out = {}
    for el in _parse(z, rels_name).iter():
        if _local(el.tag) == "Relationship":
            out[el.get("Id") or ""] = (el.get("Target") or "", el.get("TargetMode") or "",
                                       (el.get("Type") or "").rsplit("/", 1)[-1])
    return out


def _rels_of(z, part, names):
    name = _rels_name(part)
    return _rels_from(z, name) if name in names else {}


def _resolve(part, target):
    if target.startswith("/"):
        out, segs = [], target.lstrip("/").split("/")
    else:
        out, segs = part.split("/")[:-1], target.split("/")
    for s in segs:
        if s in ("", "."):
            continue
        if s == "..":
            if out:
                out.pop()
            continue
        out.append(s)
    return unquote("/".join(out))


_CELL_RE = re.compile(r"^\$?([A-Za-z]{1,3})\$?(\d+)$")


def _col_index(letters):
    n = 0
    for ch in letters.upper():
        n = n * 26 + ord(ch) - 64
    return n


def _addr_of(col, row):
    s = ""
    while col:
        col, r = divmod(col - 1, 26)
        s = chr(65 + r) + s
    return f"{s}{row}"


def _cell(addr):
    m = _CELL_RE.match(addr or "")
    return (_col_index(m.group(1)), int(m.group(2))) if m else None


def _norm_addr(addr):
    c = _cell(addr)
    return _addr_of(*c) if c else str(addr or "")


def _err_name(exc):
    return type(exc).__name__


# --- spreadsheets -------------------------------------------------------------------------------------
_XL_ERRORS = frozenset(("#DIV/0!", "#REF!", "#NAME?", "#VALUE!", "#N/A", "#NUM!", "#NULL!"))
_CALC_TRUSTED = frozenset(("#DIV/0!", "#REF!", "#NAME?", "#N/A"))
_SET_CAP = 200000
_SHEET_ERRORS_CAP = 50
_CHART_RANGE_CAP = 5001
_CHART_REF_RE = re.compile(r"^(?:'((?:[^']|'')+)'|([^!']+))!(\$?[A-Za-z]{1,3}\$?\d+)(?::(\$?[A-Za-z]{1,3}\$?\d+))?$")
_XLSX_REBUILD = "пересобери книгу"


def _scan_sheet(z, part):
    info = z.getinfo(part)
    if info.file_size > _MAX_PART_BYTES:
        raise ValueError("часть больше потолка: " + part)
    sc = {"formulas": 0, "missing": 0, "first_missing": "", "errors": [], "filled": set(), "fcells": set()}
    with z.open(info) as fh:
        for _ev, el in ET.iterparse(fh, events=("end",)):
            tag = _local(el.tag)
            if tag == "row":
                el.clear()
                continue
            if tag != "c":
                continue
            f = v = inline = None
            for ch in el:
                lt = _local(ch.tag)
                if lt == "f":
                    f = ch
                elif lt == "v":
                    v = ch
                elif lt == "is":
                    inline = ch
            vtext = (v.text or "") if v is not None else ""
            has_value = inline is not None or vtext.strip() != ""
            addr = _norm_addr(el.get("r"))
            if f is not None:
                sc["formulas"] += 1
                if len(sc["fcells"]) < _SET_CAP:
                    sc["fcells"].add(addr)
                if not has_value:
                    sc["missing"] += 1
                    sc["first_missing"] = sc["first_missing"] or addr
            if (v is not None and ((el.get("t") or "") in ("e", "str") or f is not None)
                    and vtext.strip() in _XL_ERRORS and len(sc["errors"]) < _SHEET_ERRORS_CAP):
                sc["errors"].append((addr, vtext.strip()))
            if has_value and len(sc["filled"]) < _SET_CAP:
                sc["filled"].add(addr)
            el.clear()
    return sc


def _sh(text):
    """One shell word in single quotes, an apostrophe inside written by shell rules."""
    return "'" + str(text).replace("'", "'\\''") + "'"


def check_xlsx(path, deadline):
    try:
        z = zipfile.ZipFile(path)
    except Exception as exc:
        return [defect("xlsx_broken", path, "файл", "книга не открывается как xlsx: " + _err_name(exc),
                       "пересобери книгу (openpyxl) и сохрани заново")]
    out = []
    with z:
        names = set(z.namelist())
        try:
            rels = _rels_of(z, "xl/workbook.xml", names)
            sheets = []
            for el in _parse(z, "xl/workbook.xml").iter():
                if _local(el.tag) != "sheet":
                    continue
                rid = next((v for k, v in el.attrib.items() if _local(k) == "id"), None)
                if rid is not None and rid in rels:
                    sheets.append((el.get("name") or "?", _resolve("xl/workbook.xml", rels[rid][0])))
        except Exception as exc:
            return [defect("xlsx_broken", path, "xl/workbook.xml", "книга повреждена: " + str(exc)[:120], _XLSX_REBUILD)]
        scans, errors = {}, []
        formulas = missing = 0
        first_missing = ""
        for name, part in sheets:
            if deadline.over():
                break
            if part not in names:
                out.append(defect("xlsx_broken", path, name, "лист указан в книге, но его части нет", _XLSX_REBUILD))
                continue
            try:
                sc = _scan_sheet(z, part)
            except Exception as exc:
                out.append(defect("xlsx_broken", path, name, "лист не разбирается: " + str(exc)[:100], _XLSX_REBUILD))
                continue
            scans[name] = sc
            formulas += sc["formulas"]
            missing += sc["missing"]
            if not first_missing and sc["first_missing"]:
                first_missing = f"{name}!{sc['first_missing']}"
            errors.extend((f"{name}!{a}", c) for a, c in sc["errors"])
        if formulas and missing > formulas // 100:
            calc, helper = _xlsx_calc_errors(path, deadline)
            fix = (f"запусти «python3 {_sh(helper)} {_sh(os.path.basename(path))}» — он впишет значения рядом с формулами"
                   if helper else "пересчитай книгу (recalc навыка doc-preview или LibreOffice) и сохрани со значениями")
            out.append(defect("xlsx_no_values", path, first_missing or "книга",
                              f"у {missing} из {formulas} формул нет сохранённого значения — в предпросмотре чата, "
                              "на телефоне и в Quick Look будут нули", fix))
            rows = calc.get("errors") if isinstance(calc, dict) else None
            for row in (rows if isinstance(rows, list) else [])[:20]:
                if isinstance(row, (list, tuple)) and len(row) >= 3 and str(row[2]) in _CALC_TRUSTED:
                    errors.append((str(row[0]), str(row[2])))
        if errors:
            sample = ", ".join(f"{a} {c}" for a, c in errors[:4])
            out.append(defect("xlsx_errors", path, errors[0][0], f"в формулах ошибки ({len(errors)}): {sample}",
                              "исправь формулы (деление на ноль — ЕСЛИОШИБКА/проверка знаменателя, ссылки — на "
                              "существующие листы и ячейки) и пересчитай"))
        for part in sorted(n for n in names if n.startswith("xl/charts/chart") and n.endswith(".xml")):
            if deadline.over():
                break
            try:
                root = _parse(z, part)
            except Exception:
                out.append(defect("xlsx_broken", path, part, "диаграмма не разбирается", "пересобери диаграмму"))
                continue
            out.extend(_chart_defects(path, root, scans))
    return out


def _chart_defects(path, root, scans):
    out = []
    for ser in root.iter():
        if _local(ser.tag) != "ser":
            continue
        for val in ser:
            if _local(val.tag) != "val":
                continue
            ref = next((e.text or "" for e in val.iter() if _local(e.tag) == "f"), None)
            cached = any(_local(pt.tag) == "pt" and any(_local(c.tag) == "v" and (c.text or "").strip() for c in pt)
                         for pt in val.iter())
            if ref is None or cached:
                continue
            m = _CHART_REF_RE.match(ref.strip())
            if not m:
                continue
            sheet = m.group(1).replace("''", "'") if m.group(1) is not None else m.group(2)
            if sheet not in scans:
                out.append(defect("xlsx_chart_empty", path, ref, "ряд диаграммы ссылается на лист, которого нет",
                                  "поправь диапазон ряда"))
                continue
            (c1, r1), (c2, r2) = _cell(m.group(3)), _cell(m.group(4) or m.group(3))
            cells = []
            for r in range(min(r1, r2), max(r1, r2) + 1):
                for c in range(min(c1, c2), max(c1, c2) + 1):
                    cells.append(_addr_of(c, r))
                    if len(cells) >= _CHART_RANGE_CAP:
                        break
                if len(cells) >= _CHART_RANGE_CAP:
                    break
            sc = scans[sheet]
            if any(c in sc["fcells"] for c in cells):
                continue
            if not any(c in sc["filled"] for c in cells):
                out.append(defect("xlsx_chart_empty", path, ref,
                                  "ряд диаграммы ссылается на пустой диапазон — график будет пустым",
                                  "укажи диапазон с данными (и сохрани значения формул)"))
    return out


_CALC_CODE = ("import json,sys;sys.path.insert(0,sys.argv[1]);import xlsx_calc;"
              "r=xlsx_calc.calc(sys.argv[2],write=False);"
              "print(json.dumps({'formulas':r.get('formulas'),"
              "'errors':[[str(i) for i in row] for row in list(r.get('errors') or [])[:20]]},"
              "ensure_ascii=False,default=str))")


def _xlsx_calc_errors(path, deadline):
    helper = _skill_file("xlsx-builder", "xlsx_calc.py")
    if not helper or deadline.left() < 4:
        return None, helper
    tmp = tempfile.mkdtemp(prefix="zq-gate-calc-")
    try:
        book = os.path.join(tmp, "book.xlsx")
        shutil.copyfile(path, book)
        code, out = _run([sys.executable, "-c", _CALC_CODE, os.path.dirname(helper), book],
                         max(3.0, min(20.0, deadline.left() - 1)), cwd=tmp)
        return (_last_json(out) if code == 0 else None), helper
    except Exception:
        logger.debug("проверка перед сдачей: xlsx_calc не отработал", exc_info=True)
        return None, helper
    finally:
        shutil.rmtree(tmp, ignore_errors=True)


_EXTERNAL_DIRS_RE = re.compile(r"external_dirs:[ \t]*\n((?:[ \t]*-[^\n]*(?:\n|$))+)")


def _skill_roots():
    roots = []
    extra = os.environ.get("ZQ_APP_SKILLS_DIR", "").strip()
    if extra:
        roots.append(extra)
    home = _vivovi_home()
    roots.append(os.path.join(os.path.dirname(os.path.normpath(home)), "app-skills"))
    roots.append(os.path.join(home, "skills"))
    try:
        with open(os.path.join(home, "config.yaml"), encoding="utf-8") as fh:
            m = _EXTERNAL_DIRS_RE.search(fh.read())
    except (OSError, ValueError):
        m = None
    for line in (m.group(1).splitlines() if m else []):
        value = line.strip()[1:].strip().strip("\"'")
        if value:
            roots.append(value)
    return roots


def _skill_file(skill, name):
    for root in _skill_roots():
        for cand in (os.path.join(root, "documents", skill, name), os.path.join(root, skill, name)):
            if os.path.isfile(cand):
                return cand
    return ""


# --- presentations ------------------------------------------------------------------------------------
_EMU_TOLERANCE = 1.02
_EMU_PER_PT = 12700
_PPTX_TYPED_DIRS = frozenset(("slides", "slideLayouts", "slideMasters", "notesSlides", "notesMasters",
                              "handoutMasters", "theme", "charts"))
_PPTX_REBUILD = "пересобери файл"
_VISUAL = frozenset(("pic", "graphicFrame", "chart", "blipFill"))


def _needs_own_type(name):
    if name == "ppt/presentation.xml":
        return True
    parts = name.split("/")
    return len(parts) == 3 and parts[0] == "ppt" and parts[1] in _PPTX_TYPED_DIRS and parts[2].endswith(".xml")


def _ints(el, *names):
    try:
        return tuple(int(el.get(n)) for n in names)
    except (TypeError, ValueError):
        return None


def check_pptx(path, deadline):
    try:
        z = zipfile.ZipFile(path)
    except Exception as exc:
        return [defect("pptx_broken", path, "файл", "презентация не открывается как pptx: " + _err_name(exc),
                       "пересобери файл (python-pptx) и сохрани заново")]
    with z:
        entries = [n for n in z.namelist() if not n.endswith("/")]
        names = set(entries)
        broken = []
        for n in [e for e in entries if e.endswith((".xml", ".rels"))][:3000]:
            try:
                _parse(z, n)
            except Exception as exc:
                broken.append(defect("pptx_broken", path, n, "XML части не разбирается: " + str(exc)[:80],
                                     "PowerPoint попросит «восстановить» — пересобери файл"))
        if broken:
            return broken
        try:
            ct = _parse(z, "[Content_Types].xml")
        except Exception:
            return [defect("pptx_broken", path, "[Content_Types].xml", "нет описи типов частей", _PPTX_REBUILD)]
        defaults = {(e.get("Extension") or "").lower() for e in ct.iter() if _local(e.tag) == "Default"}
        overrides = {(e.get("PartName") or "").lstrip("/") for e in ct.iter() if _local(e.tag) == "Override"}
        out = []
        for n in entries:
            if len(out) > 6:
                break
            if n == "[Content_Types].xml" or n in overrides:
                continue
            last = n.rsplit("/", 1)[-1]
            ext = last.rsplit(".", 1)[-1].lower() if "." in last else ""
            if _needs_own_type(n):
                out.append(defect("pptx_no_type", path, n, "у части нет своего типа в [Content_Types].xml — PowerPoint "
                                  "попросит «восстановить»", "добавь Override для части или пересобери файл"))
            elif ext not in defaults:
                out.append(defect("pptx_no_type", path, n, "у части нет типа в [Content_Types].xml — PowerPoint "
                                  "попросит «восстановить»", "добавь тип (Default по расширению или Override) или "
                                  "пересобери файл"))
        for n in entries:
            if not n.endswith(".rels"):
                continue
            if deadline.over():
                break
            folder, base = posixpath.split(n)
            source = posixpath.join(posixpath.dirname(folder), base[:-len(".rels")]) if folder.endswith("_rels") else ""
            try:
                rels = _rels_from(z, n)
            except Exception:
                continue
            for rid, (target, mode, kind) in rels.items():
                if mode.lower() == "external" or kind == "hyperlink":
                    continue
                if _resolve(source, target) not in names:
                    out.append(defect("pptx_bad_rel", path, f"{n} {rid}", f"связь ведёт на несуществующую часть {target} "
                                      "— PowerPoint попросит «восстановить»",
                                      "убери связь или положи часть; надёжнее — пересобрать файл"))
        try:
            pres = _parse(z, "ppt/presentation.xml")
            prels = _rels_of(z, "ppt/presentation.xml", names)
        except Exception as exc:
            out.append(defect("pptx_broken", path, "ppt/presentation.xml", "опись слайдов не читается: " + str(exc)[:80],
                              _PPTX_REBUILD))
            return out
        size, slides = None, []
        for el in pres.iter():
            tag = _local(el.tag)
            if tag == "sldSz" and size is None:
                size = _ints(el, "cx", "cy")
            elif tag == "sldId":
                rid = next((v for k, v in el.attrib.items() if k.startswith("{") and _local(k) == "id"), "")
                if rid and rid in prels:
                    slides.append(_resolve("ppt/presentation.xml", prels[rid][0]))
                else:
                    out.append(defect("pptx_bad_rel", path, f"ppt/presentation.xml {rid}", "слайд в списке без связи",
                                      _PPTX_REBUILD))
        for i, part in enumerate(slides, 1):
            if deadline.over():
                break
            if part not in names:
                out.append(defect("pptx_bad_rel", path, f"слайд {i}", "части слайда нет: " + part, _PPTX_REBUILD))
                continue
            out.extend(_slide_defects(path, i, _parse(z, part), _rels_of(z, part, names), size))
        if not out and importlib.util.find_spec("pptx") is not None:
            try:
                importlib.import_module("pptx").Presentation(path)
            except Exception as exc:
                out.append(defect("pptx_broken", path, "файл", "python-pptx не открывает файл: " + str(exc)[:100],
                                  _PPTX_REBUILD))
    return out


def _slide_defects(path, i, root, rels, size):
    out, ids, texts, visual = [], collections.Counter(), [], False
    for el in root.iter():
        tag = _local(el.tag)
        for k, v in el.attrib.items():
            if v and k.startswith(_R_NS) and _local(k) in ("embed", "link", "id") and v not in rels:
                out.append(defect("pptx_bad_rel", path, f"слайд {i} {v}", "ссылка r:id без связи в .rels слайда — "
                                  "PowerPoint попросит «восстановить»", "пересобери слайд"))
        if tag == "cNvPr" and el.get("id") is not None:
            ids[el.get("id")] += 1
        elif tag == "t":
            texts.append(el.text or "")
        elif tag in _VISUAL:
            visual = True
    dups = [k for k, n in ids.items() if n > 1]
    if dups:
        out.append(defect("pptx_dup_id", path, f"слайд {i}", f"повторяются id фигур (cNvPr): {', '.join(dups[:4])} — "
                          "PowerPoint попросит «восстановить»", "дай фигурам слайда разные id или пересобери слайд"))
    if not "".join(texts).strip() and not visual:
        out.append(defect("pptx_empty_slide", path, f"слайд {i}", "пустой слайд — ни текста, ни картинки",
                          "наполни слайд или убери его"))
    for shape in root.iter():
        tag = _local(shape.tag)
        if tag not in ("sp", "pic", "graphicFrame"):
            continue
        off_el = next((e for e in shape.iter() if _local(e.tag) == "off"), None)
        ext_el = next((e for e in shape.iter() if _local(e.tag) == "ext" and e.get("cx") is not None), None)
        off = _ints(off_el, "x", "y") if off_el is not None else None
        ext = _ints(ext_el, "cx", "cy") if ext_el is not None else None
        if size and off and ext:
            (w, h), (x, y), (cx, cy) = size, off, ext
            if x + cx > _EMU_TOLERANCE * w or y + cy > _EMU_TOLERANCE * h or x < -0.02 * w or y < -0.02 * h:
                out.append(defect("pptx_off_slide", path, f"слайд {i}", "фигура выходит за край слайда",
                                  "сдвинь или уменьши фигуру в границах слайда"))
                break
        if tag == "sp" and _est_overflow(shape, off, size):
            out.append(defect("pptx_overflow", path, f"слайд {i}", "текст не помещается в рамку — вылезет за край",
                              "сократи текст, уменьши кегль или увеличь рамку; проверь снимком слайда"))
            break
    return out


def _est_overflow(shape, off, size):
    ext_el = next((e for e in shape.iter() if _local(e.tag) == "ext" and e.get("cx") is not None
                   and e.get("cy") is not None), None)
    body = next((e for e in shape.iter() if _local(e.tag) == "txBody"), None)
    ext = _ints(ext_el, "cx", "cy") if ext_el is not None else None
    if body is None or not ext or ext[0] <= 0 or ext[1] <= 0:
        return False
    tags = {_local(e.tag) for e in body.iter()}
    if "normAutofit" in tags:
        return False
    grows = "spAutoFit" in tags
    width, height = ext[0] / _EMU_PER_PT, ext[1] / _EMU_PER_PT
    need, lines_total = 0.0, 0
    for p in body:
        if _local(p.tag) != "p":
            continue
        text = "".join(e.text or "" for e in p.iter() if _local(e.tag) == "t")
        pt = 18.0
        for e in p.iter():
            if _local(e.tag) in ("rPr", "defRPr", "endParaRPr") and e.get("sz"):
                try:
                    pt = int(e.get("sz")) / 100 or pt
                except ValueError:
                    pass
        per_line = max(1.0, (width - 14.4) / (0.52 * pt))
        lines = max(1, math.ceil(len(text) / per_line)) if text else 1
        lines_total += lines
        need += lines * pt * 1.2
    if lines_total < 3:
        return False
    if grows:
        return bool(off and size) and off[1] / _EMU_PER_PT + need + 7.2 > _EMU_TOLERANCE * size[1] / _EMU_PER_PT
    return need > 1.45 * height + 6


# --- Word documents and PDFs --------------------------------------------------------------------------
def _docx_text(root):
    """The text of the document outside tracked deletions, and whether it holds a drawing."""
    parts, drawing = [], False
    stack = [(root, False)]
    while stack:
        el, deleted = stack.pop()
        tag = _local(el.tag)
        deleted = deleted or tag == "del"
        if tag in ("drawing", "pict", "object"):
            drawing = True
        if tag == "p":
            parts.append("\n")
        if tag == "t" and not deleted:
            parts.append(el.text or "")
        stack.extend((ch, deleted) for ch in reversed(list(el)))
    return "".join(parts), drawing


def check_docx(path, deadline):
    try:
        z = zipfile.ZipFile(path)
    except Exception as exc:
        return [defect("docx_broken", path, "файл", "документ не открывается как docx: " + _err_name(exc),
                       "пересобери документ")], ""
    with z:
        try:
            root = _parse(z, "word/document.xml")
        except Exception as exc:
            return [defect("docx_broken", path, "word/document.xml", "текст документа не разбирается: " + str(exc)[:80],
                           "пересобери документ")], ""
    text, drawing = _docx_text(root)
    out = []
    if len(text.strip()) < 20 and not drawing:
        out.append(defect("docx_empty", path, "документ", "документ пустой", "впиши содержимое и сохрани"))
    damage = _mojibake(text)
    if damage:
        out.append(defect("doc_mojibake", path, "текст", damage, "собери документ заново в UTF-8 со шрифтом с кириллицей"))
    return out, text


def _docx_links(path):
    try:
        with zipfile.ZipFile(path) as z:
            rels = _rels_of(z, "word/document.xml", set(z.namelist()))
    except Exception:
        return []
    return [t for t, _mode, kind in rels.values() if kind == "hyperlink" and t.startswith("http")][:20]


_PDF_PAGE_RE = re.compile(rb"/Type\s*/Page(?!\w)")
_PDF_REBUILD = "собери PDF заново"


def check_pdf(path, deadline, one_page):
    try:
        with open(path, "rb") as fh:
            data = fh.read(_MAX_FILE_BYTES)
    except Exception as exc:
        return [defect("pdf_broken", path, "файл", "PDF не читается: " + str(exc)[:80], _PDF_REBUILD)], ""
    if not data.startswith(b"%PDF"):
        return [defect("pdf_broken", path, "файл", "это не PDF (нет заголовка %PDF)", _PDF_REBUILD)], ""
    out = []
    if b"%%EOF" not in data[-4096:]:
        out.append(defect("pdf_broken", path, "конец файла", "PDF оборван (нет %%EOF)", _PDF_REBUILD))
    pages = len(_PDF_PAGE_RE.findall(data))
    text = ""
    if importlib.util.find_spec("pypdf") is not None:
        try:
            reader = importlib.import_module("pypdf").PdfReader(io.BytesIO(data))
            count = len(reader.pages)
            pages = count or pages
            chunks = []
            for n in range(min(20, count)):
                if deadline.over():
                    break
                chunks.append((reader.pages[n].extract_text() or "") + "\n")
            text = "".join(chunks)
        except Exception as exc:
            out.append(defect("pdf_broken", path, "файл", "PDF не открывается: " + str(exc)[:80], _PDF_REBUILD))
    if pages == 0 and not out:
        out.append(defect("pdf_broken", path, "файл", "в PDF нет страниц", _PDF_REBUILD))
    if one_page and pages > 1:
        out.append(defect("pdf_pages", path, f"страниц {pages}", f"просили одну страницу, а в PDF {pages}",
                          "сократи текст или уменьши поля и кегль (основной не меньше 10,5 пт), чтобы вошло на одну "
                          "страницу"))
    damage = _mojibake(text)
    if damage:
        out.append(defect("doc_mojibake", path, "текст", damage, "собери PDF со шрифтом с кириллицей"))
    return out, text


_LATIN1_RE = re.compile("[ÐÑ][\u0080-\u00bf\u0152-\u0192\u02c6-\u02dc\u2013-\u203a\u20ac\u2122]")
_CP1251_TAIL = "".join(bytes([b]).decode("cp1251") for b in range(0x80, 0xC0)
                       if b not in (0x85, 0x92, 0x93, 0x94, 0x96, 0x97, 0x98, 0xA0, 0xA7, 0xA8, 0xAB, 0xAD,
                                    0xB8, 0xB9, 0xBA, 0xBB))
_CP1251_RE = re.compile("[РС][" + re.escape(_CP1251_TAIL) + "]")
_QUESTIONS_RE = re.compile(r"\?{3,}(?:[ \t]+\?{2,}){2,}")


def _mojibake(text):
    if not text:
        return ""
    if len(_LATIN1_RE.findall(text)) >= 5:
        return "кириллица побита: «Ð…/Ñ…» вместо русских букв (UTF-8 прочитан как Latin-1)"
    if len(_CP1251_RE.findall(text)) >= 6:
        return "кириллица побита: «Рџ…/СЃ…» вместо русских букв (UTF-8 прочитан как cp1251)"
    if text.count("\ufffd") >= 3:
        return "в тексте знаки «�» — кодировка потеряна"
    if _QUESTIONS_RE.search(text):
        return "вместо русского текста вопросительные знаки «??? ???» — шрифт или кодировка без кириллицы"
    return ""


# --- pages --------------------------------------------------------------------------------------------
_PAGE_CAP = 8_000_000
_SCRIPT_CAP = 2_000_000
_BUILTINS = frozenset((
    "alert", "confirm", "prompt", "print", "setTimeout", "setInterval", "clearTimeout", "open", "close", "history",
    "location", "event", "this", "window", "document", "console", "parseInt", "parseFloat", "Number", "String", "if",
    "return", "void", "fetch", "scrollTo", "eval", "navigator", "requestAnimationFrame", "Math", "JSON", "Object",
    "Array", "encodeURIComponent", "decodeURIComponent"))
_REF_TAG_RE = re.compile(r"<(img|script|link|source|video|audio|iframe|a)\b([^>]*)>", re.I | re.S)
_REF_ATTR_RE = re.compile(r"""\s(?:src|href)\s*=\s*(?:"([^"]*)"|'([^']*)')""", re.I)
_NOT_LOCAL = ("http:", "https:", "//", "/", "data:", "mailto:", "tel:", "#", "javascript:", "blob:", "about:", "{", "$")
_VIEWPORT_RE = re.compile(r"""<meta\b[^>]*\bname\s*=\s*["']viewport""", re.I)
_SCRIPT_RE = re.compile(r"<script\b([^>]*)>(.*?)</script\s*>", re.I | re.S)
_SRC_RE = re.compile(r"""\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')""", re.I)
_HANDLER_RE = re.compile(r"""\son[a-z]+\s*=\s*["']\s*(?:return\s+)?([A-Za-z_$][\w$]*)\s*\(""", re.I)


def _local_name(value):
    name = value.split("#", 1)[0].split("?", 1)[0]
    return unquote(name)


def _html_static(path, html):
    out, seen, missing = [], set(), 0
    folder = os.path.dirname(path)
    for m in _REF_TAG_RE.finditer(html):
        attr = _REF_ATTR_RE.search(m.group(2))
        if not attr:
            continue
        value = (attr.group(1) if attr.group(1) is not None else attr.group(2)).strip()
        if not value or value.lower().startswith(_NOT_LOCAL):
            continue
        tag = m.group(1).lower()
        name = _local_name(value)
        if tag == "a" and "." not in name.rsplit("/", 1)[-1]:
            continue
        if not name or name in seen:
            continue
        seen.add(name)
        if not os.path.exists(name if os.path.isabs(name) else os.path.join(folder, name)):
            out.append(defect("html_broken_ref", path, f"<{tag}> {value[:80]}",
                              "ссылка на локальный файл, которого нет рядом со страницей",
                              "положи файл рядом или встрой его в страницу (data:), иначе картинка или скрипт не загрузятся"))
            missing += 1
            if missing >= 5:
                break
    if not _VIEWPORT_RE.search(html):
        out.append(defect("html_no_viewport", path, "<head>",
                          'нет <meta name="viewport"> — на телефоне страница откроется мелкой копией десктопа',
                          'добавь <meta name="viewport" content="width=device-width, initial-scale=1">'))
    scripts = []
    for m in _SCRIPT_RE.finditer(html):
        scripts.append(m.group(2))
        src = _SRC_RE.search(m.group(1))
        value = (src.group(1) if src.group(1) is not None else src.group(2)).strip() if src else ""
        if not value or value.lower().startswith(("http", "//", "data:")):
            continue
        name = unquote(value.split("?", 1)[0])
        file = os.path.join(folder, name.lstrip("/"))
        if _regular(file):
            try:
                with open(file, encoding="utf-8", errors="replace") as fh:
                    scripts.append(fh.read(_SCRIPT_CAP))
            except OSError:
                pass
    code = "\n".join(scripts)
    absent = []
    for m in _HANDLER_RE.finditer(html):
        name = m.group(1)
        if name in _BUILTINS or name in absent or _defined(code, name):
            continue
        absent.append(name)
    if absent:
        out.append(defect("html_handler_missing", path, "обработчики: " + ", ".join(absent[:4]),
                          "кнопки зовут функции, которых на странице нет — нажатие ничего не сделает и даст ошибку",
                          "объяви функции или поправь имена в onclick"))
    return out


def _defined(code, name):
    n = re.escape(name)
    word = r"(?![\w$])"
    return bool(re.search(r"\bfunction\s+" + n + word, code) or re.search(r"(?<![\w$])" + n + r"\s*[=:]", code)
                or re.search(r"window\." + n + r"\s*=", code) or re.search(r"\b(?:let|const|var)\s+" + n + word, code)
                or re.search(r"\bclass\s+" + n + word, code))


def _number(value):
    try:
        n = float(value)
    except (TypeError, ValueError):
        return 0
    return int(n) if math.isfinite(n) else 0


def check_html(path, deadline):
    try:
        with open(path, "rb") as fh:
            html = fh.read(_PAGE_CAP).decode("utf-8", "replace")
    except Exception as exc:
        return [defect("html_broken_ref", path, "файл", "страница не читается: " + str(exc)[:80],
                       "сохрани страницу заново")], ["browser"]
    out = _html_static(path, html)
    probe, _how = _browser_probe(path, deadline)
    if not probe:
        return out, ["browser"]
    console = [str(c) for c in probe.get("console") or [] if str(c).strip()]
    if console:
        out.append(defect("html_console", path, "консоль", f"ошибки JavaScript при открытии ({len(console)}): "
                          + console[0][:160], "исправь ошибку: страница может не работать вовсе"))
    for url in list(probe.get("failed") or [])[:3]:
        out.append(defect("html_broken_ref", path, str(url)[-80:], "локальный ресурс не загрузился",
                          "положи файл рядом или встрой его"))
    views = probe.get("views") if isinstance(probe.get("views"), dict) else {}
    phone = views.get("390") if isinstance(views.get("390"), dict) else {}
    wide = views.get("1440") if isinstance(views.get("1440"), dict) else phone
    if phone.get("hscroll") is True:
        out.append(defect("html_hscroll", path, "ширина 390", f"на телефоне страница шире экрана ({_number(phone.get('sw'))}"
                          f" px при окне {_number(phone.get('iw'))}) — появится прокрутка вбок",
                          "убери фиксированные ширины, дай max-width:100% картинкам и таблицам, проверь на 390 px"))
    small = _number(phone.get("small_text"))
    if small >= 5:
        out.append(defect("html_small_text", path, "ширина 390", f"на телефоне {small} подписей мельче 10 px",
                          "увеличь кегль подписей (в SVG — с учётом масштаба viewBox)"))
    dead = [str(x) for x in (wide.get("dead") if isinstance(wide.get("dead"), list) else []) if str(x).strip()]
    controls = _number(wide.get("controls"))
    if dead and controls:
        out.append(defect("html_dead_controls", path, "элементы: " + ", ".join(f"«{d}»" for d in dead[:4]),
                          f"нажатие не меняет страницу ({len(dead)} из {controls})",
                          "подключи обработчики к кнопкам и переключателям или убери мёртвые элементы"))
    return out, []


def _printed_html(path, files, answer):
    try:
        with open(path, "rb") as fh:
            data = fh.read(_PAGE_CAP)
    except OSError:
        return False
    if b"@page" in data:
        return True
    digest = hashlib.sha256(data).hexdigest()[:32]
    folder = os.path.dirname(os.path.abspath(path))
    for base in (folder, os.path.dirname(folder), os.path.dirname(os.path.dirname(folder))):
        try:
            with open(os.path.join(base, ".zq-tmp", "render", digest + ".json"), encoding="utf-8") as fh:
                if json.load(fh).get("mode") == "pdf":
                    return True
        except Exception:
            continue
    printed = any(str(f).lower().endswith((".pdf", ".docx", ".pptx")) for f in files or ())
    return printed and os.path.basename(path) not in (answer or "")


# --- the page probe -----------------------------------------------------------------------------------
_PW_SCRIPT = r'''
import json, shutil, sys
from pathlib import Path
from playwright.sync_api import sync_playwright

job = json.loads(sys.stdin.read())
out = {"console": [], "page_errors": [], "failed": [], "views": {}}


def launch(p):
    try:
        return p.chromium.launch(headless=True)
    except Exception:
        exe = next((shutil.which(n) for n in ("chromium", "chromium-browser", "google-chrome") if shutil.which(n)), None)
        if not exe:
            raise
        return p.chromium.launch(headless=True, executable_path=exe)


def offline(route):
    if route.request.url.startswith(("file:", "data:", "blob:")):
        route.continue_()
    else:
        route.abort()


def console(msg):
    text = msg.text
    if msg.type == "error" and not ("Failed to load resource" in text and "ERR_FAILED" in text):
        out["console"].append(text[:200])


with sync_playwright() as p:
    browser = launch(p)
    try:
        for name, w, h in (("390", 390, 844), ("1440", 1440, 900)):
            ctx = browser.new_context(viewport={"width": w, "height": h})
            ctx.route("**/*", offline)
            page = ctx.new_page()
            page.on("console", console)
            page.on("pageerror", lambda e: out["page_errors"].append(str(e)[:200]))
            page.on("requestfailed", lambda r: r.url.startswith("file:") and out["failed"].append(r.url[-160:]))
            page.goto(Path(job["path"]).resolve().as_uri(), wait_until="load", timeout=15000)
            page.wait_for_timeout(700)
            out["views"][name] = page.evaluate(job["js"])
            ctx.close()
    finally:
        browser.close()
print(json.dumps(out, ensure_ascii=False))
'''


def _browser_probe(path, deadline):
    limit = min(30.0, deadline.left() - 2)
    if limit < 5:
        return None, "budget"
    if os.environ.get("ZQ_RESULT_GATE_BROWSER", "").strip().lower() != "runner" and \
            importlib.util.find_spec("playwright") is not None:
        try:
            code, out = _run([sys.executable, "-c", _PW_SCRIPT], limit,
                             json.dumps({"path": path, "js": _PROBE_JS}, ensure_ascii=False).encode("utf-8"))
            if code != 0:
                raise RuntimeError(f"код {code}")
            r = _last_json(out)
            return {"console": list(r.get("console") or []) + list(r.get("page_errors") or []),
                    "failed": list(r.get("failed") or []), "views": r.get("views") or {}}, "playwright"
        except Exception:
            logger.debug("проверка перед сдачей: playwright не отработал", exc_info=True)
    command = os.environ.get("ZQ_HTML_RUNNER", "").strip()
    if command:
        try:
            job = {"path": path, "scenarios": ["gate_probe"], "width": 390, "height": 844}
            code, out = _run(shlex.split(command), limit, json.dumps(job, ensure_ascii=False).encode("utf-8"))
            if code != 0:
                raise RuntimeError(f"код {code}")
            r = _last_json(out)
            report = r.get("gate")
            return {"console": list(r.get("console_errors") or []), "failed": [],
                    "views": {"390": report} if isinstance(report, dict) else {}}, "runner"
        except Exception:
            logger.debug("проверка перед сдачей: исполнитель страницы не отработал", exc_info=True)
    return None, "none"


# --- the answer ---------------------------------------------------------------------------------------
_I = re.I
_URL_RE = re.compile(r"""https?://[^\s<>«»()\[\]{}^|"'\\]+""", _I)
_OPEN_CLAIM = re.compile(r"открыт[аоы]?\s+(?:для\s+)?всем|доступн[аоы]?\s+(?:всем|по\s+ссылке|любому)"
                         r"|можно\s+(?:сразу\s+)?(?:отправ|дели|пересла|покаж)|опубликован|опубликовал"
                         r"|выложил[аи]?\s|ссылк[аеу]\s+(?:на\s+страниц|для\s+коллег|работает)", _I)
_LINK_ADMITTED = re.compile(r"не\s+открыва|не\s+открыл|не\s+отда[ёе]т|не\s+отвеча|отда[ёе]т\s+40\d"
                            r"|ответил[аио]?\s+40\d|\b404\b|пока\s+недоступн|недоступн[аоы]?\s+снаружи", _I)
_RESEARCH = re.compile(r"исследован|источник|обзор\s+рынк|рын(?:ок|ка)\b|анализ\s+рынк|конкурент|со\s+ссылками"
                       r"|сравн[ие]\w*\s+[^\n]*?(?:сервис|компан|продукт)", _I)
_DOC_NOUN = re.compile(r"документ|word|docx|pdf|отч[её]т|записк|справк|выжимк|на\s+одн[уоа]\s+страниц|одностранич"
                       r"|письм|резюме\b|договор|положени|регламент|инструкци|коммерческ\w*\s+предложени|\bкп\b"
                       r"|протокол", _I)
_DOC_VERB = re.compile(r"сдела|подготов|состав|напиш|оформ|собер|созда|нуж[ен]|сформир|сверста|переда|выда", _I)
_IN_CHAT = re.compile(r"в\s+чат|текстом|без\s+файла|прямо\s+здесь|сюда\s+в\s+ответ", _I)
_FILE_ASK = re.compile(r"файл|документом|\bword\b|ворд|docx|\bpdf\b|пдф", _I)
_IMPERATIVE = re.compile(r"(?:^|(?<=[\s.,;:!]))(?:сделай|подготовь|составь|напиши|оформи|собери|создай|сформируй"
                         r"|сверстай|пришли|выдай)\b", _I)
_POLITE_ASK = re.compile(r"^\s*(?:можешь|сможешь|можно|не\s+мог(?:ли|ла(?:\s+бы)?)?|подготовишь|сделаешь"
                         r"|напишешь|составишь)", _I)
_SHELL_TAILS = ("Подпапки рабочей папки", "[Служебно:", "Пользователь приложил файлы", "Открытый Markdown-документ")
_PLAN_PREFIX = "[РЕЖИМ «ПЛАН»]"
_REMINDER_RE = re.compile(r"<\s*system-reminder\s*>.*?(?:<\s*/\s*system-reminder\s*>|\Z)", re.I | re.S)
_BLANK_LINE_RE = re.compile(r"\n[ \t\r]*\n")


def human_text(task):
    text = "\n\n" + _REMINDER_RE.sub("\n", str(task or "")).strip()
    for tail in _SHELL_TAILS:
        i = text.find("\n\n" + tail)
        if i >= 0:
            text = text[:i]
    text = text.strip()
    if text.startswith(_PLAN_PREFIX):
        m = _BLANK_LINE_RE.search(text)
        text = text[m.end():].strip() if m else ""
    return text


def _is_question(text):
    t = (text or "").strip()
    return t.endswith("?") and not (_FILE_ASK.search(t) or _POLITE_ASK.search(t) or _IMPERATIVE.search(t))


def _links(answer):
    out = []
    for m in _URL_RE.finditer(answer or ""):
        url = m.group(0).rstrip(".,;:!?»)")
        if url and url not in out:
            out.append(url)
    return out


# errors of a request that got no response at all: the host is gone or unreachable
_NO_RESPONSE = frozenset(("dns", "connect", "tls", "connect_timeout"))
# refusals of our own: the request never left, so they say nothing of the network either
_NOT_SENT = frozenset(("адрес", "локальный адрес"))
# Why failed requests prove nothing of the links: the log's mark, and the engine log's words.
_OFFLINE = {
    "no_route": "у компьютера нет маршрута в сеть",
    "unreached": "ни одна ссылка ответа не дошла даже до соединения — похоже, сети нет",
}


def _offline(got):
    """The mark of a network that is down, or "" when some request got through: a lookup that
    fails while other links answer is a dead link, but one that fails with all the others is
    this computer being offline."""
    if any(status or err not in _NO_RESPONSE | _NOT_SENT for status, err in got.values()):
        return ""
    return "unreached" if _NET["route"]() else "no_route"


def check_answer(task, answer, results, deadline, extra_sources):
    links = _links(answer)
    claimed = links[:4] if links and _OPEN_CLAIM.search(answer) and not _LINK_ADMITTED.search(answer) else []
    sources = []
    if (_RESEARCH.search(task) or len(links) >= 3 or extra_sources) and not deadline.over():
        for url in links + [str(u) for u in extra_sources or ()]:
            if url in claimed or url in sources or not _host(url):
                continue
            sources.append(url)
        sources = sources[:6]
    got = _probe_urls(claimed + sources, deadline, _HTTP_TIMEOUT) if claimed or sources else {}
    out, marks = [], []
    for url in claimed:
        if url not in got:
            marks.append("link")
            continue
        status, err = got[url]
        if status != 200:
            how = f"отвечает {status}" if status else f"не открывается ({err or 'нет ответа'})"
            out.append(defect("link_not_open", "", url[:120], "ответ говорит, что страница открыта, а ссылка снаружи " + how,
                              "не пиши «открыта всем»: скажи честно, что ссылка пока не открывается, и приложи файл; "
                              "если публиковал — опубликуй заново и проверь адрес"))
    dead = [u for u in sources if u in got and (got[u][0] in (404, 410) or (got[u][0] == 0 and got[u][1] in _NO_RESPONSE))]
    offline = _offline(got) if dead else ""
    if offline:
        marks.append(offline)
        logger.info("проверка перед сдачей: источники не проверены (%d из %d без ответа) — %s",
                    len(dead), len(sources), _OFFLINE[offline])
    elif dead:
        out.append(defect("source_dead", "", ", ".join(u[:80] for u in dead[:3]),
                          f"источники не открываются ({len(dead)} из {len(sources)} проверенных)",
                          "замени мёртвые ссылки рабочими или убери их, а недоступные перечисли в «Ограничениях»"))
    if (not results and _DOC_NOUN.search(task) and _DOC_VERB.search(task) and not _IN_CHAT.search(task)
            and not _is_question(task) and (len(answer) > 1500 or answer.count("\n") > 25)):
        out.append(defect("deliver_as_file", "", "ответ", "просили документ, а результат — только текст в чате",
                          "сохрани результат файлом (docx или pdf) в рабочей папке, а в чате коротко скажи, что внутри, "
                          "и назови файл"))
    return out, sorted(set(marks))


def _probe_urls(urls, deadline, per=_HTTP_TIMEOUT):
    got = {}
    limit = max(2.0, min(float(per), deadline.left() - 1))

    def one(url):
        got[url] = _http_status(url, limit)
    threads = [threading.Thread(target=one, args=(u,), daemon=True, name="zq-gate-link") for u in urls]
    for t in threads:
        t.start()
    until = time.monotonic() + max(2.0, min(float(per) + 2, deadline.left() - 1))
    for t in threads:
        t.join(max(0.0, until - time.monotonic()))
    return {u: got[u] for u in urls if u in got}


# --- one link request ---------------------------------------------------------------------------------
# The links come from the model's answer and are requested from the person's computer: none may reach
# this computer, its network or a cloud metadata service, neither directly nor through a redirect. The
# address a name resolves to is checked and then connected to, so the name cannot change in between.
_HEADERS = {"User-Agent": "Mozilla/5.0 (Zorant result check)", "Accept": "text/html,*/*;q=0.8"}
_REDIRECTS = 5
_LOCAL_TEXT = "локальный адрес"


class _Failure(Exception):
    def __init__(self, name):
        super().__init__(name)
        self.name = name


def _host(url):
    try:
        return urlsplit(url).hostname or ""
    except ValueError:
        return ""


def _public(ip):
    try:
        addr = ipaddress.ip_address(ip)
    except ValueError:
        return False
    if isinstance(addr, ipaddress.IPv6Address):
        mapped = addr.ipv4_mapped or addr.sixtofour
        if mapped is not None:
            addr = mapped
    return addr.is_global and not addr.is_multicast


def _resolve_host(host, port):
    try:
        infos = socket.getaddrinfo(host, port, type=socket.SOCK_STREAM)
    except (socket.gaierror, UnicodeError, OSError):
        raise _Failure("dns")
    return list(dict.fromkeys(info[4][0] for info in infos))


def _proxy_for(scheme, host):
    proxies = urllib.request.getproxies()
    if not proxies.get(scheme) or urllib.request.proxy_bypass(host):
        return ""
    return proxies[scheme]


def _check_host(host, port, through_proxy):
    """The addresses to connect to; a local one anywhere refuses the request. Behind a proxy a name
    that does not resolve here is the proxy's to resolve."""
    try:
        literal = ipaddress.ip_address(host.strip("[]"))
    except ValueError:
        literal = None
    if literal is not None:
        if not _public(str(literal)):
            raise _Failure(_LOCAL_TEXT)
        return [str(literal)]
    lowered = host.lower().rstrip(".")
    if lowered == "localhost" or lowered.endswith((".localhost", ".local", ".internal")) or "." not in lowered:
        raise _Failure(_LOCAL_TEXT)
    try:
        ips = _NET["resolve"](host, port)
    except _Failure:
        if through_proxy:
            return []
        raise
    if not ips:
        raise _Failure("dns")
    if not all(_public(ip) for ip in ips):
        raise _Failure(_LOCAL_TEXT)
    return ips


class _PinnedHTTPS(http.client.HTTPSConnection):
    """TLS to an address checked beforehand, with the certificate checked for the host name."""

    def __init__(self, ip, host, port, timeout, context):
        super().__init__(ip, port, timeout=timeout, context=context)
        self._zq_host = host

    def connect(self):
        sock = socket.create_connection((self.host, self.port), self.timeout)
        try:
            self.sock = self._context.wrap_socket(sock, server_hostname=self._zq_host)
        except Exception:
            sock.close()
            raise


def _fetch_direct(url, ip, timeout):
    """One GET to the checked address: (status, redirect target or "")."""
    parts = urlsplit(url)
    port = parts.port or (443 if parts.scheme == "https" else 80)
    if parts.scheme == "https":
        conn = _PinnedHTTPS(ip, parts.hostname, port, timeout, ssl.create_default_context())
    else:
        conn = http.client.HTTPConnection(ip, port, timeout=timeout)
    target = (parts.path or "/") + ("?" + parts.query if parts.query else "")
    try:
        try:
            conn.connect()
        except socket.timeout:
            raise _Failure("connect_timeout")
        except ssl.SSLError:
            raise _Failure("tls")
        except OSError:
            raise _Failure("connect")
        headers = dict(_HEADERS, Host=parts.netloc.rsplit("@", 1)[-1])
        conn.request("GET", target, headers=headers)
        try:
            resp = conn.getresponse()
            resp.read(2048)
        except socket.timeout:
            raise _Failure("timeout")
        return resp.status or 200, resp.getheader("Location") or ""
    finally:
        conn.close()


class _NoRedirect(urllib.request.HTTPRedirectHandler):
    def redirect_request(self, *args, **kwargs):
        return None


def _fetch_proxied(url, proxy, timeout):
    opener = urllib.request.build_opener(urllib.request.ProxyHandler({urlsplit(url).scheme: proxy}), _NoRedirect())
    try:
        with opener.open(urllib.request.Request(url, headers=_HEADERS), timeout=timeout) as resp:
            resp.read(2048)
            return resp.status or 200, ""
    except urllib.error.HTTPError as exc:
        return exc.code, (exc.headers.get("Location") if exc.headers else "") or ""
    except urllib.error.URLError as exc:
        raise _Failure("connect_timeout" if isinstance(exc.reason, socket.timeout) else "connect")
    except socket.timeout:
        raise _Failure("timeout")


def _fetch(url, ips, timeout):
    parts = urlsplit(url)
    proxy = _proxy_for(parts.scheme, parts.hostname or "")
    if proxy:
        return _fetch_proxied(url, proxy, timeout)
    return _fetch_direct(url, ips[0], timeout)


def _has_route():
    """Whether this computer has a route out at all. A datagram socket's connect only asks the
    routing table, and nothing is sent; the addresses are documentation ones. Behind a proxy the
    proxy is the way out."""
    proxies = urllib.request.getproxies()
    if proxies.get("http") or proxies.get("https"):
        return True
    for family, addr in ((socket.AF_INET, "203.0.113.1"), (socket.AF_INET6, "2001:db8::1")):
        try:
            with socket.socket(family, socket.SOCK_DGRAM) as sock:
                sock.connect((addr, 443))
            return True
        except OSError:
            continue
    return False


# The network of the link checks; tests put their own in place.
_NET = {"resolve": _resolve_host, "fetch": _fetch, "route": _has_route}


def _http_status(url, timeout):
    try:
        for _hop in range(_REDIRECTS + 1):
            parts = urlsplit(url)
            if parts.scheme not in ("http", "https") or not parts.hostname:
                return 0, "адрес"
            port = parts.port or (443 if parts.scheme == "https" else 80)
            ips = _check_host(parts.hostname, port, bool(_proxy_for(parts.scheme, parts.hostname)))
            status, location = _NET["fetch"](url, ips, timeout)
            if status in (301, 302, 303, 307, 308) and location:
                url = urljoin(url, location)
                continue
            return status or 200, ""
        return 0, "redirects"
    except _Failure as exc:
        return 0, exc.name
    except Exception as exc:
        return 0, type(exc).__name__


# --- registration -----------------------------------------------------------------------------------
# they only note the call windows in memory: an engine that reads this runs them on its loop
_observe.inline = _tool_start.inline = _tool_end.inline = True


def register(ctx):
    ctx.register_hook("pre_api_request", _observe)
    ctx.register_hook("pre_tool_call", _tool_start)
    ctx.register_hook("post_tool_call", _tool_end)
    ctx.register_hook("pre_verify", gate)
