"""chat_history: the agent lists, searches and reads the person's other chats of this account.

The source is the application's own chat journals (exactly the chats the person sees; a deleted chat
is gone), never the engine's database, which every account of the computer shares. The tool works only
when the person's message of the turn refers to another chat or to earlier work; the chat's own history
is always readable.
"""
import importlib
import json
import os
import re
import sqlite3
import sys
import threading
import time
from collections import OrderedDict
from urllib.parse import quote

ENV_DIR = "ZQ_CHAT_JOURNAL_DIR"
MAX_FILES = 600
OUT_BUDGET = 10000
MSG_CAP = 2500
SNIPPET_PAD = 70
SNIPPETS_PER_CHAT = 2
TOOL_TITLE_CAP = 140
DEFAULT_LIMIT = 5
TURN_STORE_MAX = 400
TURN_TEXT_KEPT = 4000
CHAIN_STEPS = 50

REFUSAL = "Человек не просил обращаться к другим чатам — работай в текущей задаче."

SCHEMA = {
    "name": "chat_history",
    "description": (
        "The person's other chats in this application (their own history; deleted chats are gone). "
        "Without arguments: recent chats. `query`: chats containing all the words (case-insensitive, Russian "
        "endings matched loosely). `chat_id`: read that chat; `around`: a message number from a search hit to "
        "read near it. Scope: the chats of the current project, or, outside projects, the chats without a "
        "project. Call it only when the person refers to another chat or earlier work (\"как в прошлый раз\", "
        "\"продолжи вчерашнее\", \"из прошлого чата\") or when a compaction note says to recover details "
        "through the past-session search; never on your own initiative for style, consistency or just in case, "
        "and not when the current chat and folder already hold what is needed. Read-only."),
    "parameters": {
        "type": "object",
        "properties": {
            "query": {"type": "string", "description": "Words to find."},
            "chat_id": {"type": "string", "description": "Chat to read (id from a previous result)."},
            "around": {"type": "integer", "description": "Message number to center on when reading."},
            "limit": {"type": "integer", "description": "Max chats to return, 1-10 (default 5)."},
        },
        "required": [],
    },
}

ENGINE_NAMES = {"get_session_env": None, "_default_db_path": None}
HOST_MODULE = "vivovi_standin.hostapi"


def _engine(name):
    for modname in (ENGINE_NAMES.get(name), HOST_MODULE):
        if not modname:
            continue
        try:
            mod = sys.modules.get(modname) or importlib.import_module(modname)
        except Exception:
            continue
        if hasattr(mod, name):
            return getattr(mod, name)
    return None


# --- journals ---------------------------------------------------------------------------------------
def _norm(text):
    return str(text).lower().replace("ё", "е")


def _dir():
    folder = os.environ.get(ENV_DIR) or ""
    return folder if folder and os.path.isdir(folder) else ""


def _available():
    return bool(_dir())


# Beside a chat's file, the core appends what changed since its last whole write to "<file>.log"
# (one JSON line per save), and an older core left a new message in "<file>.pending".
SIDES = (".log", ".pending")


def _list_files(folder):
    """(mtime, size, path) of each journal, newest first; mtime and size count its side files too."""
    out = []
    try:
        with os.scandir(folder) as it:
            for e in it:
                if not e.name.endswith(".json"):
                    continue
                try:
                    st = e.stat()
                except OSError:
                    continue
                if not e.is_file():
                    continue
                mtime, size = st.st_mtime, st.st_size
                for side in SIDES:
                    try:
                        s2 = os.stat(e.path + side)
                    except OSError:
                        continue
                    mtime, size = max(mtime, s2.st_mtime), size + s2.st_size
                out.append((mtime, size, e.path))
    except OSError:
        return []
    out.sort(reverse=True)
    return out


