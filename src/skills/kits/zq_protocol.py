"""zq_protocol — от расшифровки к протоколу: части для чтения, справочник участников, адресаты и сроки.

    import sys; sys.path.insert(0, "<папка навыка>")
    from zq_protocol import *
    parts = split_parts("Расшифровка — Совещание.md")      # файлы по 10 минут, каждый читается целиком
    book = load(memory="Справочник участников совещаний: …")
    res = resolve(book, [{"name": "Петров", "about": "подготовить отчёт", "time": "[00:12:30]"}])
    print(questions(res))                                  # спросить человека одним сообщением
    record = remember(".", [{"fio": "Петров Иван Сергеевич", "aliases": ["Иван Сергеевич"]}], memory=old)
    dative("Петров И.С.")  ->  "Петрову И.С.";  deadline("05.10.2026", "месяц")  ->  "02.11.2026"

Только стандартная библиотека Python.
"""
import datetime as _dt
import glob
import os
import re

BOOK_NAME = "Справочник участников совещаний.md"
ORG_BOOK_NAMES = ("spravochnik-uchastnikov.md", BOOK_NAME)
ORG_ROOTS = ("/opt/vivovi/ru-only-skills",)
PART_MIN = 10
PART_CHARS = 8000
LINE_MAX = 700
MEMORY_PREFIX = "Справочник участников совещаний:"
MEMORY_MAX = 1200
COLS = ("ФИО", "Как обращаются", "Должность, подразделение", "Откуда", "Обновлено")
KINDS = {"неделя": 7, "две недели": 14, "месяц": 28, "два месяца": 56}
PARTS_DIR = "Части расшифровки"

__all__ = ["BOOK_NAME", "split_parts", "parse_fio", "short", "personal_path", "parse_memory", "memory_line", "org_paths", "load",
           "is_everyone", "resolve", "questions", "remember", "dative", "deadline"]

_MARK = re.compile(r"^\s*\[(\d{1,2}):(\d{2}):(\d{2})\]")
_CAP = "А-ЯЁ"
_LOW = "а-яё"


# ---- cutting the transcript ----

def _wrap(line, limit=LINE_MAX):
    if len(line) <= limit:
        return [line]
    sentences = [s for s in re.split(r"(?<=[.!?…])\s+", line) if s]
    pieces, cur = [], ""
    for s in sentences:
        while len(s) > limit:
            cut = s.rfind(" ", 0, limit + 1)
            at = cut if cut > limit // 2 else limit
            if cur:
                pieces.append(cur)
                cur = ""
            pieces.append(s[:at].rstrip())
            s = s[at:].lstrip()
        if not s:
            continue
        if cur and len(cur) + 1 + len(s) <= limit:
            cur += " " + s
        else:
            if cur:
                pieces.append(cur)
            cur = s
    if cur:
        pieces.append(cur)
    return pieces


def _writable(folder):
    os.makedirs(folder, exist_ok=True)
    probe = os.path.join(folder, ".zq-write-probe")
    open(probe, "w").close()
    os.remove(probe)


