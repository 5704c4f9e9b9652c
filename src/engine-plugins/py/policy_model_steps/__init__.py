"""Экономия шагов. Этот файл пишет приложение Зорант при каждой записи настроек движка — не правьте его вручную.

Every step of a turn re-reads the whole conversation, so small steps cost the person money and time. For
every model but the Claude family and OpenAI GPT this plugin appends a large-steps rule to GLM turns,
counts the actions of a turn together with its helpers and reminds the model at 40 and 70 to hand over,
limits the pages a turn opens, and limits the rounds of building, editing, checking and rendering one
document. It never touches the shared system prompt; its own error never breaks a turn.
"""
import importlib
import json
import os
import re
import sys
import threading
import time

BUDGET_SOFT = 40
BUDGET_HARD = 70
CHILD_SOFT = 20
CHILD_HARD = 25
PAGES_MAX = 20
PAGES_NOTE_AT = 16
PAGE_TOOLS = ("web_extract", "browser_navigate")
SWARM_RUN_MARK = "[РОЙ АГЕНТОВ — РАБОТА]"
_PRUNE_AT = 2000
_PRUNE_BY = 1000

STEPS_RULE = (
    "ЭКОНОМИЯ ШАГОВ. Каждый шаг перечитывает весь разговор — это деньги и время человека, поэтому работай "
    "крупными шагами:\n"
    "- Страницу, презентацию или видео собирай ОДНИМ скриптом сборки (от данных до готового файла целиком) "
    "и запускай одной командой.\n"
    "- Все правки вноси разом: в скрипте сборки (или Python-скриптом правки) либо одной правкой файла и одной "
    "пересборкой — не по строчке за шаг и никогда не латай готовый HTML регулярными выражениями.\n"
    "- Как вызывать помощников навыка, написано в его SKILL.md: их исходники не читай (grep, sed, inspect), "
    "сбой исправляй по тексту ошибки.\n"
    "- Глазами (vision, снимок) смотри не больше 2 раз за ход: лист-обзор после сборки и после правок, а не "
    "каждый слайд или кадр.\n"
    "- Веб-поиск — НЕ через помощников; сайт, закрытый от роботов (капча, 401), не обходи, а замени "
    "результатами поиска или агрегатором.\n"
    "- Независимые действия (картинки, файлы, проверки) — несколькими вызовами в одном шаге; план (todo) — "
    "в начале и в конце, а не после каждого пункта.\n"
    "- Публикуй один раз; если адрес не отвечает 200 — не жди (sleep), не перевыпускай, не снимай и не меняй "
    "его, а скажи, что ссылка пока не открывается, и приложи файл.\n"
    "Бюджет хода — около %d действий. Подошёл к нему — доделай главное и сдай честно: что готово, что не успел."
    % BUDGET_SOFT
)
SOFT_NOTE = ("Зорант: в этом ходе уже %d действий. Новых самопроверок, перерисовок и перепубликаций не начинай: "
             "доделай главное одной-двумя командами и сдай итог — что готово, что не успел.")
HARD_NOTE = ("Зорант: %d действий — пора сдавать. Следующим ответом дай человеку итог: файлы, что готово, что не "
             "успел и что сделать дальше.")
PAGES_NOTE = ("Зорант: в этом ходе открыто уже %d страниц из %d возможных. Собери ответ из того, что есть; новые "
              "страницы открывай, только если без них нельзя.")
PAGES_BLOCK = ("Страница не открыта: за ход уже открыто %d страниц из %d — это предел (вместе с помощниками). "
               "Собери ответ из того, что есть, и скажи человеку, что не удалось проверить.")
PAGES_BLOCK_PART = ("Страницы не открыты: за ход осталось %d из %d (вместе с помощниками), а в вызове %d адресов. "
                    "Открой не больше %d самых нужных или собери ответ из того, что есть.")

_LOCK = threading.RLock()
_TURN = {}   # root session -> account
_LINK = {}   # session -> root session of its account
_TASK = {}   # task id -> session (calls made from code carry no session id)
_T0 = {}     # session -> turn start time
_FREE = set()
_CWD = threading.local()  # the chat's work folder of the call this thread's hook is handling


def _off(name):
    return str(os.environ.get(name, "")).strip() == "0"


def steps_off():
    return _off("ZQ_MODEL_STEPS")


def limits_off():
    return steps_off() or _off("ZQ_DOC_LIMITS")


# --- model families -----------------------------------------------------------------------------------
_CLAUDE = ("claude", "anthropic", "sonnet", "opus", "haiku")
_GPT = re.compile(r"(?<![a-z0-9])gpt[-_ ]?\d")
_O_SERIES = re.compile(r"(?:^|(?<=[ _/-]))o[134](?:-mini)?(?=$|[ _-])")


def wants(model):
    return "glm" in str(model or "").lower()


def free_model(model):
    name = str(model or "").lower()
    return any(word in name for word in _CLAUDE)