def _with_sides(data, path):
    """The chat as its file, its log of changes and an older note make it (a torn last line is left out)."""
    if not isinstance(data, dict) or not isinstance(data.get("msgs"), list):
        return data
    try:
        with open(path + ".log", encoding="utf-8") as fh:
            log = fh.read()
    except OSError:
        log = ""
    for raw in log.split("\n"):
        try:
            line = json.loads(raw) if raw else None
        except ValueError:
            continue
        if not isinstance(line, dict) or line.get("id") != data.get("id"):
            continue
        msgs = data["msgs"]
        frm, tail = line.get("from"), line.get("msgs")
        has_tail = isinstance(tail, list) and isinstance(frm, int) and not isinstance(frm, bool) and frm >= 0
        if has_tail and frm > len(msgs):
            continue
        head = line.get("head")
        if isinstance(head, dict):
            for k, v in head.items():
                if k not in ("id", "msgs"):
                    data[k] = v
        if has_tail:
            data["msgs"] = msgs[:frm] + tail
    try:
        with open(path + ".pending", encoding="utf-8") as fh:
            note = json.load(fh)
    except (OSError, ValueError):
        note = None
    msg = note.get("msg") if isinstance(note, dict) and note.get("id") == data.get("id") else None
    mid = (msg.get("info") or {}).get("id") if isinstance(msg, dict) and isinstance(msg.get("info"), dict) else None
    if isinstance(mid, str) and not any(isinstance(m, dict) and isinstance(m.get("info"), dict) and m["info"].get("id") == mid for m in data["msgs"]):
        data["msgs"].append(msg)
    return data


# The 600 newest journals cover every list and search; older parses are dropped first.
CACHE_MAX = MAX_FILES
_cache_lock = threading.Lock()
_cache = OrderedDict()  # path -> ((mtime, size), chat)


def _display_lines(parts):
    lines = []
    for p in parts if isinstance(parts, list) else []:
        if not isinstance(p, dict):
            continue
        kind = p.get("type")
        if kind == "text" and not p.get("synthetic"):
            text = str(p.get("text") or "").strip()
            if text:
                lines.append(text)
        elif kind == "tool":
            state = p.get("state") if isinstance(p.get("state"), dict) else {}
            title = str(state.get("title") or "").strip()
            if len(title) > TOOL_TITLE_CAP:
                title = title[:TOOL_TITLE_CAP] + "…"
            lines.append("[" + str(p.get("tool") or "инструмент") + (": " + title if title else "") + "]")
        elif kind == "compaction":
            lines.append("[контекст сжат]")
    return lines


def _parse(data, mtime):
    if not isinstance(data, dict) or not data.get("id"):
        return None
    times = data.get("time") if isinstance(data.get("time"), dict) else {}
    meta = data.get("metadata") if isinstance(data.get("metadata"), dict) else {}
    messages = []
    for m in data.get("msgs") if isinstance(data.get("msgs"), list) else []:
        if not isinstance(m, dict):
            continue
        info = m.get("info") if isinstance(m.get("info"), dict) else {}
        role = info.get("role")
        if role not in ("user", "assistant"):
            continue
        lines = _display_lines(m.get("parts"))
        if not lines:
            continue
        texts = [line for line in lines if not line.startswith("[")]
        mt = info.get("time") if isinstance(info.get("time"), dict) else {}
        messages.append({"role": role, "time": mt.get("created"), "lines": lines, "texts": texts,
                         "search": _norm("\n".join(texts))})
    project = meta.get("zqProjectId") or None
    return {"id": str(data["id"]), "title": str(data.get("title") or ""), "project": project,
            "project_name": meta.get("zqProjectName") or None, "dir": str(data.get("dir") or ""),
            "created": times.get("created"),
            "updated": times.get("updated") or times.get("created") or int(mtime * 1000),
            "messages": messages}


def _load(path, mtime, size):
    key = (mtime, size)
    with _cache_lock:
        hit = _cache.get(path)
        if hit and hit[0] == key:
            _cache.move_to_end(path)
            return hit[1]
    try:
        with open(path, encoding="utf-8") as fh:
            chat = _parse(_with_sides(json.load(fh), path), mtime)
    except (OSError, ValueError):
        return None
    if chat is None:
        return None
    with _cache_lock:
        _cache[path] = (key, chat)
        _cache.move_to_end(path)
        while len(_cache) > CACHE_MAX:
            _cache.popitem(last=False)
    return chat


# --- the current chat -------------------------------------------------------------------------------
def _db_path():
    fn = _engine("_default_db_path")
    try:
        if fn is not None:
            return str(fn())
    except Exception:
        pass
    return os.path.join(os.environ.get("VIVOVI_HOME") or os.path.join(os.path.expanduser("~"), ".vivovi"), "state.db")