def split_parts(markdown_path, minutes=PART_MIN, out_dir=None, chars=PART_CHARS):
    """Part files of the transcript, each within `minutes` and `chars`; their paths in order."""
    with open(markdown_path, encoding="utf-8") as fh:
        lines = fh.read().split("\n")
    folder = out_dir or os.path.join(os.path.dirname(os.path.abspath(markdown_path)), PARTS_DIR)
    try:
        _writable(folder)
    except OSError:
        if out_dir:
            raise
        folder = os.path.join(os.getcwd(), PARTS_DIR)
        _writable(folder)
    for old in glob.glob(os.path.join(glob.escape(folder), "Расшифровка — часть *.md")):
        os.remove(old)
    step = max(1, int(minutes)) * 60
    parts, cur, size, t_now = [], None, 0, None
    for line in lines:
        m = _MARK.match(line)
        if m:
            t_now = int(m.group(1)) * 3600 + int(m.group(2)) * 60 + int(m.group(3))
        elif t_now is None:
            continue
        pieces = _wrap(line)
        add = sum(len(p) for p in pieces) + len(pieces)
        if m and cur and cur["lines"] and (t_now - cur["first"] >= step or size + add > chars):
            parts.append(cur)
            cur = None
        if cur is None:
            cur, size = {"first": t_now, "last": t_now, "lines": []}, 0
        cur["lines"].extend(pieces)
        cur["last"] = t_now
        size += add
    if cur and cur["lines"]:
        parts.append(cur)
    hm = lambda t: "%02d:%02d" % (t // 3600, t % 3600 // 60)
    out = []
    for i, p in enumerate(parts, 1):
        path = os.path.join(folder, "Расшифровка — часть %02d (%s–%s).md" % (i, hm(p["first"]), hm(p["last"])))
        with open(path, "w", encoding="utf-8") as fh:
            fh.write("\n".join(p["lines"]) + "\n")
        out.append(path)
    return out


# ---- names ----

def _norm(text):
    return re.sub(r"\s+", " ", str(text or "").replace("ё", "е").replace("Ё", "Е")).strip().lower()


def parse_fio(text):
    t = re.sub(r" +", " ", str(text or "").replace("\u00a0", " ")).strip()
    ini = "[%sA-Z]" % _CAP
    sur = "[%s][%s%s-]+" % (_CAP, _LOW, _CAP)
    m = re.fullmatch(r"(%s)\.\s*(%s)\.?\s+(%s)" % (ini, ini, sur), t)
    if m:
        return {"last": m.group(3), "first": m.group(1), "middle": m.group(2)}
    m = re.fullmatch(r"(%s)\s+(%s)\.\s*(?:(%s)\.?)?" % (sur, ini, ini), t)
    if m:
        return {"last": m.group(1), "first": m.group(2), "middle": m.group(3) or ""}
    words = t.split()
    if len(words) >= 3:
        return {"last": words[0], "first": words[1], "middle": " ".join(words[2:])}
    if len(words) == 2:
        return {"last": words[0], "first": words[1], "middle": ""}
    return {"last": words[0] if words else "", "first": "", "middle": ""}


def _parsed(person):
    if isinstance(person, dict) and "last" in person:
        return person
    if isinstance(person, dict):
        return parse_fio(person.get("fio", ""))
    return parse_fio(person)


def short(person):
    p = _parsed(person)
    ini = "".join(x[0].upper() + "." for x in (p["first"], p["middle"]) if x)
    return ("%s %s" % (p["last"], ini)).strip()


def _key(person):
    p = _parsed(person)
    return (_norm(p["last"]), _norm(p["first"])[:1], _norm(p["middle"])[:1])


# ---- where the directories are, and reading them ----

def personal_path(workdir=None):
    if os.environ.get("ZQ_PEOPLE_FILE"):
        return os.environ["ZQ_PEOPLE_FILE"]
    return os.path.join(workdir or os.getcwd(), BOOK_NAME)


def org_paths():
    if os.environ.get("ZQ_ORG_PEOPLE"):
        return [p for p in os.environ["ZQ_ORG_PEOPLE"].split(os.pathsep) if p and os.path.isfile(p)]
    roots = list(ORG_ROOTS)
    here = os.path.dirname(os.path.abspath(__file__))
    skills = os.path.dirname(os.path.dirname(here))
    if os.path.basename(skills) == "app-skills":
        roots.append(os.path.join(os.path.dirname(skills), "vivovi-home", "variant-skills"))
    out = []
    for root in roots:
        if not os.path.isdir(root):
            continue
        found = []
        for dirpath, _, files in os.walk(root):
            found += [os.path.join(dirpath, f) for f in files if f in ORG_BOOK_NAMES]
        out += sorted(found)
    return out


def _read_table(path):
    rows, settings = [], {}
    try:
        with open(path, encoding="utf-8") as fh:
            text = fh.read()
    except (OSError, UnicodeDecodeError):
        return rows, settings
    header = None
    for raw in text.split("\n"):
        line = raw.strip()
        if header is None:
            m = re.match(r"^[-*] ([^:]{2,60}): (.+)$", line)
            if m:
                settings[m.group(1).strip()] = m.group(2).strip()
                continue
        if not line.startswith("|"):
            continue
        cells = [c.strip() for c in line.strip("|").split("|")]
        if header is None:
            header = [_norm(c) for c in cells]
            continue
        if all(re.fullmatch(r":?-{2,}:?", c) for c in cells if c):
            continue
        row = dict(zip(header, cells))
        fio = row.get(_norm("ФИО"), "")
        if not fio:
            continue
        rows.append({"fio": fio, "aliases": [a.strip() for a in re.split(r"[;,]", row.get(_norm("Как обращаются"), "")) if a.strip()],
                     "role": row.get(_norm("Должность, подразделение"), ""), "source": row.get(_norm("Откуда"), ""),
                     "updated": row.get(_norm("Обновлено"), "")})
    return rows, settings


def parse_memory(text):
    out = []
    for raw in str(text or "").replace("\r", "").split("\n"):
        line = raw.strip().lstrip("§").strip()
        if not line.startswith(MEMORY_PREFIX):
            continue
        for entry in line[len(MEMORY_PREFIX):].split(";"):
            entry = entry.strip().rstrip(".…").strip()
            if not entry:
                continue
            name, _, rest = entry.partition(" — ")
            name = name.strip()
            if not re.match(r"^[%s][%s%s-]*\s+[%s]" % (_CAP, _LOW, _CAP, _CAP), name):
                continue
            out.append({"fio": name, "aliases": [a.strip() for a in rest.split(",") if a.strip()], "role": "", "source": "память", "updated": ""})
    return out


def memory_line(people, limit=MEMORY_MAX):
    entries, missed = [], 0
    for p in people:
        e = p["fio"] + (" — " + ", ".join(p["aliases"]) if p.get("aliases") else "")
        if len(MEMORY_PREFIX + " " + "; ".join(entries + [e])) > limit:
            missed += 1
            continue
        entries.append(e)
    return MEMORY_PREFIX + " " + "; ".join(entries), missed


def _merge_aliases(first, second):
    out, seen = [], set()
    for a in list(first) + list(second):
        k = _norm(a)
        if k and k not in seen:
            seen.add(k)
            out.append(a)
    return out


def load(workdir=None, org=None, memory=""):
    paths = [p for p in org if os.path.isfile(p)] if org is not None else org_paths()
    people, settings, by_key = [], {}, {}
    for p in paths:
        rows, st = _read_table(p)
        for k, v in st.items():
            settings.setdefault(k, v)
        for r in rows:
            person = dict(r, own=False, source=r["source"] or "организация")
            people.append(person)
            by_key[_key(person)] = person
    personal = personal_path(workdir)
    rows, st = _read_table(personal)
    settings.update(st)
    for r in parse_memory(memory) + rows:
        mine = dict(r, own=True)
        old = by_key.get(_key(mine))
        if old is not None:
            mine["aliases"] = _merge_aliases(mine["aliases"], old["aliases"])
            mine["role"] = mine["role"] or old["role"]
            if len(_parsed(old)["first"]) > len(_parsed(mine)["first"]):
                mine["fio"] = old["fio"]
            people[people.index(old)] = mine
        else:
            people.append(mine)
        by_key[_key(mine)] = mine
    return {"people": people, "settings": settings, "personal": personal, "org": list(paths)}


# ---- matching a mention with a person ----

_ENDINGS = ("ому", "ему", "ой", "ей", "ую", "юю", "ым", "им", "ом", "ем", "а", "у", "е", "ы", "и", "я", "ю")
_ROLE_STEMS = ("аппарат", "департамент", "блок", "управлени", "отдел", "дирекци", "служб", "руковод", "докладчик", "команд",
               "направлени", "центр", "групп", "сектор", "заместител", "секретар")
_SURNAME_ENDS = ("ов", "ев", "ин", "ын", "ова", "ева", "ина", "ына", "ский", "цкий", "ская", "цкая", "ук", "юк", "енко", "ко", "ых", "их", "ец", "ман")
_ROLE_SKIP = {"по", "и", "в", "на", "за", "с", "о", "об", "от", "для", "к", "блок", "докладчик", "докладчику", "руководитель",
              "руководителю", "направление", "направлению", "команда", "команде"}
_MALE_NAMES = {"никита", "илья", "кузьма", "фома", "лука", "савва", "данила"}


def _stem(word):
    w = _norm(word)
    for e in _ENDINGS:
        if w.endswith(e) and len(w) - len(e) >= 4:
            return w[:-len(e)]
    return w


def _same(a, b):
    return bool(a) and bool(b) and (_norm(a) == _norm(b) or _stem(a) == _stem(b))


def _initial_ok(a, b):
    return bool(a) and bool(b) and _norm(a)[:1] == _norm(b)[:1]


def _patronymic(word):
    return _norm(word).endswith(("ович", "евич", "ич", "овна", "евна", "ична", "инична"))


def _name_like(word):
    return not _patronymic(word) and word[:1].isupper()


def _words(text):
    return str(text).replace(".", ". ").split()


def _namey(mention):
    ws = _words(mention)
    return bool(ws) and not any(s in _norm(w) for w in ws for s in _ROLE_STEMS) and all(w[:1].isupper() for w in ws)


def _role_hit(mention, role):
    want = [_stem(w) for w in re.findall(r"[%s%s]+" % (_LOW, _CAP), mention) if len(w) > 2 and _norm(w) not in _ROLE_SKIP]
    have = [_stem(w) for w in re.findall(r"[%s%s]+" % (_LOW, _CAP), role or "") if len(w) > 2]
    return bool(want) and all(any(h.startswith(s[:5]) or s.startswith(h[:5]) for h in have) for s in want)


def _lev(a, b):
    if abs(len(a) - len(b)) > 2:
        return 3
    prev = list(range(len(b) + 1))
    for i, ca in enumerate(a, 1):
        cur = [i]
        for j, cb in enumerate(b, 1):
            cur.append(min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (ca != cb)))
        prev = cur
    return prev[-1]


