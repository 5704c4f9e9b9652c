"""Skill files fetched on demand, and the live skills' own files in the skill_view answer.

A skill's folder may list in `.zq-assets.json` large files that are not on disk yet. When the agent
opens the skill, the missing ones are downloaded from the gateway into a cache addressed by content
(resumed with Range, checked by SHA-256, one download per content for the whole process) and placed
into the skill's folder as hard links. The download runs in the tool execution middleware, which has
no time limit; the person's Stop detaches only that chat, and a download stops when no chat waits for
it any more. Any error lets skill_view run: the skill matters more than its file.
"""
import hashlib
import json
import logging
import os
import re
import secrets
import threading
import time

_log = logging.getLogger(__name__)

ASSETS_FILE = ".zq-assets.json"
STATUS_KIND = "skill_assets"
CACHE_DAYS = 30
CACHE_CAP_BYTES = 10 * 1024 ** 3
MAX_ASSET_BYTES = 500 * 1024 ** 2
READ_CHUNK = 1024 ** 2
NET_TIMEOUT_S = 30
CONNECT_TIMEOUT_S = 10
RETRIES = 3
HOOK_WAIT_S = 20.0
POLL_S = 0.5
SWEEP_EVERY_S = 3600
# after a Stop that left no chat waiting, how long the last one waits for the download to wind down
WIND_DOWN_S = 1.0
MAX_LISTED_FILES = 60
NOTE_NAMES = 12


def _pause_from_env():
    try:
        return max(0.0, float(os.environ.get("ZQ_SKILL_ASSET_RETRY_PAUSE") or 1.0))
    except ValueError:
        return 1.0


RETRY_PAUSE_S = _pause_from_env()

# the engine's names are looked up through the plugin's one table of them
from . import _engine, _engine_module  # noqa: E402


class AssetError(Exception):
    """The failure of one file; its text is short, Russian and meant for the agent."""


# --- addresses and the list file --------------------------------------------------------------------
def assets_url():
    url = (os.environ.get("ZQ_SKILL_ASSETS_URL") or "").strip().rstrip("/")
    if url:
        return url
    images = (os.environ.get("ZQ_IMAGES_URL") or "").strip().rstrip("/")
    return images[: -len("/images/generations")] + "/skills/assets" if images.endswith("/images/generations") else ""


def api_key():
    return (os.environ.get("ZORANT_API_KEY") or "").strip()


def _engine_home():
    return os.environ.get("VIVOVI_HOME") or os.path.join(os.path.expanduser("~"), ".vivovi")


def cache_dir():
    return os.environ.get("ZQ_SKILL_ASSET_CACHE") or os.path.join(_engine_home(), "skill-assets")


_COMPONENT = re.compile(r"^[^\W][\w.\-]{0,100}$")
_SHA = re.compile(r"^[0-9a-fA-F]{64}$")


def _valid_path(path):
    if not isinstance(path, str) or path == "SKILL.md" or path.startswith("/") or "\\" in path:
        return False
    parts = path.split("/")
    return len(parts) <= 5 and all(_COMPONENT.match(p) and not p.startswith(".") for p in parts)


def _clean_title(value):
    text = " ".join(str(value).split())[:80] if isinstance(value, str) else ""
    return text


def read_manifest(folder):
    try:
        with open(os.path.join(folder, ASSETS_FILE), encoding="utf-8") as fh:
            items = json.load(fh)
    except (OSError, ValueError):
        return []
    if not isinstance(items, list):
        return []
    out, seen = [], set()
    for item in items:
        if not isinstance(item, dict):
            continue
        path, size, sha = item.get("path"), item.get("size"), item.get("sha256")
        if not _valid_path(path) or path in seen:
            continue
        if not isinstance(size, int) or isinstance(size, bool) or not 1 <= size <= MAX_ASSET_BYTES:
            continue
        if not isinstance(sha, str) or not _SHA.match(sha):
            continue
        entry = {"path": path, "size": size, "sha256": sha.lower()}
        title = _clean_title(item.get("title"))
        if title:
            entry["title"] = title
        seen.add(path)
        out.append(entry)
    return out