def _session_id(given=""):
    if given:
        return str(given)
    fn = _engine("get_session_env")
    try:
        if fn is not None:
            value = fn("VIVOVI_SESSION_ID", "")
            if value:
                return str(value)
    except Exception:
        pass
    return os.environ.get("VIVOVI_SESSION_ID") or ""


def _current_ids(sid):
    chain = [sid] if sid else []
    db = _db_path()
    if not sid or not os.path.isfile(db):
        return chain
    try:
        con = sqlite3.connect("file:" + quote(db) + "?mode=ro", uri=True, timeout=1.0)
        try:
            for _ in range(CHAIN_STEPS):
                row = con.execute("SELECT parent_session_id FROM sessions WHERE id = ?", (chain[-1],)).fetchone()
                parent = row[0] if row else None
                if not parent or parent in chain:
                    break
                chain.append(str(parent))
        finally:
            con.close()
    except Exception:
        pass
    return chain


# --- words ------------------------------------------------------------------------------------------
_ENDINGS = sorted((
    "иями ями ами его ого ему ому ыми ими ешь ете ите ют ут ят ат ет ит ой ей ий ый ая яя ое ее ые ие ых их ую "
    "юю ом ем ам ям ах ях ов ев ия ья ье ию ью ии а я о е ы и у ю ь й").split(), key=len, reverse=True)
_CYR = re.compile("[а-я]")


def _stem(word):
    if len(word) >= 5 and _CYR.search(word):
        for e in _ENDINGS:
            if word.endswith(e) and len(word) - len(e) >= 4:
                return word[: -len(e)]
    return word


def _terms(query):
    out = []
    for w in re.findall(r"[0-9a-zа-я_]+", _norm(query)):
        if len(w) < 2:
            continue
        s = _stem(w)
        if s not in out:
            out.append(s)
    return out[:8]


# --- answers ----------------------------------------------------------------------------------------
def _when(ms):
    try:
        return time.strftime("%d.%m.%Y %H:%M", time.localtime(float(ms) / 1000))
    except (TypeError, ValueError, OverflowError, OSError):
        return ""


def _head(chat, folder=False):
    head = {"chat_id": chat["id"], "title": chat["title"] or "(без названия)", "updated": _when(chat["updated"]),
            "messages": len(chat["messages"])}
    if folder and chat["dir"]:
        head["folder"] = chat["dir"]
    return head


def _render(n, m):
    when = _when(m["time"])
    body = "\n".join(m["lines"])
    if len(body) > MSG_CAP:
        half = MSG_CAP // 2
        body = body[:half] + "\n…[" + str(len(body) - MSG_CAP) + " симв. пропущено]…\n" + body[-half:]
    return "#" + str(n) + " " + ("Пользователь" if m["role"] == "user" else "Агент") + (" · " + when if when else "") + "\n" + body


def _gap(first, last):
    return "…[сообщения " + str(first) + "–" + str(last) + " не показаны: chat_history(chat_id, around=" + str(first) + ")]…"


def _read(chat, around):
    msgs = chat["messages"]
    count = len(msgs)
    if not count:
        return "(чат пуст)"
    budget = OUT_BUDGET - 600
    blocks = {i: _render(i, msgs[i - 1]) for i in range(1, count + 1)}
    chosen = set()

    def take(i):
        nonlocal budget
        cost = len(blocks[i]) + 2
        if cost > budget:
            return False
        budget -= cost
        chosen.add(i)
        return True

    if around is not None:
        centre = min(max(around, 1), count)
        take(centre)
        later, earlier, lo, hi = True, True, centre, centre
        while later or earlier:
            if later:
                later = hi < count and take(hi + 1)
                hi += 1 if later else 0
            if earlier:
                earlier = lo > 1 and take(lo - 1)
                lo -= 1 if earlier else 0
    else:
        take(1)
        for i in range(count, 1, -1):
            if not take(i):
                break
    out, prev = [], 0
    for i in sorted(chosen):
        if i > prev + 1:
            out.append(_gap(prev + 1, i - 1))
        out.append(blocks[i])
        prev = i
    if prev < count:
        out.append(_gap(prev + 1, count))
    return "\n\n".join(out)


def _snippet(m, terms):
    best = None
    for line in m["texts"]:
        low = _norm(line)
        for t in terms:
            at = low.find(t)
            if at >= 0 and (best is None or at < best[1]):
                best = (line, at)
        if best:
            break
    line, at = best if best else ((m["texts"] or [""])[0], 0)
    start, end = max(0, at - SNIPPET_PAD), at + SNIPPET_PAD
    text = " ".join(line[start:end].split())
    return ("…" if start > 0 else "") + text + ("…" if end < len(line) else "")