def openai_model(model):
    name = str(model or "").lower()
    if "yandex" in name or "yagpt" in name:
        return False
    return "chatgpt" in name or bool(_GPT.search(name)) or bool(_O_SERIES.search(name))


# --- bookkeeping ----------------------------------------------------------------------------------------
def _prune():
    for table in (_TURN, _LINK, _TASK, _T0):
        if len(table) > _PRUNE_AT:
            for key in list(table)[:_PRUNE_BY]:
                table.pop(key, None)
    if len(_FREE) > _PRUNE_AT:
        _FREE.clear()


def _session_key(session_id, task_id=None):
    """The session a call counts for: its own id, or for a call made from code the task's session."""
    if isinstance(session_id, (str, int)) and not isinstance(session_id, bool) and str(session_id):
        return str(session_id)
    if task_id:
        with _LOCK:
            return _TASK.get(str(task_id), "")
    return ""


def _account(key):
    acc = _TURN.get(_LINK.get(key, key)) if key else None
    return None if acc is None or acc["swarm"] else acc


def _is_review(user_message):
    """The engine's background review: its prompts all open with the same words."""
    return isinstance(user_message, str) and user_message.lstrip().startswith("Review the conversation above")


def on_turn(session_id, model, user_message, parent_session_id=None, platform=None, task_id=None):
    key = str(session_id or "")
    doc_reset(key)
    with _LOCK:
        _TURN.pop(key, None)
        _LINK.pop(key, None)
        _FREE.discard(key)
    # the engine's own review after a turn has no account: its calls are not the person's turn
    if steps_off() or _is_review(user_message) or not key:
        return None
    child = str(platform or "").strip().lower() == "subagent"
    with _LOCK:
        _T0[key] = time.time()
        if isinstance(task_id, str) and task_id:
            _TASK[task_id] = key
        parent = str(parent_session_id) if isinstance(parent_session_id, str) and parent_session_id else ""
        root = _LINK.get(parent, parent) if parent and child else ""
        counted = bool(root) and root != key and root in _TURN
        if free_model(model) or (openai_model(model) and not counted) or (root and root in _FREE):
            _FREE.add(key)
            _LINK[key] = key
            _prune()
            return None
        swarm_root = counted and _TURN[root]["swarm"]
        if counted and not swarm_root:
            _LINK[key] = root
            _TURN[root]["noted"].pop(key, None)
        else:
            _LINK[key] = key
            short = child and not swarm_root
            text = user_message if isinstance(user_message, str) else ""
            _TURN[key] = {"acts": 0, "pages": 0, "noted": {}, "soft": CHILD_SOFT if short else BUDGET_SOFT,
                          "hard": CHILD_HARD if short else BUDGET_HARD,
                          "swarm": not child and SWARM_RUN_MARK in text[:4000]}
        _prune()
    return STEPS_RULE if wants(model) else None


def _free(key):
    with _LOCK:
        return key in _FREE


def _append_note(result, note):
    try:
        data = json.loads(result)
    except (TypeError, ValueError):
        data = None
    if isinstance(data, dict):
        data["note"] = (str(data.get("note") or "") + " " + note).strip()
        return json.dumps(data, ensure_ascii=False)
    return result + "\n\n[" + note + "]"


def on_tool(session_id, result):
    if steps_off() or not isinstance(session_id, (str, int)) or isinstance(session_id, bool) or not str(session_id):
        return None
    key = str(session_id)
    notes = []
    with _LOCK:
        acc = _account(key)
        if acc is None:
            return None
        acc["acts"] += 1
        n = acc["acts"]
        given = acc["noted"].setdefault(key, set())
        if n >= acc["hard"] and "hard" not in given:
            given.update(("hard", "soft"))
            notes.append(HARD_NOTE % n)
        elif n >= acc["soft"] and "soft" not in given:
            given.add("soft")
            notes.append(SOFT_NOTE % n)
        if not limits_off() and acc["pages"] >= PAGES_NOTE_AT and "pages" not in given:
            given.add("pages")
            notes.append(PAGES_NOTE % (acc["pages"], PAGES_MAX))
    if not notes or not isinstance(result, str):
        return None
    return _append_note(result, " ".join(notes))


def _call_pages(tool_name, args):
    if tool_name == "browser_navigate":
        return 1
    urls = args.get("urls") if isinstance(args, dict) else None
    if isinstance(urls, list):
        return min(max(len(urls), 1), 5)
    return 1


def pages_pre_tool(tool_name, args, session_id, task_id=None):
    if tool_name not in PAGE_TOOLS or limits_off():
        return None
    key = _session_key(session_id, task_id)
    pages = _call_pages(tool_name, args)
    with _LOCK:
        acc = _account(key)
        if acc is None:
            return None
        left = PAGES_MAX - acc["pages"]
        if left <= 0:
            return {"action": "block", "message": PAGES_BLOCK % (acc["pages"], PAGES_MAX)}
        if pages > left:
            return {"action": "block", "message": PAGES_BLOCK_PART % (left, PAGES_MAX, pages, left)}
        acc["pages"] += pages
    return None