def _full(x):
    return len(x.rstrip(".")) > 1


def _female_word(w):
    n = _norm(w).rstrip(".")
    return n.endswith(("а", "я")) and n not in _MALE_NAMES


def _mention_gender(mention):
    ws = _words(mention)
    for w in ws:
        n = _norm(w).rstrip(".")
        if n.endswith(("вич", "ич")):
            return "m"
        if n.endswith(("вна", "чна", "шна")):
            return "f"
    if len(ws) == 1 and len(ws[0]) > 2 and not _patronymic(ws[0]) and _female_word(ws[0]):
        return "f"
    return None


def _female(p):
    p = _parsed(p)
    if _full(p["middle"]):
        return _norm(p["middle"]).endswith(("вна", "чна", "шна"))
    if _full(p["first"]):
        return _female_word(p["first"])
    return _norm(p["last"]).endswith(("ова", "ева", "ина", "ына", "ская", "цкая", "ая"))


def _score_words(mention, person):
    p = _parsed(person)
    ws = _words(mention)
    if any(_norm(a) == _norm(mention) for a in person.get("aliases") or []):
        return 2
    if len(ws) >= 2 and _same(ws[0], p["last"]):
        for w, target in zip(ws[1:3], (p["first"], p["middle"])):
            if not _initial_ok(w, target):
                return 0
        return 2
    if not _namey(mention):
        return 1 if _role_hit(mention, person.get("role", "")) else 0
    if len(ws) == 1:
        w = ws[0].rstrip(".")
        if _same(w, p["last"]):
            return 2
        if len(w) >= 5 and not _patronymic(w) and _lev(_stem(w), _stem(p["last"])) <= 2:
            return 1
        if _norm(w).endswith(_SURNAME_ENDS) and not _same(w, p["first"]):
            return 0
        if _full(p["first"]) and _same(w, p["first"]):
            return 1
        if p["first"] and not _full(p["first"]) and len(w) > 2 and _name_like(w) and _initial_ok(w, p["first"]):
            return 1
        return 0
    a, b = ws[0], ws[1]
    pf, pm = p["first"], p["middle"]
    if _full(pf) and _full(pm):
        return 2 if _same(a, pf) and _same(b, pm) else 0
    if _full(pf) and not _same(a, pf):
        return 0
    if _initial_ok(a, pf) and (not pm or _initial_ok(b, pm)) and _patronymic(b):
        return 1
    return 0


