"""Delivered programs, run on copies of the user's own inputs through the shell's isolated launcher.

A run must end cleanly, a second run must give the same result, wrong input must end in an orderly
error and the input must stay as it was. Nothing runs here without the launcher: model-written
code never starts unconfined. Every cut (inputs, fields, substitutions) is declared "unknown".
"""
import copy as _copy
import json
import os
import re
import shutil
import sys

from . import row_maker
from ..peek import sha256_file

NAME = "code"
_CRASH_MARKER = "Traceback (most recent call last)"
_ARGV_MARKS = ("sys.argv", "argparse", "getopt", "docopt", "fileinput", "click")
_STDIN_MARKS = ("sys.stdin",)
_INPUT_CALL_RE = re.compile(r"(?<![\w.])input\s*\(")
_USAGE_MARKS = ("usage:", "the following arguments are required", "unrecognized arguments", "too few arguments", "использование:")
_ENV_MARKS = ("modulenotfounderror", "no module named", "importerror")
_NEGATIVE_RUNS = 24
_MUTATIONS = (
    ("отсутствующее поле", None),
    ("null", ("set", None)),
    ("логическое значение", ("set", True)),
    ("число", ("set", 12345)),
    ("список", ("set", [])),
    ("объект", ("set", {})),
    ("неизвестная строка", ("set", "неизвестное-значение-для-проверки-контракта")),
)
_READ_MARKS = {
    ".json": ("json.load", "json.loads"),
    ".csv": ("csv.reader", "csv.dictreader", "csv.sniffer", "read_csv"),
    ".tsv": ("read_table", "csv.reader"),
    ".xlsx": ("openpyxl", "load_workbook", "read_excel"),
    ".xls": ("xlrd", "read_excel"),
    ".xml": ("xml.etree", "elementtree", "minidom", "xml.dom"),
    ".yaml": ("yaml.safe_load", "yaml.load"),
    ".yml": ("yaml.safe_load", "yaml.load"),
}
_VOLATILE = (
    (re.compile(r"\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(?:[.,]\d+)?"), "<отметка времени>"),
    (re.compile(r"\d{4}-\d{2}-\d{2}"), "<дата>"),
    (re.compile(r"\b\d{2}\.\d{2}\.\d{4}\b"), "<дата>"),
    (re.compile(r"\b\d{2}:\d{2}(?::\d{2})?(?:[.,]\d+)?\b"), "<время>"),
    (re.compile(r"\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b"), "<идентификатор>"),
    (re.compile(r"\b[0-9a-fA-F]{24,}\b"), "<шестнадцатеричный код>"),
    (re.compile(r"(?:/private)?(?:/tmp/|/var/folders/)\S*"), "<временный путь>"),
)
_OUT_MAX = 20000
_SCAN_MAX = 400000
# Puts the input on standard input for a program that reads only that, then runs it as the main module.
_STDIN_SHIM = (
    "import io, os, runpy, sys\n"
    "prog, data = sys.argv[1], sys.argv[2]\n"
    "fd = os.open(data, os.O_RDONLY)\n"
    "os.dup2(fd, 0)\n"
    "os.close(fd)\n"
    "sys.stdin = io.TextIOWrapper(io.FileIO(0, 'r', closefd=False), encoding='utf-8', errors='replace')\n"
    "sys.argv = [prog]\n"
    "runpy.run_path(prog, run_name='__main__')\n"
)
_RUN = "код запущен на входах пользователя"


def _program_text(path):
    try:
        with open(path, encoding="utf-8", errors="replace") as fh:
            return fh.read(_SCAN_MAX)
    except OSError:
        return None


def _input_mode(text):
    if text is None:
        return "argv"
    low = text.lower()
    if any(m in low for m in _ARGV_MARKS):
        return "argv"
    if any(m in low for m in _STDIN_MARKS) or _INPUT_CALL_RE.search(text):
        return "stdin"
    return "argv" if "__main__" in low else "none"


def _declared_formats(text):
    low = (text or "").lower()
    return {ext for ext, marks in _READ_MARKS.items() if any(m in low for m in marks)}


def _run(ctx, mode, program, data, cwd):
    launch = ctx.runner("python")
    result = {"code": None, "stdout": "", "stderr": "", "timeout": False, "error": None}
    if launch is None:
        result["error"] = "изолированной среды запуска нет (gateway.python)"
        return result
    interpreter = sys.executable or "python3"
    argv = [interpreter, program, data] if mode == "argv" else [interpreter, "-c", _STDIN_SHIM, program, data]
    try:
        reply = launch(argv, cwd, ctx.limits["process_timeout"], None)
    except Exception as exc:
        result["error"] = type(exc).__name__ + ": " + str(exc)[:120]
        return result
    if not isinstance(reply, dict):
        result["error"] = "исполнитель вернул не словарь"
        return result
    result.update(
        code=reply.get("code"),
        stdout=str(reply.get("stdout") or "")[:_OUT_MAX],
        stderr=str(reply.get("stderr") or "")[:_OUT_MAX],
        timeout=bool(reply.get("timeout")),
        error=reply.get("error") or None,
    )
    return result