def _search(chats, terms, limit):
    hits = []
    for chat in chats:
        found, score, snippets = set(), 0, []
        title = _norm(chat["title"])
        for t in terms:
            if t in title:
                score += 5
                found.add(t)
        for n, m in enumerate(chat["messages"], 1):
            any_here = False
            for t in terms:
                k = m["search"].count(t)
                if k:
                    found.add(t)
                    score += min(k, 5)
                    any_here = True
            if any_here and len(snippets) < SNIPPETS_PER_CHAT:
                snippets.append({"n": n, "role": m["role"], "text": _snippet(m, terms)})
        if len(found) == len(terms):
            hits.append((score, chat, snippets))
    hits.sort(key=lambda h: (h[0], h[1]["updated"] or 0), reverse=True)
    out = []
    for _, chat, snippets in hits[:limit]:
        head = _head(chat)
        if snippets:
            head["matches"] = snippets
        out.append(head)
    return len(hits), out


def _int(value):
    try:
        return int(value)
    except (TypeError, ValueError):
        return None


def _answer(data):
    return json.dumps(data, ensure_ascii=False)


def chat_history(args=None, session_id="", **_):
    try:
        return _history(args if isinstance(args, dict) else {}, session_id)
    except Exception as exc:
        return _answer({"error": "история чатов: " + type(exc).__name__})


def _history(args, session_id):
    folder = _dir()
    if not folder:
        return _answer({"error": "история чатов недоступна"})
    limit = _int(args.get("limit")) or DEFAULT_LIMIT
    limit = min(max(limit, 1), 10)
    chat_id = str(args.get("chat_id") or "").strip()
    query = str(args.get("query") or "").strip()
    around = _int(args.get("around")) if args.get("around") not in (None, "") else None
    files = _list_files(folder)
    chain = _current_ids(_session_id(session_id))

    def chats(upto=None):
        for mtime, size, path in files[:upto] if upto else files:
            chat = _load(path, mtime, size)
            if chat is not None:
                yield chat

    def find(ids):
        """The newest journal with one of these ids; its own file name is tried first."""
        for mtime, size, path in files:
            if os.path.basename(path)[:-5] in ids:
                chat = _load(path, mtime, size)
                if chat is not None and chat["id"] in ids:
                    return chat
        return next((c for c in chats() if c["id"] in ids), None)
    here = find(set(chain)) if chain else None
    project = here["project"] if here else None
    scope = ("проект «" + str(here.get("project_name") or "без названия") + "»") if project else "чаты вне проектов"
    if chat_id:
        target = find({chat_id})
        if target is None and chat_id in chain:
            target = here
        if target is None:
            return _answer({"error": "чат не найден (удалён или из другого аккаунта)"})
        if target is not here and target["project"] != project:
            return _answer({"error": "чат из другого проекта: история видна только в пределах своей области ("
                                     + scope + "). Откройте чат в нужном проекте."})
        return _answer(_head(target, folder=True)) + "\n\n" + _read(target, around)
    pool = [c for c in chats(MAX_FILES) if c["id"] not in chain and c["project"] == project and c["messages"]]
    pool.sort(key=lambda c: c["updated"] or 0, reverse=True)
    scanned, total = min(len(files), MAX_FILES), len(files)
    if query:
        terms = _terms(query)
        if not terms:
            return _answer({"error": "в запросе нет слов для поиска"})
        found, heads = _search(pool, terms, limit)
        out = {"query_terms": terms, "found": found, "chats": heads,
               "hint": ("читать: chat_history(chat_id=…, around=n)" if found else
                        "ничего не найдено: попробуйте другие слова или вызов без аргументов (список чатов)")}
        if total > scanned:
            out["note"] = "поиск шёл по %d последним чатам из %d" % (scanned, total)
    else:
        out = {"chats": [_head(c) for c in pool[:limit]]}
        if total > scanned:
            out["note"] = "показаны свежие из %d последних чатов; всего %d" % (scanned, total)
    out["scope"] = scope
    return _answer(out)


# --- the reference gate -----------------------------------------------------------------------------
_turns = {}  # session id or "t:" + task id -> the turn's message (replaced whole per key)