def write_manifest(folder, entries):
    target = os.path.join(folder, ASSETS_FILE)
    if not entries:
        try:
            os.unlink(target)
        except FileNotFoundError:
            pass
        return
    tmp = target + ".zq-part"
    with open(tmp, "w", encoding="utf-8") as fh:
        json.dump(entries, fh, ensure_ascii=False, indent=1)
    os.replace(tmp, target)


def _target(folder, entry):
    base = os.path.abspath(folder)
    target = os.path.abspath(os.path.join(base, *entry["path"].split("/")))
    return target if target.startswith(base + os.sep) else None


def _has_size(path, size):
    try:
        return os.path.isfile(path) and os.path.getsize(path) == size
    except OSError:
        return False


def _placed(folder, entry):
    target = _target(folder, entry)
    return bool(target) and _has_size(target, entry["size"])


def _cache_file(entry, cache=None):
    return os.path.join(cache or cache_dir(), entry["sha256"])


def _touch(path):
    try:
        os.utime(path)
    except OSError:
        pass


def place(folder, entry, source):
    """Puts the cache file into the skill's folder whole (a hard link, or a copy where links fail)."""
    target = _target(folder, entry)
    if not target:
        raise AssetError("путь вне папки навыка")
    os.makedirs(os.path.dirname(target), exist_ok=True)
    tmp = target + ".zq-part"
    try:
        os.unlink(tmp)
    except FileNotFoundError:
        pass
    try:
        os.link(source, tmp)
    except OSError:
        import shutil
        shutil.copyfile(source, tmp)
    os.replace(tmp, target)
    _touch(source)


# --- download ---------------------------------------------------------------------------------------
class _FileLock:
    """An exclusive lock on `<file>.lock`: engines sharing one cache never fetch one content at once."""

    def __init__(self, path):
        self.path, self.fh = path, None

    def __enter__(self):
        try:
            self.fh = open(self.path, "a")
        except OSError:
            return self
        try:
            if os.name == "nt":
                import msvcrt
                msvcrt.locking(self.fh.fileno(), msvcrt.LK_LOCK, 1)
            else:
                import fcntl
                fcntl.flock(self.fh.fileno(), fcntl.LOCK_EX)
        except OSError:
            pass  # no lock on this system: the download goes on without it
        return self

    def __exit__(self, *exc):
        if self.fh is not None:
            self.fh.close()
        return False


class _Reply:
    def __init__(self, status, chunks, close):
        self.status, self.chunks, self.close = status, chunks, close


def _request(url, key, offset):
    headers = {"Authorization": "Bearer " + key, "Accept": "application/octet-stream"}
    if offset:
        headers["Range"] = "bytes=%d-" % offset
    try:
        import requests
    except ImportError:
        requests = None
    if requests is not None:
        try:
            r = requests.get(url, headers=headers, stream=True, timeout=(CONNECT_TIMEOUT_S, NET_TIMEOUT_S))
        except Exception:
            raise AssetError("нет связи с сервером")
        return _Reply(r.status_code, r.iter_content(READ_CHUNK), r.close)
    import urllib.error
    import urllib.request
    try:
        resp = urllib.request.urlopen(urllib.request.Request(url, headers=headers), timeout=NET_TIMEOUT_S)
    except urllib.error.HTTPError as exc:
        exc.close()
        return _Reply(exc.code, iter(()), lambda: None)
    except Exception:
        raise AssetError("нет связи с сервером")
    return _Reply(resp.status, iter(lambda: resp.read(READ_CHUNK), b""), resp.close)


_FATAL = ("скачивание остановлено", "нет доступа", "сервер не принял", "не хватает места", "адрес сервера")


def _sha_of(path):
    h = hashlib.sha256()
    try:
        with open(path, "rb") as fh:
            for block in iter(lambda: fh.read(READ_CHUNK), b""):
                h.update(block)
    except FileNotFoundError:
        pass
    return h


