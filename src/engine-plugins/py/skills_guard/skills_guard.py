"""Skills guard: the application's rules for the agent's own skills, as refusals of tool calls.

The policy/env plugin calls check() before each tool call and blocks the call with the returned text;
the policy/language plugin adds review_note() to the engine's background review prompt. The guard acts
only while skills care is on (`care` true in skills/.zorant-skills.json of the engine home) and never
when ZQ_SKILLS_GUARD is "0". Any error of its own lets the call pass: the turn matters more.
"""
import json
import os
import re
import time

STATE_FILE = ".zorant-skills.json"
ACTIVE_MAX = 15
BODY_CHARS = 10000
REVIEW_WINDOW = 600
READ_CHARS = 8192
MEMORY_MAX = 200

STOP_WORDS = frozenset("""skill skills the and for with from into how guide workflow process task tasks notes tips russia russian
навык навыки для при как что это или под над про""".split())

_HEAD_TEXT = (
    "Отказ Vezidaz: навык читает человек, поэтому весь текст SKILL.md — по-русски. Заголовки разделов на английском ({heads}) "
    "замени русскими, например: «## Когда применять», «## Порядок действий», «## Подводные камни», «## Проверка». "
    "Служебные ключи заголовка (name, metadata) остаются латиницей. Замечания оформления от движка (lint_warnings: When to Use, "
    "author, license, metadata.vivovi) к нашим навыкам не относятся — не правь навык ради них. Исправь текст и повтори вызов."
)
_ONE_BATCH_TEXT = (
    "Отказ Vezidaz: в одном вызове — два новых навыка, а за одно ревью можно создать не больше одного. Оставь один (самый полезный), "
    "остальное допиши в существующие навыки (action patch)."
)
_ONE_TEXT = (
    "Отказ Vezidaz: за одно ревью — не больше одного нового навыка, а навык «{name}» в этом ревью уже создан. Второй не создавай. "
    "Если есть что добавить — дополни существующий навык (action patch) или заверши ревью."
)
_LIMIT_TEXT = (
    "Отказ Vezidaz: у человека уже {count} включённых навыков агента при пределе {limit}. Новый не создавай — дополни подходящий "
    "существующий (action patch) или заверши ревью."
)
_TITLE_TEXT = (
    "Отказ Vezidaz: в заголовке нового навыка нет русского названия. Добавь в заголовок SKILL.md строку title — 2–5 слов по-русски, "
    "как назвал бы этот приём человек (например: title: Сверка договора с актом), — и description по-русски до 60 знаков: когда "
    "навык применять. Поле name остаётся латиницей. Повтори вызов с исправленным заголовком."
)
_DESC_TEXT = (
    "Отказ Vezidaz: описание нового навыка (description) должно быть по-русски, до 60 знаков: когда навык применять. "
    "Исправь заголовок SKILL.md и повтори вызов."
)
_SIZE_TEXT = (
    "Отказ Vezidaz: новый SKILL.md — {size} символов при пределе {limit}. Оставь в SKILL.md короткие правила и шаги, а подробности, "
    "примеры и справочные таблицы вынеси в файлы references/ этого же навыка (action write_file) после его создания. "
    "Сократи и повтори вызов."
)
_SIMILAR_TEXT = "Отказ Vezidaz: уже есть похожий навык «{title}» ({name}). Не создавай второй — дополни его (action patch с именем {name})."
_SIMILAR_FOREGROUND = " Если новый навык действительно о другом, повтори вызов с тем же именем — он пройдёт."

REVIEW_NOTE = (
    " НАВЫКИ: это правило важнее установки выше быть активным. По умолчанию нового навыка НЕ создавай: сначала дополни "
    "существующий (patch). Новый — только если человек прямо просил запомнить способ или задача явно повторяемая и ни один навык "
    "её не покрывает; и не больше одного за это ревью. В заголовке нового навыка обязательны title (2–5 слов по-русски, как назвал "
    "бы человек) и description по-русски до 60 знаков: когда применять. Весь текст и заголовки разделов навыка — по-русски; "
    "замечания движка об оформлении (When to Use, author, license) не выполняй. Нечего добавить — ничего не делай: это нормальный итог."
)