def _score(mention, person):
    s = _score_words(mention, person)
    if s == 1 and _namey(mention):
        g = _mention_gender(mention)
        if g is not None and (g == "f") != _female(person):
            return 0
    return s


def is_everyone(name):
    return re.match(r"^(все|всем|всех)\b", _norm(name)) is not None


def _label(person):
    return short(person) + (" — " + person["role"] if person.get("role") else "")


def resolve(book, mentions):
    out = []
    for m in mentions:
        name, about, time_ = (m, "", "") if isinstance(m, str) else (m.get("name", ""), m.get("about", "") or "", m.get("time", "") or "")
        r = {"name": name, "about": about, "time": time_, "status": "", "person": None, "candidates": [], "question": ""}
        if is_everyone(name):
            r["status"] = "все"
            out.append(r)
            continue
        scored = [(_score(name, p), p) for p in book.get("people") or []]
        twos = [p for s, p in scored if s == 2]
        ones = [p for s, p in scored if s == 1]
        if len(twos) == 1:
            r["status"], r["person"] = "точно", twos[0]
        elif twos:
            r["status"], r["candidates"] = "выбрать", twos
        elif len(ones) == 1:
            r["status"], r["person"] = "проверить", ones[0]
        elif ones:
            r["status"], r["candidates"] = "выбрать", ones
        else:
            r["status"] = "не знаю"
        what = "«%s»" % name + (" (%s)" % (about + (" " + time_ if time_ else "")) if about else "")
        if r["status"] == "проверить":
            r["question"] = "Правильно ли понимаю, что %s — это %s?" % (what, _label(r["person"]))
        elif r["status"] == "выбрать":
            r["question"] = "%s — это %s?" % (what, " или ".join(_label(c) for c in r["candidates"][:4]))
        elif r["status"] == "не знаю":
            r["question"] = ("Какие фамилия, имя и отчество у %s?" % what) if _namey(name) else ("Кто это — %s? Фамилия и инициалы." % what)
        out.append(r)
    return out