def _attempt(sha, size, url, key, final, part, cancelled):
    """One try; returns the final path, or raises AssetError (its `now` mark skips the pause)."""
    held = os.path.getsize(part) if os.path.exists(part) else 0
    if held > size:
        os.unlink(part)
        held = 0
    digest = _sha_of(part) if held else hashlib.sha256()
    if held < size:
        reply = _request(url + "/" + sha, key, held)
        try:
            if reply.status == 416 and held:
                os.unlink(part)
                raise _now("файл пришёл повреждённым")
            if reply.status not in (200, 206):
                if reply.status == 401:
                    raise AssetError("сервер не принял ключ")
                if reply.status in (403, 404):
                    raise AssetError("нет доступа к файлу на сервере")
                raise AssetError("сервер ответил %s" % reply.status)
            mode = "ab"
            if reply.status == 200 and held:
                held, digest, mode = 0, hashlib.sha256(), "wb"  # the server ignored the range
            with open(part, mode) as fh:
                for block in reply.chunks:
                    if cancelled is not None and cancelled():
                        raise AssetError("скачивание остановлено")
                    if not block:
                        continue
                    block = block[: size - held]
                    digest.update(block)
                    fh.write(block)
                    held += len(block)
                    if held >= size:
                        break
        finally:
            try:
                reply.close()
            except Exception:
                pass
    if os.path.getsize(part) != size:
        raise _now("файл пришёл не целиком")
    if digest.hexdigest() != sha:
        os.unlink(part)
        raise _now("файл пришёл повреждённым")
    os.replace(part, final)
    # cache files are shared by every skill that links them: nobody edits one through a placed link
    os.chmod(final, 0o444)
    return final


def _now(text):
    err = AssetError(text)
    err.now = True
    return err


def download(sha, size, url=None, key=None, cache=None, cancelled=None):
    """The cache path of a content, downloaded (resumed, verified) when it is not cached yet."""
    url = assets_url() if url is None else url
    key = api_key() if key is None else key
    if not url or not key:
        raise AssetError("адрес сервера не задан")
    cache = cache or cache_dir()
    os.makedirs(cache, exist_ok=True)
    final = os.path.join(cache, sha)
    part = final + ".part"
    with _FileLock(final + ".lock"):
        if _has_size(final, size):
            _touch(final)
            return final
        last = None
        for _ in range(RETRIES):
            try:
                return _attempt(sha, size, url, key, final, part, cancelled)
            except AssetError as exc:
                if str(exc).startswith(_FATAL):
                    raise
                last = str(exc)
                if getattr(exc, "now", False):
                    continue
            except OSError as exc:
                if exc.errno == 28:
                    raise AssetError("не хватает места на диске")
                last = "нет связи с сервером"
            except Exception:
                last = "нет связи с сервером"
            time.sleep(RETRY_PAUSE_S)
        raise AssetError(last or "нет связи с сервером")


# --- cache sweep ------------------------------------------------------------------------------------
_sweep_lock = threading.Lock()
_last_sweep = [0.0]


def sweep(cache=None, now=None, cap=CACHE_CAP_BYTES, days=CACHE_DAYS, keep=()):
    """Drops files idle for `days`, then the longest idle while the cache is over `cap`; the files in
    `keep` (what a plan just needed) count towards the size but are never dropped."""
    cache = cache or cache_dir()
    now = time.time() if now is None else now
    keep = {k.lower() for k in keep}
    files, kept = [], 0
    with os.scandir(cache) as it:
        for e in it:
            base = e.name[:-5] if e.name.endswith(".part") else e.name
            if e.name.endswith(".lock") or not _SHA.match(base) or not e.is_file():
                continue
            st = e.stat()
            if base.lower() in keep:
                kept += st.st_size
            else:
                files.append((st.st_mtime, st.st_size, e.name))
    alive = []
    for mtime, size, name in files:
        if now - mtime > days * 86400:
            _unlink(os.path.join(cache, name))
        else:
            alive.append((mtime, size, name))
    total = kept + sum(s for _, s, _ in alive)
    for mtime, size, name in sorted(alive):
        if total <= cap:
            break
        _unlink(os.path.join(cache, name))
        total -= size


def _unlink(path):
    try:
        os.unlink(path)
    except OSError:
        pass