# --- the chat's work folder ---------------------------------------------------------------------------
_PATHS_MODULES = ("tools.file_tools_paths", "vivovi_standin.hostapi")
_paths = []  # the module answering the work folder, looked up once


def _paths_module():
    if not _paths:
        found = None
        for name in _PATHS_MODULES:
            try:
                mod = sys.modules.get(name) or importlib.import_module(name)
            except Exception:
                continue
            if hasattr(mod, "_registered_task_cwd_override"):
                found = mod
                break
        _paths.append(found)
    return _paths[0]


def _ws_root(task_id):
    mod = _paths_module()
    if mod is None:
        return ""
    key = str(task_id) if task_id else "default"
    try:
        folder = mod._registered_task_cwd_override(key) or mod._authoritative_workspace_root(key)
    except Exception:
        return ""
    return folder if isinstance(folder, str) else ""


def _cwd():
    return getattr(_CWD, "path", "") or ""


# --- hooks ------------------------------------------------------------------------------------------------
def _pre_llm(session_id=None, model=None, user_message=None, parent_session_id=None, platform=None, task_id=None, **_kw):
    try:
        return on_turn(session_id, model, user_message, parent_session_id, platform, task_id)
    except Exception:
        return None


def _pre_tool(tool_name=None, args=None, session_id=None, turn_id=None, task_id=None, tool_call_id=None, **_kw):
    try:
        blocked = pages_pre_tool(tool_name, args, session_id, task_id)
        if blocked:
            return blocked
        _CWD.path = _ws_root(task_id) if tool_name in ("terminal", "execute_code", "vision_analyze") else ""
        key = _session_key(session_id, task_id)
        blocked = doc_pre_tool(tool_name, args, key, turn_id, tool_call_id)
        if not blocked:
            render_pre(tool_name, args, key, turn_id, tool_call_id)
        return blocked
    except Exception:
        return None
    finally:
        _CWD.path = ""


def _after_tool(session_id=None, result=None, tool_name=None, args=None, turn_id=None, task_id=None,
                tool_call_id=None, **_kw):
    try:
        noted = None
        try:
            _CWD.path = _ws_root(task_id) if tool_name in ("terminal", "execute_code") else ""
            key = _session_key(session_id, task_id)
            noted = doc_after_tool(tool_name, args, result, key, turn_id, tool_call_id)
            if tool_name in ("terminal", "execute_code"):
                render_post(key, turn_id, tool_call_id)
        except Exception:
            noted = None
        finally:
            _CWD.path = ""
        reminded = on_tool(session_id, noted if noted is not None else result)
        return reminded if reminded is not None else noted
    except Exception:
        return None


def _after_tool_in_memory(session_id=None, tool_name=None, args=None, task_id=None, tool_call_id=None, **_kw):
    """Whether counting the call reads no file and waits on no lock: the tables are free, and the call is
    another tool than a command, or a command that runs no script (whose text would tell the document it
    builds) and leaves no build or render of this call waiting for the folder to show what it made."""
    if not _LOCK.acquire(blocking=False):
        return False  # held by a check that may be reading a file
    try:
        if tool_name not in ("terminal", "execute_code"):
            return True
        text = _command(args) if isinstance(args, dict) else ""
        if not tool_call_id or _SCRIPT_RUN.search(text) or (any(w in text for w in _INDIRECT) and _QUOTED_PY.search(text)):
            return False
        rec = _DOC.get(_session_key(session_id, task_id))
        call = str(tool_call_id)
        return rec is None or (call not in rec["pending"] and call not in rec["rpending"])
    finally:
        _LOCK.release()


def _lock_free(**_kw):
    """Whether the tables are free now: a check holding them may be reading a file."""
    if not _LOCK.acquire(blocking=False):
        return False
    _LOCK.release()
    return True


def _pre_tool_in_memory(tool_name=None, args=None, **_kw):
    """Whether the limits are checked from memory alone: the tables are free, the call is no look at a
    picture (its snapshot's time is read), and a command runs no script, reads none of the person's
    pictures or pages and is no check of a document (whose inputs are looked up)."""
    if tool_name == "vision_analyze" or not _lock_free():
        return False
    if tool_name not in ("terminal", "execute_code"):
        return True
    text = _command(args) if isinstance(args, dict) else ""
    if _SCRIPT_RUN.search(text) or (any(w in text for w in _INDIRECT) and _QUOTED_PY.search(text)) or _READING.search(text):
        return False
    key = doc_target(tool_name, args)
    return not (key and key.startswith("check:"))


_after_tool.inline = _after_tool_in_memory
_pre_tool.inline = _pre_tool_in_memory
_pre_llm.inline = _lock_free  # a new turn's account is made in memory


def register(ctx):
    ctx.register_hook("pre_llm_call", _pre_llm)
    ctx.register_hook("pre_tool_call", _pre_tool)
    ctx.register_hook("transform_tool_result", _after_tool)