def _place(workdir, manifest_path, real):
    """Where an input's copy goes: its manifest path inside the work folder, never outside it."""
    text = str(manifest_path or "").replace("\\", "/").strip().lstrip("/")
    pieces = [p for p in text.split("/") if p not in ("", ".")]
    if not pieces or ".." in pieces or pieces[0].endswith(":"):
        dest = os.path.join(workdir, os.path.basename(real))
    else:
        dest = os.path.join(workdir, *pieces)
    os.makedirs(os.path.dirname(dest), exist_ok=True)
    shutil.copyfile(real, dest)
    return dest


def _mask(text):
    for pattern, mark in _VOLATILE:
        text = pattern.sub(mark, text)
    return text


def _first_diff(a, b):
    la, lb = a.splitlines(), b.splitlines()
    for i in range(max(len(la), len(lb))):
        x = la[i] if i < len(la) else "<строки нет>"
        y = lb[i] if i < len(lb) else "<строки нет>"
        if x != y:
            return str(i + 1) + ": «" + x.strip()[:60] + "» → «" + y.strip()[:60] + "»"
    return None


def _check_idempotent(first, second, where, row):
    name = "повторный запуск идемпотентен"
    if second["error"] or second["timeout"]:
        return [row(name, "unknown", where, "второй запуск не состоялся: " + (second["error"] or "не уложился в потолок времени")[:120], "tool_unavailable")]
    if first["code"] != second["code"]:
        return [row(name, "fail", where, "второй запуск на том же входе дал другой код возврата: " + str(first["code"]) + " → " + str(second["code"]))]
    if first["stdout"] == second["stdout"]:
        return [row(name, "pass", where, "второй запуск дал тот же вывод")]
    if _mask(first["stdout"]) == _mask(second["stdout"]):
        return [row(name, "pass", where, "вывод совпал по содержанию; различаются только изменчивые отметки (время формирования, дата, идентификатор) — дефектом результата это не является")]
    return [row(name, "fail", where, "второй запуск на том же входе дал другой результат, строка " + (_first_diff(first["stdout"], second["stdout"]) or "не определена"))]


def _mutation_target(doc):
    """The record a negative run changes: the root object, else the first object of a root list."""
    if isinstance(doc, dict) and doc:
        return doc, None
    if isinstance(doc, list):
        for i, item in enumerate(doc):
            if isinstance(item, dict) and item:
                return item, i
    return None, None


def _mutate(doc, index, key, change):
    out = _copy.deepcopy(doc)
    sample = out if index is None else out[index]
    if change is None:
        sample.pop(key, None)
    else:
        sample[key] = _copy.deepcopy(change[1])
    return out


def _negative(ctx, mode, program, data, where, workdir, row):
    name = "негативные входы обрабатываются по контракту"
    limit = ctx.limits["max_addresses"]
    try:
        with open(data, encoding="utf-8") as fh:
            doc = json.load(fh)
    except Exception as exc:
        return [row(name, "unknown", where, "вход пользователя не разбирается как JSON: " + type(exc).__name__, "insufficient_evidence")]
    sample, index = _mutation_target(doc)
    if sample is None:
        return [row(name, "unknown", where, "во входе пользователя нет ни одной записи-объекта — подменять нечего", "insufficient_evidence")]
    keys = sorted(sample)
    plan = [(key, label, change) for label, change in _MUTATIONS for key in keys]
    budget = ctx.limits.get("negative_runs") or _NEGATIVE_RUNS
    runs = plan[: max(0, int(budget))]
    untried = len(plan) - len(runs)
    tried_keys = {key for key, _, _ in runs}
    crashes, made, failed = [], 0, None
    reference = data + ".эталон"
    shutil.copyfile(data, reference)
    try:
        for key, label, change in runs:
            with open(data, "w", encoding="utf-8") as fh:
                json.dump(_mutate(doc, index, key, change), fh, ensure_ascii=False)
            result = _run(ctx, mode, program, data, workdir)
            made += 1
            if result["error"]:
                failed = row(name, "unknown", where, "запустить код не удалось: " + str(result["error"]), "tool_unavailable")
                break
            text = result["stderr"] + "\n" + result["stdout"]
            if result["timeout"] or _CRASH_MARKER in text:
                crashes.append((key, label, "" if result["timeout"] else text))
    finally:
        shutil.copyfile(reference, data)
        os.remove(reference)
    rows = []
    for key, label, text in crashes[:limit]:
        last = next((ln.strip() for ln in reversed(text.splitlines()) if ln.strip()), "")
        rows.append(row(name, "fail", where + ": поле «" + str(key)[:40] + "» = " + label, "обработчик упал вместо понятной ошибки: " + last[:160]))
    if len(crashes) > limit:
        rows.append(row(name, "unknown", where, "падений " + str(len(crashes)) + ", показаны первые " + str(limit), "limit_reached"))
    if failed is not None:
        return rows + [failed]
    if untried:
        detail = "бюджет запусков исчерпан: сделано " + str(made) + " подстановок из " + str(len(plan)) + ", не пробовано " + str(untried)
        missing = [k for k in keys if k not in tried_keys]
        if missing:
            detail += "; поля без единой пробы: " + ", ".join(str(k)[:40] for k in missing[:8]) + (" и ещё " + str(len(missing) - 8) if len(missing) > 8 else "")
        rows.append(row(name, "unknown", where, detail, "limit_reached"))
    elif not crashes:
        rows.append(row(name, "pass", where, "проверено подстановок: " + str(made) + " (все поля входа), падений нет"))
    return rows