def _maybe_sweep(keep):
    with _sweep_lock:
        if _last_sweep[0] and time.monotonic() - _last_sweep[0] < SWEEP_EVERY_S:
            return
        _last_sweep[0] = time.monotonic()
    try:
        sweep(keep=keep)
    except Exception as exc:
        _log.debug("skill_assets: уборка кэша не удалась: %s", exc)


# --- jobs and plans ---------------------------------------------------------------------------------
class _Job:
    """One download per content for the whole process, shared by every chat and skill waiting for it."""

    def __init__(self, sha, size):
        self.sha, self.size = sha, size
        self.done, self.cancel = threading.Event(), threading.Event()
        self.path, self.error = None, None
        self.waiters = 0
        self.lock = threading.Lock()

    def attach(self):
        with self.lock:
            self.waiters += 1

    def detach(self, stopped):
        """A waiter leaves; a Stop cancels the download only when it leaves nobody waiting."""
        with self.lock:
            self.waiters = max(0, self.waiters - 1)
            if stopped and self.waiters == 0:
                self.cancel.set()

    def run(self):
        try:
            self.path = download(self.sha, self.size, cancelled=self.cancel.is_set)
        except AssetError as exc:
            self.error = str(exc)
        except Exception as exc:
            self.error = "не удалось скачать (%s)" % type(exc).__name__
        finally:
            with _jobs_lock:
                if _jobs.get(self.sha) is self:
                    del _jobs[self.sha]
            self.done.set()


_jobs_lock = threading.Lock()
_jobs = {}
_plans_lock = threading.Lock()
_plans = {}


def _job_for(entry):
    with _jobs_lock:
        job = _jobs.get(entry["sha256"])
        if job is None:
            job = _jobs[entry["sha256"]] = _Job(entry["sha256"], entry["size"])
            threading.Thread(target=job.run, name="zq-skill-asset-" + entry["sha256"][:8], daemon=True).start()
        return job


class _Plan:
    def __init__(self, folder, title, missing):
        self.folder, self.title, self.missing = folder, title, missing
        self.jobs = {}
        self.bytes = 0
        self.step_id = ""
        self.notes = []
        self.finished = False
        self.waiters = 0
        self.lock = threading.Lock()

    def wait(self, timeout=None, cancelled=None):
        """"done" when every job ended, "timeout", or "stopped" (this chat's Stop: it detaches)."""
        jobs = list(self.jobs.values())
        with self.lock:
            self.waiters += 1
        for job in jobs:
            job.attach()
        outcome = "done"
        deadline = None if timeout is None else time.monotonic() + timeout
        try:
            for job in jobs:
                while not job.done.wait(POLL_S):
                    if cancelled is not None and _safe(cancelled):
                        outcome = "stopped"
                        return outcome
                    if deadline is not None and time.monotonic() >= deadline:
                        outcome = "timeout"
                        return outcome
            return outcome
        finally:
            for job in jobs:
                job.detach(outcome == "stopped")
            with self.lock:
                self.waiters -= 1

    def others_waiting(self):
        with self.lock:
            return self.waiters > 0

    def settle(self):
        with self.lock:
            if self.finished:
                return
            self.finished = True
        failed, notes = [], []
        cache = cache_dir()
        for entry in self.missing:
            if _placed(self.folder, entry):
                continue
            reason = None
            source = _cache_file(entry, cache)
            if _has_size(source, entry["size"]):
                try:
                    place(self.folder, entry, source)
                except AssetError as exc:
                    reason = str(exc)
                except OSError as exc:
                    reason = "не хватает места на диске" if exc.errno == 28 else "не удалось положить файл"
            else:
                job = self.jobs.get(entry["sha256"])
                stopped = job is not None and job.cancel.is_set()
                reason = (job.error if job is not None else None) or ("скачивание остановлено" if stopped else "нет связи с сервером")
            if reason:
                failed.append(entry)
                notes.append("файл %s недоступен: %s" % (entry["path"], reason))
        self.notes = notes
        try:
            write_manifest(self.folder, failed)
        except OSError:
            pass
        _maybe_sweep([e["sha256"] for e in self.missing])


def _safe(test):
    try:
        return bool(test())
    except Exception:
        return False