# --- document round limits --------------------------------------------------------------------------------
DOC_BUILDS_MAX = 4
DOC_OUT_EXT = (".pdf", ".docx", ".xlsx", ".pptx", ".html", ".htm")
DOC_HELPERS = frozenset((
    "doc_render.py", "doc_chart.py", "html_lint.py", "zq_preview.py", "doc_text.py", "xlsx_calc.py",
    "research_check.py", "docx_check.py", "normcontrol.py", "docx_kit.py", "gost_kit.py", "docx_patch.py",
    "mark_changes.py", "fill_form.py", "patch_pdf.py", "check.py", "deck_check.py", "xlsx_check.py", "art.py"))
_BUILDER_WORDS = ("pdf", "docx", "xlsx", "pptx", "deck", "build", "make", "render", "spravk", "справк", "report",
                  "отчет", "отчёт", "doc")
_DOC_RECORDS_MAX = 500
_DOC_RECORDS_DROP = 250
_PENDING_MAX = 200
_SCRIPT_MAX_BYTES = 400000
_SCAN_ENTRIES = 501

BUILD_NOTE = ("Зорант: это %d-я сборка этого документа за ход, предел — %d. Следующая — последняя: не ужимай по "
              "строчке, сдавай то, что есть.")
BUILD_LAST = ("Зорант: это %d-я сборка этого документа за ход — последняя. Больше его в этом ходе не пересобирай: "
              "сдай файл человеку и коротко скажи, что ещё можно улучшить.")
BUILD_BLOCK = ("Сборка не запущена: предел — %d сборок одного документа за ход — исчерпан. Последний собранный файл "
               "на месте. Сдай его человеку как есть и коротко скажи, что ещё можно улучшить; дальше — по его ответу.")
CHECK_LAST = ("Зорант: это %d-я проверка этого файла за ход — последняя. Дальше не проверяй и не правь по мелочи: "
              "сдай файл человеку и коротко скажи, что ещё можно улучшить.")
CHECK_BLOCK = ("Проверка не запущена: предел — %d проверок одного файла за ход — исчерпан. Файл на месте. Сдай его "
               "человеку как есть и коротко скажи, что ещё можно улучшить; дальше — по его ответу.")
PART_NOTE = ("Зорант: это %d-я отрисовка этой схемы за ход, предел — %d. Следующая — последняя: поправь всё разом. "
             "Схема — часть документа: после неё вставь её в документ и собери документ.")
PART_LAST = ("Зорант: это %d-я отрисовка этой схемы за ход — последняя. Схему больше не перерисовывай: вставь этот "
             "вариант в документ, собери документ и сдай его. Ход не заканчивай, пока документ не собран; разрешения "
             "продолжать не спрашивай.")
PART_BLOCK = ("Отрисовка не запущена: предел — %d отрисовок одной схемы за ход — исчерпан. Последний удачный снимок "
              "схемы на месте. Схема — часть документа, а не итог: вставь её в документ, собери документ и сдай его; "
              "что ещё улучшить в схеме — скажи человеку. Ход не заканчивай, пока документ не собран; разрешения "
              "продолжать не спрашивай.")

_DOC = {}  # session -> document record

_Q = r"(?:\"[^\"]+\"|'[^']+'|[^\s\"';&|]+)"
_RENDER_PDF = re.compile(r"doc_render\.py[\"']?\s+pdf\s+(" + _Q + r")\s+(" + _Q + r")")
_RENDER_CHECK = re.compile(r"doc_render\.py[\"']?\s+(png|probe)\s+(" + _Q + r")")
_XLSX_CALC = re.compile(r"xlsx_calc\.py[\"']?(?:\s+(" + _Q + r"))?")
_PY_PATH = r"(\"[^\"]+\.py\"|'[^']+\.py'|[^\s\"')]+\.py)"
_SCRIPT_RUN = re.compile(r"(?<![\w.])python[\d.]*[\"']?\s+(?:-\S*\s+)*" + _PY_PATH + r"|(?:exec\(open\(|run_path\()\s*"
                         + _PY_PATH)
_ARG_CUT = re.compile(r"&&|\|\||;|\|")
_NOT_BUILD = re.compile(r"(?:^|\s)--(?:catalog|suggest|brand|help)(?![\w-])")
_EXT_RE = "|".join(re.escape(e[1:]) for e in DOC_OUT_EXT)
_DOC_ARG = re.compile(r"(?:^|\s)(\"[^\"]+\.(?:" + _EXT_RE + r")\"|'[^']+\.(?:" + _EXT_RE + r")'|[^\s\"';&|]+\.(?:"
                      + _EXT_RE + r"))(?=$|[\s;&|])", re.I)