def questions(resolved):
    out, seen = [], set()
    for r in resolved:
        k = _norm(r["name"])
        if not r.get("question") or k in seen:
            continue
        seen.add(k)
        out.append("%d. %s" % (len(out) + 1, r["question"]))
    return "\n".join(out)


# ---- remembering the confirmed people ----

def _cell(v):
    return str(v or "").replace("|", "/").replace("\r", " ").replace("\n", " ").strip()


def _write_table(path, rows, settings):
    lines = ["# Справочник участников совещаний", "",
             "Ведёт Зорант: после каждого протокола дописывает тех, кого вы подтвердили. Можно править вручную — одна строка на человека, «Как обращаются» — через «;».", ""]
    if settings:
        lines += ["- %s: %s" % (k, v) for k, v in settings.items()] + [""]
    lines += ["| " + " | ".join(COLS) + " |", "|---|---|---|---|---|"]
    for r in rows:
        lines.append("| " + " | ".join(_cell(x) for x in (r["fio"], "; ".join(r.get("aliases") or []), r.get("role"), r.get("source"), r.get("updated"))) + " |")
    folder = os.path.dirname(os.path.abspath(path))
    os.makedirs(folder, exist_ok=True)
    tmp = path + ".tmp"
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write("\n".join(lines) + "\n")
    os.replace(tmp, path)


def remember(workdir, entries, memory="", source="подтвердил пользователь"):
    """Adds the people the person confirmed to the table and answers the new memory record."""
    path = personal_path(workdir)
    rows, settings = _read_table(path)
    by_key = {_key(r): r for r in rows}
    for p in parse_memory(memory):
        old = by_key.get(_key(p))
        if old is not None:
            old["aliases"] = _merge_aliases(old["aliases"], p["aliases"])
        else:
            rows.append(p)
            by_key[_key(p)] = p
    today = _dt.date.today().strftime("%d.%m.%Y")
    touched = []
    for e in entries:
        e = {"fio": str(e.get("fio", "")).strip(), "aliases": list(e.get("aliases") or []), "role": e.get("role", "") or ""}
        if not e["fio"]:
            continue
        old = by_key.get(_key(e))
        if old is not None:
            if len(_parsed(e)["first"]) >= len(_parsed(old)["first"]):
                old["fio"] = e["fio"]
            old["aliases"] = _merge_aliases(old["aliases"], e["aliases"])
            if e["role"]:
                old["role"] = e["role"]
            old["source"], old["updated"] = source, today
            touched.append(old)
        else:
            new = {"fio": e["fio"], "aliases": _merge_aliases([], e["aliases"]), "role": e["role"], "source": source, "updated": today}
            rows.append(new)
            by_key[_key(new)] = new
            touched.append(new)
    rows.sort(key=lambda r: _norm(r["fio"]))
    try:
        _write_table(path, rows, settings)
    except OSError as exc:
        print("Таблицу справочника записать не удалось (%s) — сохрани запись в память." % (exc.strerror or exc))
    worthy = [r for r in rows if r.get("aliases") or _full(_parsed(r)["first"])]
    ids = {id(r) for r in touched}
    ordered = sorted([r for r in worthy if id(r) in ids], key=lambda r: _norm(r["fio"])) + \
        sorted([r for r in worthy if id(r) not in ids], key=lambda r: _norm(r["fio"]))
    record, missed = memory_line(ordered)
    if missed:
        print("В запись памяти не поместились %d чел. — они остались в таблице «%s»." % (missed, os.path.basename(path)))
    return record