CYRILLIC = re.compile(r"[А-Яа-яЁё]")
_LATIN_WORD = re.compile(r"[A-Za-z]{2,}")
_HEADING = re.compile(r"^[ \t]{0,3}#{1,6}[ \t]+(.+?)[ \t#]*$")
_FENCE = re.compile(r"^[ \t]*(```|~~~)")
_BLOCK = re.compile(r"^[|>][+-]?\d*$")

# the guard's memory for the engine process: review key -> (first created name, time); refused pairs
_review_creations = {}
_similar_refused = set()


def _env(env):
    return os.environ if env is None else env


def _home(env=None):
    home = _env(env).get("VIVOVI_HOME")
    if home:
        return home
    try:
        from vivovi_constants import get_vivovi_home
        return str(get_vivovi_home())
    except Exception:
        return None


def read_state(env=None):
    """The care state as a mapping, or None when missing, broken or not an object."""
    home = _home(env)
    if not home:
        return None
    try:
        with open(os.path.join(home, "skills", STATE_FILE), encoding="utf-8") as fh:
            value = json.load(fh)
    except (OSError, ValueError):
        return None
    return value if isinstance(value, dict) else None


def active(env=None):
    if _env(env).get("ZQ_SKILLS_GUARD") == "0":
        return False
    state = read_state(env)
    return bool(state) and state.get("care") is True


def review_note(env=None):
    try:
        return REVIEW_NOTE if active(env) else ""
    except Exception:
        return ""


def frontmatter(content):
    """The header's text (CR LF made LF) between a leading `---` line and the next line starting with `---`."""
    if not isinstance(content, str):
        return ""
    text = content[1:] if content.startswith("\ufeff") else content
    lines = text.replace("\r\n", "\n").split("\n")
    if not lines or lines[0].rstrip(" \t") != "---":
        return ""
    for i in range(1, len(lines)):
        if lines[i].startswith("---"):
            return "\n".join(lines[1:i])
    return ""


def _field(header, key):
    lines = header.split("\n")
    for i, line in enumerate(lines):
        if not line.startswith(key + ":"):
            continue
        value = line[len(key) + 1:].strip()
        if _BLOCK.match(value):
            body = []
            for nxt in lines[i + 1:]:
                if nxt.strip() and not nxt[:1] in (" ", "\t"):
                    break
                if nxt.strip():
                    body.append(nxt.strip())
            return " ".join(body)
        if len(value) >= 2 and value[0] == value[-1] and value[0] in "\"'":
            value = value[1:-1]
        return value.strip()
    return ""


def _bundled(home):
    names = set()
    try:
        with open(os.path.join(home, "skills", ".bundled_manifest"), encoding="utf-8") as fh:
            for line in fh:
                at = line.find(":")
                if at > 0 and line[:at].strip():
                    names.add(line[:at].strip())
    except OSError:
        pass
    return names


def _skill_folders(skills_dir):
    """(first path part under skills/, folder) of every skill, a category level deep, no dot folders."""
    out = []
    try:
        top = sorted(os.listdir(skills_dir))
    except OSError:
        return out
    for name in top:
        path = os.path.join(skills_dir, name)
        if name.startswith(".") or not os.path.isdir(path):
            continue
        if os.path.isfile(os.path.join(path, "SKILL.md")):
            out.append((name, path))
            continue
        try:
            inner = sorted(os.listdir(path))
        except OSError:
            continue
        for sub in inner:
            folder = os.path.join(path, sub)
            if not sub.startswith(".") and os.path.isdir(folder) and os.path.isfile(os.path.join(folder, "SKILL.md")):
                out.append((name, folder))
    return out