_QUOTED_DOC = re.compile(r"[\"']([^\"'\n]{1,200}\.(?:" + _EXT_RE + r"))[\"']", re.I)
_INDIRECT = ("subprocess", "run_path", "os.system", "exec(open")
_QUOTED_PY = re.compile(r"[\"']([^\"'\n]{1,300}\.py)[\"']")
_BUILD_MARKS = re.compile(
    r"SimpleDocTemplate|BaseDocTemplate|canvas\.Canvas\(|docx_kit|\.save\([^\n)]*\.(?:docx|xlsx|pptx)|"
    r"doc_render\.py[\"']?\s+pdf|\b(?:wb|book|workbook|prs|pres|presentation)\.save\(|\bfinish\(\s*[^,()\s]+\s*,|"
    r"save\(prs")
_PY_WORD = re.compile(r"(?<![\w.])python[\d.]*(?![\w])")
_SAVE_LITERAL = re.compile(
    r"(?:\.save\(|finish\(|save\(prs\s*,\s*|SimpleDocTemplate\(|BaseDocTemplate\(|canvas\.Canvas\()\s*[rRuU]?"
    r"[\"']([^\"'{}\n]{1,200}\.(?:pdf|docx|xlsx|pptx))[\"']")
_NEW_DOC = re.compile(r"new_book\(|new_doc\(|new_deck\(|Workbook\(|finish\(")
_OPENED = re.compile(r"(?:load_workbook|Document|Presentation)\(\s*([^,)\n]+)")
_SAVED = re.compile(r"\.save\(\s*([^,)\n]+)")
_DECK = re.compile(r"(?:^|[/\\])\.презентации[/\\]([^/\\]+)[/\\](?:.*[/\\])?([^/\\]+\.py)$")
_CD = re.compile(r"(?:^|&&|;)\s*cd\s+(\"[^\"]+\"|'[^']+'|[^\s;&|]+)")
_FAIL_MARKS = ("Traceback (most recent call last)", "SyntaxError", "ModuleNotFoundError", "\"ОШИБКА:",
               "\\u041e\\u0428\\u0418\\u0411\\u041a\\u0410:")
_FAIL_LINE = re.compile(r"(?m)^ОШИБКА:")
_PART_FAIL = re.compile(r"ошибка JS|нет D\.check|D\.check упал|Браузера для снимка нет|EXIT=2(?!\w)|\"exit_code\":\s*2(?!\w)")


def _unquote(text):
    text = str(text or "").strip()
    return text[1:-1] if len(text) >= 2 and text[0] == text[-1] and text[0] in "\"'" else text


def _base(path):
    return re.split(r"[/\\]", _unquote(path))[-1]


def _norm_name(name):
    stem = os.path.splitext(_base(name))[0].lower()
    return re.sub(r"[\W_]+", "_", stem).strip("_")


def _builder_like(name):
    low = _base(name).lower()
    return any(word in low for word in _BUILDER_WORDS)


def _command(args):
    for key in ("command", "code"):
        value = args.get(key)
        if isinstance(value, str) and value.strip():
            return value
    return ""


def _call_folder(text):
    m = _CD.search(text)
    if not m:
        return ""
    folder = os.path.expanduser(_unquote(m.group(1)))
    return folder if os.path.isabs(folder) or not _cwd() else os.path.join(_cwd(), folder)


def _bases(cwd):
    return [b for b in (cwd, _cwd(), "", os.environ.get("TERMINAL_CWD", ""), os.getcwd()) if b is not None]


def _file_key(text, check=False):
    if not check:
        m = _SAVE_LITERAL.search(text)
        if m:
            return "file:" + _base(m.group(1))
    m = _QUOTED_DOC.search(text)
    if m:
        return _base(m.group(1)) if check else "file:" + _base(m.group(1))
    return None


def _patch_key(text, key):
    if not key or key.startswith(("check:", "patch:")) or _NEW_DOC.search(text):
        return key
    opened = {_unquote(a) for a in _OPENED.findall(text)}
    if any(_unquote(a) in opened for a in _SAVED.findall(text)):
        return "patch:" + (key[5:] if key.startswith("file:") else key)
    return key


def _read_script(script, folder):
    path = os.path.expanduser(_unquote(script))
    for base in ([""] if os.path.isabs(path) else _bases(folder)):
        full = os.path.join(base, path) if base else path
        try:
            if os.path.isfile(full):
                if os.path.getsize(full) > _SCRIPT_MAX_BYTES:
                    return None
                with open(full, "rb") as fh:
                    return fh.read().decode("utf-8", "replace")
        except OSError:
            continue
    return None


def _doc_argument(arguments):
    m = _DOC_ARG.search(arguments)
    return _base(m.group(1)) if m else None


def _script_build(script, arguments, folder):
    name = _base(script)
    doc = _doc_argument(arguments)
    if doc and _builder_like(name):
        return "file:" + doc
    text = _read_script(script, folder)
    if text is not None and _BUILD_MARKS.search(text):
        return _patch_key(text, _file_key(text) or "script:" + name)
    if text is None and _builder_like(name):
        return "script:" + name
    return None