def plan_for(folder, name):
    entries = read_manifest(folder)
    if not entries:
        return None
    key = os.path.abspath(folder)
    with _plans_lock:
        plan = _plans.get(key)
        if plan is not None and not plan.finished:
            return plan  # a second skill_view during a download joins it
        missing = [e for e in entries if not _placed(folder, e)]
        if not missing:
            try:
                write_manifest(folder, [])
            except OSError:
                pass
            return None
        plan = _Plan(key, skill_title(folder, name, entries), missing)
        cache = cache_dir()
        for entry in missing:
            if not _has_size(_cache_file(entry, cache), entry["size"]):
                plan.bytes += entry["size"]
                plan.jobs[entry["sha256"]] = _job_for(entry)
        _plans[key] = plan
        return plan


def start(args, session_id):
    folder = resolve_skill_dir((args or {}).get("name") if isinstance(args, dict) else None)
    if not folder:
        return None
    plan = plan_for(folder, args.get("name"))
    if plan is None:
        return None
    with plan.lock:
        first = bool(plan.jobs) and not plan.step_id
        if first:
            plan.step_id = secrets.token_hex(16)
    if first:
        emit(session_id, {"id": plan.step_id, "phase": "start", "text": step_text(plan.title, plan.bytes),
                          "bytes": plan.bytes, "skill": plan.title})
    return plan


def finish(plan, session_id, outcome="done"):
    """Settles the plan and sends this chat the end line; returns the notes for the agent.

    A chat stopped while another still waits leaves the plan to that chat: its own answer only says
    the download was stopped for it."""
    if outcome == "stopped" and plan.others_waiting():
        notes = ["скачивание остановлено"]
    else:
        if outcome == "stopped":
            for job in plan.jobs.values():
                job.done.wait(WIND_DOWN_S)
        plan.settle()
        notes = plan.notes
    if plan.step_id:
        emit(session_id, {"id": plan.step_id, "phase": "fail" if notes else "done"})
    return "; ".join(notes)


def with_note(result, note):
    if not note:
        return result
    text = "Не все файлы навыка скачались — %s. Работай без них или повтори skill_view позже." % note
    if not isinstance(result, str):
        return result
    try:
        data = json.loads(result)
    except ValueError:
        data = None
    if isinstance(data, dict):
        data["assets_note"] = text
        return json.dumps(data, ensure_ascii=False)
    return result + "\n\n" + text


# --- titles, folders, sizes -------------------------------------------------------------------------
_SLUG = re.compile(r"^[a-z0-9][a-z0-9_-]*$")


def _front(text):
    fields = {}
    lines = text.split("\n")
    if lines and lines[0].strip() == "---":
        for line in lines[1:]:
            if line.strip() == "---":
                break
            if ":" in line:
                k, v = line.split(":", 1)
                fields.setdefault(k.strip(), v.strip().strip("\"'").strip())
    return fields


def skill_title(folder, name, entries):
    candidates = [e.get("title") for e in entries]
    try:
        with open(os.path.join(os.path.dirname(os.path.abspath(folder)), ".catalog.json"), encoding="utf-8") as fh:
            catalog = json.load(fh)
        for item in catalog.get("skills") or []:
            if isinstance(item, dict) and item.get("name") == os.path.basename(os.path.abspath(folder)):
                candidates.append(item.get("title"))
                break
    except Exception:
        pass
    try:
        with open(os.path.join(folder, "SKILL.md"), encoding="utf-8", errors="replace") as fh:
            text = fh.read(8000)
        front = _front(text)
        candidates.append(front.get("title"))
        m = re.search(r"^#[ \t]+(.+?)[ \t#]*$", text, re.M)
        candidates.append(m.group(1) if m else None)
        candidates.append(front.get("name"))
    except OSError:
        pass
    for c in candidates:
        title = _clean_title(c)
        if title and not _SLUG.match(title):
            return title
    return str(name or "").strip() or os.path.basename(os.path.abspath(folder))