_REMINDER = re.compile(r"<\s*system-reminder\s*>.*?(?:<\s*/\s*system-reminder\s*>|$)", re.I | re.S)
_TAILS = ("\n\nПодпапки рабочей папки", "\n\n[Служебно:", "\n\nПользователь приложил файлы", "\n\nОткрытый Markdown-документ")
_B = r"(?<![0-9a-zа-яё_])"
_REFERENCE = re.compile("|".join((
    _B + r"(?:(?:друг|прошл|предыдущ|соседн|вчерашн)\w*|(?:старый|старом|старого|старая|старой|старую|старые|старых|том|тот|той|того)(?!\w))"
    r"\s+(?:чат|диалог|разговор|бесед|переписк|сесси)",
    _B + r"(?:прошл|предыдущ|вчерашн|прежн)\w*\s+(?:\w+\s+)?"
    r"(?:(?:картинк|изображен|рисун|фото|работ|верси|задач|презентаци|колод|документ|отчет|отчёт|файл|результат|вариант|текст|таблиц|спис)|раз(?!\w))",
    _B + r"(?:в тот раз|в тот же раз|как раньше|как тогда|как в прошлый|помнишь)",
    _B + r"напомни\w*,? (?:что|как|о чём)",
    _B + r"мы (?:уже |с тобой )?(?:делали|обсуждали|решали|говорили|договорились|начинали|писали|сделали|готовили)",
    _B + r"ты (?:уже )?(?:делал|писал|сделал|готовил|присылал|рисовал|предлагал|советовал)",
    _B + r"(?:вчера|позавчера)(?![0-9a-zа-яё_])",
    r"на прошлой неделе",
    r"истори\w* (?:чат|переписк)",
    r"(?<![a-z0-9_])(?:other|previous|earlier|last) (?:chat|conversation|session)",
    r"last time",
    r"we discussed",
)), re.I)


def human_text(text):
    """The person's own words, without what the shells insert (reminders, appended tails, plan prefix)."""
    text = "\n\n" + _REMINDER.sub("\n", str(text or "")).strip()
    cut = min([i for i in (text.find(t) for t in _TAILS) if i >= 0] or [len(text)])
    text = text[:cut].strip()
    if text.startswith("[РЕЖИМ «ПЛАН»]"):
        at = text.find("\n\n")
        text = text[at:].strip() if at >= 0 else ""
    return text


def referenced(text):
    return bool(_REFERENCE.search(human_text(text)))


def gate(args, session_id, task_id, text=None):
    """None lets the call run; False refuses it."""
    if os.environ.get("ZQ_CHAT_HISTORY_GATE") == "0":
        return None
    chat_id = str((args or {}).get("chat_id") or "").strip() if isinstance(args, dict) else ""
    if chat_id and session_id and (chat_id == session_id or chat_id in _current_ids(session_id)):
        return None  # the chat's own history, also after compaction
    if text is None:
        text = _turns.get(session_id) if session_id else None
        if not text and task_id:
            text = _turns.get("t:" + str(task_id))
    return None if text and referenced(text) else False


def _note_turn(session_id="", task_id="", user_message="", **_):
    try:
        text = user_message if isinstance(user_message, str) else json.dumps(user_message, ensure_ascii=False)
        if len(_turns) > TURN_STORE_MAX:
            _turns.clear()
        if session_id:
            _turns[str(session_id)] = text[-TURN_TEXT_KEPT:]
        if task_id:
            _turns["t:" + str(task_id)] = text[-TURN_TEXT_KEPT:]
    except Exception:
        pass
    return None


_note_turn.inline = True  # it only keeps the person's words in memory


def _pre_tool(tool_name=None, args=None, session_id="", task_id="", **_):
    if tool_name != "chat_history":
        return None
    try:
        if gate(args, str(session_id or ""), str(task_id or "")) is False:
            return {"action": "block", "message": REFUSAL}
    except Exception:
        pass
    return None


_pre_tool.inline = lambda tool_name=None, **_: tool_name != "chat_history"  # the others pass at once


def register(ctx):
    ctx.register_tool(name="chat_history", toolset="chat_history", schema=SCHEMA, handler=chat_history,
                      check_fn=_available, emoji="🗂")
    ctx.register_hook("pre_llm_call", _note_turn)
    ctx.register_hook("pre_tool_call", _pre_tool)