def _diagram(script, arguments):
    if not _unquote(script).replace("\\", "/").endswith("diagrams/render.py"):
        return None
    head = arguments[:400]
    doc = _doc_argument(head)
    if not doc:
        m = _QUOTED_DOC.search(head)
        doc = _base(m.group(1)) if m else None
    return "part:" + (doc or "diagrams")


def doc_target(tool_name, args):
    if tool_name not in ("terminal", "execute_code") or not isinstance(args, dict):
        return None
    text = _command(args)
    if not text:
        return None
    folder = _call_folder(text)
    m = _RENDER_PDF.search(text)
    if m:
        return "file:" + _base(m.group(2))
    for run in _SCRIPT_RUN.finditer(text):
        script = run.group(1) or run.group(2)
        line = text[run.end():].split("\n", 1)[0]
        arguments = _ARG_CUT.split(line, 1)[0]
        if _NOT_BUILD.search(arguments):
            continue
        deck = _DECK.search(_unquote(script))
        if deck:
            return "script:%s/%s" % (deck.group(1), deck.group(2))
        if _base(script) in DOC_HELPERS:
            continue
        key = _diagram(script, arguments) or _script_build(script, arguments, folder)
        if key:
            return key
    if any(word in text for word in _INDIRECT):
        for m in _QUOTED_PY.finditer(text):
            if _base(m.group(1)) in DOC_HELPERS:
                continue
            key = _diagram(m.group(1), text[m.end():]) or _script_build(m.group(1), "", folder)
            if key:
                return key
    if _BUILD_MARKS.search(text) and (tool_name == "execute_code" or _PY_WORD.search(text)):
        return _patch_key(text, _file_key(text) or "inline")
    m = _RENDER_CHECK.search(text)
    if m:
        return "check:doc_render-%s:%s" % (m.group(1), _base(m.group(2)))
    m = _XLSX_CALC.search(text)
    if m:
        first = m.group(1) or ""
        return "check:xlsx_calc:" + (_base(first) if ".xls" in first else _file_key(text, check=True) or "?")
    if "zq_preview" in text and any(call in text for call in ("preview_all(", "preview(", "recalc(")):
        return "check:zq_preview:" + (_file_key(text, check=True) or "?")
    return None


def doc_reset(session_id):
    with _LOCK:
        _DOC.pop(str(session_id or ""), None)


def _record(key, turn_id):
    """The session's record for this turn (under the lock)."""
    rec = _DOC.get(key)
    turn = str(turn_id or "")
    if rec is not None and turn and rec["turn"] and rec["turn"] != turn:
        rec = None
    if rec is None:
        fresh = key not in _DOC
        rec = {"turn": turn, "builds": {}, "gen": {}, "pending": {}, "stems": set(), "anon": False,
               "t0": _T0.get(key, time.time()) if fresh else time.time(),
               "looks": {}, "looks_total": 0, "inputs": {}, "rpending": {}, "input_imgs": set()}
        _DOC.pop(key, None)
        _DOC[key] = rec
        if len(_DOC) > _DOC_RECORDS_MAX:
            for old in list(_DOC)[:_DOC_RECORDS_DROP]:
                _DOC.pop(old, None)
    elif turn and not rec["turn"]:
        rec["turn"] = turn
    return rec


def _full(rec, key):
    outs = rec["gen"].get(key)
    if outs:
        kind = "patch:" if key.startswith("patch:") else "file:"
        return all(rec["builds"].get(kind + name, 0) >= DOC_BUILDS_MAX for name in outs)
    return rec["builds"].get(key, 0) >= DOC_BUILDS_MAX


def _named_exactly(key, text):
    if not key.startswith(("file:", "patch:")):
        return False
    name = key.split(":", 1)[1]
    if _RENDER_PDF.search(text):
        return True
    if any(_base(n) == name for n in _SAVE_LITERAL.findall(text)):
        return True
    return any(_base(n) == name for n in _DOC_ARG.findall(text))


def doc_pre_tool(tool_name, args, session_id, turn_id, call_id):
    if limits_off() or not session_id or _free(session_id):
        return None
    key = doc_target(tool_name, args)
    if not key and tool_name != "vision_analyze":
        return None
    text = _command(args) if isinstance(args, dict) else ""
    with _LOCK:
        rec = _record(session_id, turn_id)
        count = rec["builds"].get(key, 0) if key else 0
        if key and key.startswith("check:"):
            if count >= DOC_BUILDS_MAX:
                return {"action": "block", "message": CHECK_BLOCK % DOC_BUILDS_MAX}
            _note_inputs(rec, text, _call_folder(text))
        elif key and key.startswith("part:"):
            if count >= DOC_BUILDS_MAX:
                return {"action": "block", "message": PART_BLOCK % DOC_BUILDS_MAX}
        elif key:
            if _full(rec, key):
                return {"action": "block", "message": BUILD_BLOCK % DOC_BUILDS_MAX}
            if not _named_exactly(key, text):
                if len(rec["pending"]) > _PENDING_MAX:
                    rec["pending"].clear()
                rec["pending"][str(call_id or key)] = time.time()
        look = _doc_look_key(rec, tool_name, args)
        if look:
            if rec["looks"].get(look, 0) >= DOC_LOOKS_MAX:
                return {"action": "block", "message": LOOK_BLOCK % DOC_LOOKS_MAX}
            if rec["looks_total"] >= LOOKS_TURN_MAX:
                return {"action": "block", "message": LOOKS_TURN_BLOCK % LOOKS_TURN_MAX}
            rec["looks"][look] = rec["looks"].get(look, 0) + 1
            rec["looks_total"] += 1
    return None