def run(item, ctx):
    target, row = row_maker(NAME, item)
    inputs = ctx.source_paths()
    if not inputs:
        return [row(_RUN, "unknown", "", "в манифесте нет исходных данных пользователя (role=source), запускать код не на чем", "insufficient_evidence")]
    if ctx.runner("python") is None:
        return [row(_RUN, "unknown", "", "в этой оболочке нет изолированной среды запуска (gateway.python): запускать код-результат без изоляции уровень 0 не имеет права", "tool_unavailable")]
    workdir = os.path.join(ctx.tmpdir, "code")
    shutil.rmtree(workdir, ignore_errors=True)
    os.makedirs(workdir)
    original = ctx.resolve(target)
    program = os.path.join(workdir, os.path.basename(original))
    shutil.copyfile(original, program)
    text = _program_text(original)
    mode = _input_mode(text)
    if mode == "none":
        return [row(_RUN, "unknown", "", "результат — модуль, а не запускаемый скрипт: ни аргументов командной строки, ни stdin он не читает, подать ему вход пользователя нечем", "insufficient_evidence")]
    manifest_paths = {}
    for entry in ctx.sources:
        if entry.get("path"):
            manifest_paths.setdefault(ctx.resolve(entry["path"]), str(entry["path"]))
    limit = int(ctx.limits["max_files"])
    used, rest = inputs[:limit], inputs[limit:]
    rows, succeeded, set_aside = [], [], []
    for real in used:
        where = os.path.basename(real)
        data = _place(workdir, manifest_paths.get(real), real)
        before = sha256_file(data)
        first = _run(ctx, mode, program, data, workdir)
        after = sha256_file(data)
        if first["error"]:
            rows.append(row(_RUN, "unknown", where, "запустить код не удалось: " + str(first["error"]), "tool_unavailable"))
            continue
        if first["timeout"]:
            rows.append(row(_RUN, "unknown", where, "запуск не уложился в потолок уровня 0 (" + str(float(ctx.limits["process_timeout"])) + " с) и был прерван: долгая обработка и зацикливание отсюда неразличимы", "limit_reached"))
            continue
        if first["code"] != 0:
            said = (first["stderr"] + "\n" + first["stdout"]).lower()
            if any(m in said for m in _USAGE_MARKS):
                rows.append(row(_RUN, "unknown", where, "скрипт ждёт другие аргументы, а не путь входного файла: " + first["stderr"].strip()[:140], "insufficient_evidence"))
            elif any(m in said for m in _ENV_MARKS):
                rows.append(row(_RUN, "unknown", where, "запуск не состоялся из-за среды, а не из-за данных: " + first["stderr"].strip()[:140], "tool_unavailable"))
            else:
                set_aside.append((real, first))
            continue
        succeeded.append(real)
        rows.append(row(_RUN, "pass", where, "отработал на входе пользователя, код возврата 0"))
        if before != after:
            rows.append(row("входные файлы не изменены", "fail", where, "SHA входного файла изменился после запуска: " + before[:12] + "… → " + after[:12] + "…"))
        else:
            rows.append(row("входные файлы не изменены", "pass", where, "SHA входного файла не изменился"))
        rows += _check_idempotent(first, _run(ctx, mode, program, data, workdir), where, row)
        rows += _negative(ctx, mode, program, data, where, workdir, row)
    used_exts = {os.path.splitext(p)[1].lower() for p in used}
    contract = {os.path.splitext(p)[1].lower() for p in succeeded} | (_declared_formats(text) & used_exts)
    for real, result in set_aside:
        where = os.path.basename(real)
        tail = result["stderr"].strip()[:180] or result["stdout"].strip()[:180]
        ext = os.path.splitext(real)[1].lower()
        if ext and ext in contract:
            rows.append(row(_RUN, "fail", where, "код возврата " + str(result["code"]) + "; " + tail))
        else:
            formats = ", ".join(sorted(f for f in contract if f)) or "неизвестен"
            rows.append(row(_RUN, "unknown", where, "исходник в формате " + (ext or "без расширения") + ", а результат работает с форматами: " + formats + "; падение на входе, который он не обязан читать, дефектом результата не считается", "insufficient_evidence"))
    if rest:
        rows.append(row(_RUN, "unknown", ", ".join(os.path.basename(p) for p in rest)[:180], "достигнут потолок числа входов (" + str(limit) + "): не запускался ни разу на " + str(len(rest)) + " исходниках — эта часть остаётся непроверенной", "limit_reached"))
    return rows