# ---- the dative and deadlines ----

_CONS = "бвгджзклмнпрстфхцчшщ"
_VOWELS = "аеёиоуыэюя"


def _replace(word, n, new):
    return word[:len(word) - n] + new


def _dat_last(last, female):
    n = _norm(last)
    if female:
        if n.endswith(("ова", "ева", "ина", "ына")):
            return _replace(last, 1, "ой")
        if n.endswith("ая"):
            return _replace(last, 2, "ой")
        if n.endswith("яя"):
            return _replace(last, 2, "ей")
        if n.endswith("а") and not n.endswith(("иа", "уа")):
            return _replace(last, 1, "е")
        if n.endswith("я"):
            return _replace(last, 1, "е")
        return last
    if n.endswith(("ых", "их")):
        return last
    if n.endswith(("ский", "цкий", "ой", "ый")):
        return _replace(last, 2, "ому")
    if n.endswith("ий"):
        return _replace(last, 2, "ему" if len(n) > 2 and n[-3] in "жшчщц" else "ому")
    if n.endswith("а") and not n.endswith(("иа", "уа")):
        return _replace(last, 1, "е")
    if n.endswith("я"):
        return _replace(last, 1, "е")
    if n.endswith("ец") and len(n) > 4 and n[-3] in _CONS and n[-4] in _VOWELS:
        return _replace(last, 2, "цу")
    if n.endswith(("ь", "й")):
        return _replace(last, 1, "ю")
    if n[-1:] and n[-1] in _CONS:
        return last + "у"
    return last


def _dat_first(first):
    n = _norm(first)
    if n.endswith("ия"):
        return _replace(first, 1, "и")
    if n.endswith(("а", "я")):
        return _replace(first, 1, "е")
    if n.endswith("й"):
        return _replace(first, 1, "ю")
    if n.endswith("ь"):
        return _replace(first, 1, "и" if n == "любовь" else "ю")
    if n[-1:] and n[-1] in _CONS:
        return first + "у"
    return first


def _dat_patronymic(middle):
    return _replace(middle, 2, "не") if _norm(middle).endswith("на") else middle + "у"


def dative(fio, female=None):
    """The addressee of an assignment in the dative: surname and initials."""
    if isinstance(fio, (list, tuple)):
        return ", ".join(dative(x, female) for x in fio)
    if isinstance(fio, dict):
        fio = fio.get("fio", "")
    t = re.sub(r"\s+", " ", str(fio)).strip()
    if is_everyone(t):
        return "Всем участникам оперативного совещания"
    if "," in t or re.search(r"\sи\s", t):
        return ", ".join(dative(x.strip(), female) for x in re.split(r",|\sи\s", t) if x.strip())
    ws = t.split()
    if len(ws) == 2 and _patronymic(ws[1]):
        return "%s %s" % (_dat_first(ws[0]), _dat_patronymic(ws[1]))
    cw = "[%s][%s-]+" % (_CAP, _LOW)
    if not re.fullmatch(r"%s\s+(?:[%s]\.(?:\s*[%s]\.)?|%s(?:\s+%s)?)" % (cw, _CAP, _CAP, cw, cw), t):
        return t
    p = parse_fio(t)
    fem = _female(p) if female is None else female
    ini = "".join(x[0].upper() + "." for x in (p["first"], p["middle"]) if x)
    return "%s %s" % (_dat_last(p["last"], fem), ini)


def deadline(meeting_date, kind="месяц"):
    """A proposed deadline from the meeting's date, dd.mm.yyyy; a weekend moves to the Monday."""
    day = _dt.datetime.strptime(str(meeting_date).strip(), "%d.%m.%Y").date()
    k = _norm(kind)
    if re.fullmatch(r"\d{2}\.\d{2}\.\d{4}", k):
        return k
    if k in KINDS:
        out = day + _dt.timedelta(days=KINDS[k])
    elif k == "конец месяца":
        nxt = (day.replace(day=28) + _dt.timedelta(days=4)).replace(day=1)
        out = nxt - _dt.timedelta(days=1)
    elif k == "конец года":
        out = day.replace(month=12, day=25)
    else:
        raise ValueError("срок: неделя, две недели, месяц, два месяца, конец месяца, конец года или дд.мм.гггг")
    if out.weekday() >= 5:
        out += _dt.timedelta(days=7 - out.weekday())
    return out.strftime("%d.%m.%Y")