def resolve_skill_dir(name):
    name = str(name or "").strip()
    if not name or ".." in name or name.startswith("/"):
        return None
    try:
        dirs = _engine("_skill_search_dirs")()
        err, folder, _md = _engine("_locate_skill")(name, None, dirs[0], dirs[1])
        if not err and folder and os.path.isdir(folder):
            return str(folder)
    except Exception:
        pass
    last = name.rsplit(":", 1)[-1].rsplit("/", 1)[-1]
    home = _engine_home()
    for sub in ("live-skills", "skills"):
        folder = os.path.join(home, sub, last)
        if last and os.path.isfile(os.path.join(folder, "SKILL.md")):
            return folder
    return None


def human_size(n):
    n = max(0, int(n or 0))
    if n >= 10 ** 9:
        value, unit = round(n / 10 ** 9, 1), "ГБ"
    elif n >= 10 ** 6:
        value = n / 10 ** 6
        value, unit = (round(value, 1) if value < 10 else round(value)), "МБ"
    else:
        value, unit = max(1, round(n / 1000)), "КБ"
    text = ("%d" % value) if float(value).is_integer() else ("%.1f" % value).replace(".", ",")
    return text + " " + unit


def step_text(title, n):
    return "Файлы навыка «%s» занимают %s — скачиваю для работы" % (title, human_size(n))


# --- the chat: status lines and Stop ----------------------------------------------------------------
def _agent(session_id):
    sessions = _engine("_sessions")
    if not sessions or not session_id:
        return None
    try:
        records = list(sessions.values())
    except Exception:
        return None
    for record in records:
        agent = record.get("agent") if isinstance(record, dict) else getattr(record, "agent", None)
        if agent is not None and str(getattr(agent, "session_id", "")) == str(session_id):
            return agent
    return None


def emit(session_id, payload):
    agent = _agent(session_id)
    callback = getattr(agent, "status_callback", None) if agent is not None else None
    if callable(callback):
        try:
            callback(STATUS_KIND, json.dumps(payload, ensure_ascii=False))
        except Exception as exc:
            _log.debug("skill_assets: строка шага не отправлена: %s", exc)


def _cancel_test(session_id):
    agent = _agent(session_id)
    if agent is None:
        return None

    def cancelled():
        try:
            if hasattr(agent, "is_interrupted"):
                return bool(agent.is_interrupted())
            return bool(getattr(agent, "_interrupt_requested", False))
        except Exception:
            return False
    return cancelled


# --- live skills: their files and their choice -------------------------------------------------------
def is_live_skill_dir(folder):
    parts = os.path.normpath(str(folder)).split(os.sep)
    return len(parts) >= 2 and (parts[-2] == "live-skills" or (len(parts) >= 3 and parts[-3] == "live-skills"))


def skill_files(folder):
    out = []
    base = os.path.abspath(folder)
    for dirpath, dirnames, filenames in os.walk(base):
        depth = 0 if dirpath == base else os.path.relpath(dirpath, base).count(os.sep) + 1
        dirnames[:] = [d for d in dirnames if not d.startswith(".")] if depth < 5 else []
        for name in filenames:
            if name.startswith(".") or (depth == 0 and name == "SKILL.md"):
                continue
            out.append(os.path.relpath(os.path.join(dirpath, name), base).replace(os.sep, "/"))
    return sorted(out)


def with_files(result, args):
    if not isinstance(result, str) or (isinstance(args, dict) and args.get("file_path")):
        return result
    try:
        data = json.loads(result)
    except ValueError:
        return result
    if not isinstance(data, dict) or data.get("success") is not True:
        return result
    folder = data.get("skill_dir") or resolve_skill_dir((args or {}).get("name"))
    if not folder or not is_live_skill_dir(folder) or not os.path.isdir(folder):
        return result
    linked = set()
    for items in (data.get("linked_files") or {}).values() if isinstance(data.get("linked_files"), dict) else ():
        for p in items if isinstance(items, list) else ():
            linked.add(str(p).replace("\\", "/"))
    listed = [f for f in skill_files(folder) if f not in linked]
    if not listed:
        return result
    shown = listed[:MAX_LISTED_FILES]
    note = "Файлы этого навыка лежат в его папке " + str(folder) + " (в рабочей папке их нет): " + ", ".join(shown[:NOTE_NAMES])
    if len(shown) > NOTE_NAMES:
        note += " и другие из skill_files"
    if len(listed) > MAX_LISTED_FILES:
        note += " — и ещё %d" % (len(listed) - MAX_LISTED_FILES)
    note += ". Бери их оттуда по полному пути (python, terminal) или читай skill_view(name, file_path=\"<файл>\")."
    data["skill_files"] = shown
    data["skill_files_note"] = note
    data.setdefault("skill_dir", str(folder))
    return json.dumps(data, ensure_ascii=False)