def own_skills(env=None, st=None):
    """The agent's and the person's skills: neither the engine's own nor the store's."""
    home = _home(env)
    if not home:
        return []
    st = st if isinstance(st, dict) else {}
    hidden = _bundled(home) | {h for h in (st.get("hidden") or []) if isinstance(h, str)}
    decisions = st.get("skills") if isinstance(st.get("skills"), dict) else {}
    out = []
    for first, folder in _skill_folders(os.path.join(home, "skills")):
        if first == "store":
            continue
        try:
            with open(os.path.join(folder, "SKILL.md"), encoding="utf-8", errors="replace") as fh:
                header = frontmatter(fh.read(READ_CHARS))
        except OSError:
            continue
        name = _field(header, "name") or os.path.basename(folder)
        if name in hidden:
            continue
        entry = decisions.get(name)
        out.append({
            "name": name,
            "title": _field(header, "title"),
            "description": _field(header, "description"),
            "off": isinstance(entry, dict) and entry.get("state") == "off",
        })
    return out


def _stems(text):
    parts = re.split(r"[^a-z0-9а-яё]+", (text or "").lower())
    return {p[:5] for p in parts if len(p) > 2 and p not in STOP_WORDS}


def similar(a, b):
    sa, sb = _stems(a), _stems(b)
    if not sa or not sb:
        return False
    if sa == sb:
        return True
    common = sa & sb
    if len(common) >= 2 and (sa <= sb or sb <= sa):
        return True
    return len(common) >= 2 and len(common) >= 0.6 * len(sa | sb)


def english_headings(text):
    """Section headings of a SKILL.md with no Cyrillic letter and two or more Latin words, outside code."""
    if not isinstance(text, str):
        return []
    lines = text.replace("\r\n", "\n").split("\n")
    if frontmatter(text):
        for i in range(1, len(lines)):
            if lines[i].startswith("---"):
                lines = lines[i + 1:]
                break
    out = []
    fence = None
    for line in lines:
        m = _FENCE.match(line)
        if fence:
            if m and m.group(1) == fence:
                fence = None
            continue
        if m:
            fence = m.group(1)
            continue
        h = _HEADING.match(line)
        if not h:
            continue
        title = h.group(1).strip()
        if not CYRILLIC.search(title) and len(_LATIN_WORD.findall(title)) >= 2:
            out.append(title)
    return out


def _operations(args):
    ops = args.get("operations")
    return [op for op in ops if isinstance(op, dict)] if isinstance(ops, list) else [args]


def _current_skill_text(home, name):
    if not home or not isinstance(name, str) or not name or "/" in name or name.startswith("."):
        return ""
    skills_dir = os.path.join(home, "skills")
    candidates = [os.path.join(skills_dir, name, "SKILL.md")]
    try:
        candidates += [os.path.join(skills_dir, c, name, "SKILL.md") for c in sorted(os.listdir(skills_dir)) if not c.startswith(".")]
    except OSError:
        pass
    for path in candidates:
        try:
            with open(path, encoding="utf-8", errors="replace") as fh:
                return fh.read()
        except OSError:
            continue
    return ""


def writes_skills(tool_name):
    """Whether a call of that tool may write a skill: skill_manage, or write_file (a SKILL.md)."""
    return tool_name == "skill_manage" or (isinstance(tool_name, str) and tool_name.lower() == "write_file")


def _skill_texts(tool_name, args, env):
    """(new text, previous text) of each SKILL.md a skill_manage call writes."""
    if tool_name != "skill_manage":
        return []
    home = _home(env)
    out = []
    for op in _operations(args):
        path = op.get("file_path")
        if isinstance(path, str) and path and os.path.basename(path) != "SKILL.md":
            continue
        action = op.get("action")
        if action == "patch" and isinstance(op.get("new_string"), str):
            out.append((op["new_string"], op.get("old_string") if isinstance(op.get("old_string"), str) else ""))
        elif action in ("create", "edit") and isinstance(op.get("content"), str):
            previous = _current_skill_text(home, op.get("name") or args.get("name")) if action == "edit" else ""
            out.append((op["content"], previous))
    return out