def _failed(key, result):
    if any(mark in result for mark in _FAIL_MARKS) or _FAIL_LINE.search(result):
        return True
    return key.startswith("part:") and bool(_PART_FAIL.search(result))


def _fresh_docs(since, folder):
    seen, found = set(), set()
    for base in (folder, _cwd(), os.environ.get("TERMINAL_CWD", "")):
        if not base or not os.path.isabs(base) or base in seen:
            continue
        seen.add(base)
        try:
            with os.scandir(base) as it:
                for i, entry in enumerate(it):
                    if i >= _SCAN_ENTRIES:
                        break
                    name = entry.name
                    if name.startswith(".") or not name.lower().endswith(DOC_OUT_EXT):
                        continue
                    try:
                        if entry.is_file(follow_symlinks=False) and entry.stat().st_mtime >= since - 0.2:
                            found.add(name)
                    except OSError:
                        continue
        except OSError:
            continue
    return found


def doc_after_tool(tool_name, args, result, session_id, turn_id, call_id):
    if limits_off() or not session_id or _free(session_id) or not isinstance(result, str):
        return None
    key = doc_target(tool_name, args)
    if not key:
        return None
    failed = _failed(key, result)
    slot = str(call_id or key)
    with _LOCK:
        started = _DOC.get(session_id, {}).get("pending", {}).get(slot)
    fresh = set()
    if not failed and not key.startswith("check:") and started is not None:
        fresh = _fresh_docs(started, _call_folder(_command(args)))
    with _LOCK:
        rec = _record(session_id, turn_id)
        rec["pending"].pop(slot, None)
        if failed:
            return None
        kind = "patch:" if key.startswith("patch:") else "file:"
        counted = [kind + name for name in sorted(fresh)] or [key]
        if fresh:
            rec["gen"][key] = set(fresh)
        n = 0
        for k in counted:
            rec["builds"][k] = rec["builds"].get(k, 0) + 1
            n = max(n, rec["builds"][k])
            name = k.split(":", 1)[1]
            if k.startswith(("file:", "patch:")) and name != "inline" and not name.startswith("script:"):
                rec["stems"].add(_norm_name(name))
        if not fresh and (key.startswith("script:") or key == "inline"):
            rec["anon"] = True
    if key.startswith("part:"):
        note = PART_NOTE % (n, DOC_BUILDS_MAX) if n == 3 else PART_LAST % n if n >= DOC_BUILDS_MAX else None
    elif key.startswith("check:"):
        note = CHECK_LAST % n if n >= DOC_BUILDS_MAX else None
    else:
        note = BUILD_NOTE % (n, DOC_BUILDS_MAX) if n == 3 else BUILD_LAST % n if n >= DOC_BUILDS_MAX else None
    return _append_note(result, note) if note else None


# --- snapshot look limits -----------------------------------------------------------------------------------
DOC_LOOKS_MAX = 2
LOOKS_TURN_MAX = 4
IMG_EXT = (".png", ".jpg", ".jpeg", ".webp", ".tif", ".tiff")
_INPUT_IMGS_MAX = 2000
_WATCH_FOLDERS_MAX = 40
LOOK_TAIL = ("Смотреть ещё раз не нужно: доведи файл до готового и сдай его; ход не заканчивай, пока результат не "
             "собран; разрешения продолжать не спрашивай. Если сомневаешься в вёрстке — при сдаче скажи человеку, что "
             "проверить.")
LOOK_BLOCK = "Просмотр не запущен: снимок документа уже смотрел %d раза за ход — это предел. " + LOOK_TAIL
LOOKS_TURN_BLOCK = "Просмотр не запущен: за ход уже %d просмотров снимков картинкой — это предел. " + LOOK_TAIL

_SNAPSHOT_TAIL = re.compile(r"^(?:[-_ ]?(?:preview|превью|стр\d|page\d|контактный|лист|\d).*)?$", re.S)
_SNAPSHOT_PATH = re.compile(r"preview|превью|(?:^|[/\\])\.(?:work|zq-tmp)(?:[/\\]|$)|[-_]стр\d|-slide\d|probe-\d|контактн",
                            re.I)
_READING = re.compile(r"[\"']([^\"'\n]{1,300}\.(?:pdf|doc|docx|ppt|pptx|tif|tiff|heic|jpg|jpeg|png|webp))[\"']", re.I)
_ABSOLUTE = re.compile(r"[\"'](/[^\"'\n{}]{0,299})[\"']")