def _norm(path):
    return os.path.normcase(os.path.realpath(str(path)))


def live_first(orig):
    """The engine's skill lookup, deciding an ambiguity between one live skill and copies for the live one."""
    def wrapper(name, category=None, project_folders=None, all_folders=None, *a, **kw):
        first = orig(name, category, project_folders, all_folders, *a, **kw)
        try:
            err = first[0]
            if not err:
                return first
            matches = json.loads(err).get("matches") if isinstance(err, str) else None
            if not isinstance(matches, list) or len(matches) < 2:
                return first
            live = [m for m in matches if is_live_skill_dir(os.path.dirname(str(m)))]
            if len(live) != 1:
                return first
            live_dir = _norm(os.path.dirname(live[0]))
            folders = [f for f in (all_folders or []) if live_dir == _norm(f) or live_dir.startswith(_norm(f) + os.sep)]
            if not folders:
                return first
            again = orig(name, category, [f for f in (project_folders or []) if f in folders], folders, *a, **kw)
            if not again[0] and again[2] and _norm(again[2]).startswith(live_dir + os.sep):
                others = [str(m) for m in matches if m is not live[0]]
                _log.info("skill_assets: «%s» — навык команды %s вместо копий %s", name, live[0], "; ".join(others))
                return again
        except Exception as exc:
            _log.debug("skill_assets: выбор навыка команды: %s", exc)
        return first
    wrapper._zq_live_first = True
    return wrapper


def install_live_first():
    mod = _engine_module("_locate_skill")
    orig = getattr(mod, "_locate_skill", None) if mod is not None else None
    if not callable(orig) or getattr(orig, "_zq_live_first", False):
        return
    mod._locate_skill = live_first(orig)


# --- engine entry points ----------------------------------------------------------------------------
_middleware = [False]


def _execution(tool_name=None, args=None, next_call=None, session_id="", **_):
    if tool_name != "skill_view" or next_call is None:
        return next_call(args) if next_call is not None else None
    note = ""
    try:
        plan = start(args, session_id)
        if plan is not None:
            outcome = plan.wait(None, _cancel_test(session_id)) if plan.jobs else "done"
            note = finish(plan, session_id, outcome)
    except Exception as exc:
        _log.debug("skill_assets: обёртка skill_view: %s", exc)
        note = ""
    result = next_call(args)
    try:
        result = with_files(result, args)
    except Exception as exc:
        _log.debug("skill_assets: опись файлов навыка: %s", exc)
    try:
        return with_note(result, note)
    except Exception:
        return result


# the only tool it acts on: an engine that reads this passes every other call by it
_execution.acts_on = ("skill_view",)


def _pre_skill_view(tool_name=None, args=None, session_id="", **_):
    if tool_name != "skill_view" or _middleware[0]:
        return None
    try:
        plan = start(args, session_id)
        if plan is not None:
            outcome = plan.wait(HOOK_WAIT_S, _cancel_test(session_id)) if plan.jobs else "done"
            if outcome != "timeout":
                finish(plan, session_id, outcome)
    except Exception as exc:
        _log.debug("skill_assets: pre_tool_call: %s", exc)
    return None


_pre_skill_view.inline = lambda tool_name=None, **_: tool_name != "skill_view"  # the others pass at once


def register(ctx):
    try:
        install_live_first()
    except Exception as exc:
        _log.debug("skill_assets: навык команды первым: %s", exc)
    try:
        ctx.register_middleware("tool_execution", _execution)
        _middleware[0] = True
    except Exception:
        _middleware[0] = False
    ctx.register_hook("pre_tool_call", _pre_skill_view)