def _creations(tool_name, args, env):
    if tool_name == "skill_manage":
        return [(op.get("name") or (args.get("name") if op is args else None), op.get("content") if isinstance(op.get("content"), str) else "")
                for op in _operations(args) if op.get("action") == "create"]
    if isinstance(tool_name, str) and tool_name.lower() == "write_file":
        path = args.get("path") or args.get("file_path")
        home = _home(env)
        if not isinstance(path, str) or not path.endswith("SKILL.md") or not home:
            return []
        full = os.path.abspath(os.path.expanduser(path))
        root = os.path.abspath(os.path.join(home, "skills"))
        if not full.startswith(root + os.sep) or os.path.exists(full):
            return []
        content = args.get("content") if isinstance(args.get("content"), str) else ""
        name = _field(frontmatter(content), "name") or os.path.basename(os.path.dirname(full))
        return [(name, content)]
    return []


def _in_review(review):
    if review is not None:
        return bool(review)
    try:
        from tools.skill_provenance import is_background_review
        return bool(is_background_review())
    except Exception:
        return False


def _limit(limits, key, default):
    value = limits.get(key) if isinstance(limits, dict) else None
    return value if isinstance(value, int) and not isinstance(value, bool) and value > 0 else default


def _remember_pair(pair):
    if len(_similar_refused) > MEMORY_MAX:
        _similar_refused.clear()
    _similar_refused.add(pair)


def _remember_review(key, name, now):
    if key not in _review_creations and len(_review_creations) > MEMORY_MAX:
        _review_creations.clear()
    _review_creations[key] = (name, now)


def check(tool_name, args, env=None, review=None, review_key="", now=None):
    """None lets the call pass; a text refuses it with that message."""
    try:
        # only a skill's own writes are weighed: any other call passes without reading the guard's state
        if not writes_skills(tool_name) or not isinstance(args, dict) or not active(env):
            return None
        heads = []
        for new, old in _skill_texts(tool_name, args, env):
            before = set(english_headings(old))
            for h in english_headings(new):
                if h not in before and h not in heads:
                    heads.append(h)
        if heads:
            return _HEAD_TEXT.format(heads=", ".join("«%s»" % h for h in heads[:3]))
        creations = _creations(tool_name, args, env)
        if not creations:
            return None
        st = read_state(env) or {}
        own = own_skills(env, st)
        names = {s["name"] for s in own}
        active_max = _limit(st.get("limits"), "activeMax", ACTIVE_MAX)
        body_chars = _limit(st.get("limits"), "bodyChars", BODY_CHARS)
        in_review = _in_review(review)
        key = review_key or "review"
        count = sum(1 for s in own if not s["off"])
        now = time.time() if now is None else now
        accepted = []
        for name, content in creations:
            if not name or name in names:
                continue
            if in_review and accepted:
                return _ONE_BATCH_TEXT
            if in_review:
                earlier = _review_creations.get(key)
                if earlier and earlier[0] != name and now - earlier[1] < REVIEW_WINDOW and earlier[0] in names:
                    return _ONE_TEXT.format(name=earlier[0])
                if count + len(accepted) >= active_max:
                    return _LIMIT_TEXT.format(count=count + len(accepted), limit=active_max)
            header = frontmatter(content)
            title = _field(header, "title")
            description = _field(header, "description")
            if not title or not CYRILLIC.search(title):
                return _TITLE_TEXT
            if description and not CYRILLIC.search(description):
                return _DESC_TEXT
            if len(content) > body_chars:
                return _SIZE_TEXT.format(size=len(content), limit=body_chars)
            alike = next((s for s in own if similar(name, s["name"]) or (s["title"] and similar(title, s["title"]))), None)
            if alike is not None:
                pair = (name, alike["name"])
                # the person asked and the agent insists: an ordinary turn's second try passes
                if in_review or pair not in _similar_refused:
                    _remember_pair(pair)
                    text = _SIMILAR_TEXT.format(title=alike["title"] or alike["name"], name=alike["name"])
                    return text if in_review else text + _SIMILAR_FOREGROUND
            accepted.append(name)
        if in_review and accepted:
            _remember_review(key, accepted[0], now)
        return None
    except Exception:
        return None