def _normal(path):
    return os.path.normcase(os.path.normpath(path))


def _found(path, folder):
    path = os.path.expanduser(_unquote(path))
    for base in ([""] if os.path.isabs(path) else _bases(folder)):
        full = os.path.join(base, path) if base else path
        if os.path.exists(full):
            return full
    return None


def _mtime(path, folder):
    full = _found(path, folder)
    try:
        return os.stat(full).st_mtime if full and os.path.isfile(full) else None
    except OSError:
        return None


def _resolve(path, folder):
    full = _found(path, folder)
    return _normal(os.path.abspath(full)) if full else None


def _older(path, folder, before):
    mtime = _mtime(path, folder)
    return mtime is not None and mtime < before


def _snapshot_of(stem, image_name):
    return bool(stem) and image_name.startswith(stem) and bool(_SNAPSHOT_TAIL.match(image_name[len(stem):]))


def _doc_look_key(rec, tool_name, args):
    """The look key of a vision call (under the lock), or None for a picture that is not this turn's snapshot."""
    if tool_name != "vision_analyze" or not isinstance(args, dict):
        return None
    image = next((str(args[k]) for k in ("image_url", "image", "path") if args.get(k)), "")
    if not image or image.lower().startswith(("http:", "https:", "data:")):
        return None
    folder = _cwd()
    if _resolve(image, folder) in rec["input_imgs"]:
        return None
    name, before = _norm_name(image), rec["t0"] - 1
    for stem, path in rec["inputs"].items():
        if stem in rec["stems"] or not _snapshot_of(stem, name):
            continue
        mtime = _mtime(path, folder)
        if (mtime is not None and mtime < before) or (mtime is None and not rec["anon"]):
            return None
    for stem in sorted(rec["stems"]):
        if _snapshot_of(stem, name):
            return "look:" + stem
    mtime = _mtime(image, folder)
    if mtime is not None:
        return "look:" + _normal(os.path.abspath(_found(image, folder))) if mtime >= before else None
    if _SNAPSHOT_PATH.search(image):
        return "look:" + _normal(image)
    return None


def _note_inputs(rec, text, folder):
    names = [m.group(1) for m in _QUOTED_DOC.finditer(text)] + [_unquote(m.group(1)) for m in _DOC_ARG.finditer(text)]
    for name in names:
        stem = _norm_name(name)
        if not stem or stem in rec["stems"] or stem in rec["inputs"]:
            continue
        mtime = _mtime(name, folder)
        if mtime is not None:
            if mtime < rec["t0"] - 1:
                rec["inputs"][stem] = name
        elif not rec["anon"] and not name.lower().endswith((".html", ".htm")):
            rec["inputs"][stem] = name


def render_pre(tool_name, args, session_id, turn_id, call_id):
    if limits_off() or not session_id or _free(session_id):
        return
    if tool_name not in ("terminal", "execute_code") or not isinstance(args, dict):
        return
    text = _command(args)
    literals = [m.group(1) for m in _READING.finditer(text)]
    if not literals:
        return
    key = doc_target(tool_name, args)
    if key and not key.startswith("check:"):
        return
    folder = _call_folder(text)
    with _LOCK:
        rec = _record(session_id, turn_id)
        # the first literal that is the person's decides; the agent's own fresh files beside it do not
        reading = any(_resolve(literal, folder) in rec["input_imgs"] or _older(literal, folder, rec["t0"] - 1)
                      for literal in literals)
        if not reading:
            return
        watch = set()
        for base in (folder, _cwd(), os.environ.get("TERMINAL_CWD", "")):
            if base and os.path.isabs(base):
                watch.update(os.path.join(base, sub) if sub else base for sub in ("", ".zq-tmp", ".work", ".превью"))
        for m in _ABSOLUTE.finditer(text):
            path = m.group(1)
            watch.add(path if os.path.isdir(path) else os.path.dirname(path))
        if len(rec["rpending"]) > _PENDING_MAX:
            rec["rpending"].clear()
        rec["rpending"][str(call_id or "?")] = (time.time(), sorted(w for w in watch if w)[:_WATCH_FOLDERS_MAX])


def render_post(session_id, turn_id, call_id):
    with _LOCK:
        rec = _DOC.get(session_id)
        entry = rec["rpending"].pop(str(call_id or "?"), None) if rec else None
    if entry is None:
        return
    since, folders = entry
    found = set()
    for folder in folders:
        try:
            with os.scandir(folder) as it:
                for i, item in enumerate(it):
                    if i >= _SCAN_ENTRIES:
                        break
                    try:
                        if (item.name.lower().endswith(IMG_EXT) and item.is_file(follow_symlinks=False)
                                and item.stat().st_mtime >= since - 0.2):
                            found.add(_normal(os.path.abspath(item.path)))
                    except OSError:
                        continue
        except OSError:
            continue
    if found:
        with _LOCK:
            if len(rec["input_imgs"]) < _INPUT_IMGS_MAX:
                rec["input_imgs"].update(found)
