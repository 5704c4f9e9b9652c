"""Built-in tools of the agent. Each runs with a ToolContext and returns result text.

A result that begins with "Error:" is a failed step."""
import asyncio
import atexit
import fnmatch
import functools
import glob
import json
import os
import re
import shlex
import shutil
import subprocess
import sys
import tempfile

from . import guidance, lifeline, patched, skill_files
from .paths import OutsideFolder, confine, confine_strictly, rel
from .safe_write import create_new, write_text_beside
from .util import within

MAX_OUTPUT = 20000
SHUTTING_DOWN = "движок останавливается — команда не запущена"
TERMINAL_DEFAULT_S = 180
TERMINAL_MAX_S = 600

DANGEROUS = [
    (re.compile(r"\brm\s+(-[a-zA-Z]*[rf][a-zA-Z]*\s+)+"), "удаление файлов (rm -r/-f)"),
    (re.compile(r"\bsudo\b"), "команда с правами администратора (sudo)"),
    (re.compile(r"\bmkfs(\.|\b)"), "форматирование диска"),
    (re.compile(r"\bdd\s+.*\bof="), "запись на устройство (dd)"),
    (re.compile(r"\bchmod\s+(-R\s+)?777\b"), "открытие прав для всех (chmod 777)"),
    (re.compile(r"\b(shutdown|reboot|poweroff|halt)\b"), "выключение или перезагрузка"),
    (re.compile(r"\bgit\s+push\s+.*(--force|-f)\b"), "принудительная отправка (git push --force)"),
    (re.compile(r"\bgit\s+reset\s+--hard\b"), "сброс изменений (git reset --hard)"),
    (re.compile(r"\b(curl|wget)\b[^|]*\|\s*(ba|z)?sh\b"), "запуск скачанного скрипта"),
    (re.compile(r"\bkill(all)?\s+-9\b"), "принудительное завершение процессов"),
    (re.compile(r">\s*/dev/sd[a-z]"), "запись на устройство"),
]


BASE_ENV = ("PATH", "HOME", "USER", "LOGNAME", "SHELL", "LANG", "LANGUAGE", "TERM", "TMPDIR", "TZ")


PYTHON_NAMES = ("python3", "python")


def command_env(environ, passthrough, workdir, executable=sys.executable):
    """A command gets the basic variables and those listed for passthrough, never the engine's secrets.
    Its search path leads with the engine's own interpreter: the skills run their tools as `python3`,
    and only the engine's environment has the libraries they need."""
    env = {k: v for k, v in environ.items() if k in BASE_ENV or k.startswith("LC_") or k in passthrough}
    if os.path.isabs(executable or ""):
        env["PATH"] = interpreter_first(env.get("PATH"), executable, python_shims)
    env["PWD"] = workdir
    return env


def interpreter_first(path, executable, shims):
    """The interpreter's folder first, the rest of `path` in its order without that folder again.
    A name of PYTHON_NAMES the folder lacks comes from the folder `shims(executable, names)` gives."""
    folder = os.path.dirname(executable)
    missing = tuple(n for n in PYTHON_NAMES if not _runnable(os.path.join(folder, n)))
    lead = [folder] + ([shims(executable, missing)] if missing else [])
    rest = (path or os.defpath).split(os.pathsep)
    return os.pathsep.join(lead + [p for p in rest if p not in lead])


def _runnable(path):
    return os.path.isfile(path) and os.access(path, os.X_OK)


@functools.lru_cache(maxsize=None)
def python_shims(executable, names):
    """A folder of this engine run in which each of `names` starts `executable` itself (a script, not
    a link: an interpreter of a virtual environment finds its environment only by its own path)."""
    folder = tempfile.mkdtemp(prefix="vivovi-python-")
    atexit.register(shutil.rmtree, folder, True)
    for name in names:
        script = os.path.join(folder, name)
        with open(script, "w", encoding="utf-8") as fh:
            fh.write('#!/bin/sh\nexec %s "$@"\n' % shlex.quote(executable))
        os.chmod(script, 0o755)
    return folder


def dangerous_reason(command):
    for rx, why in DANGEROUS:
        if rx.search(command):
            return why
    return None


def denied_by(command, globs):
    text = command.strip()
    for pattern in globs:
        if fnmatch.fnmatchcase(text, pattern):
            return pattern
    return None


def _fn(name, description, props, required=()):
    return {"type": "function", "function": {
        "name": name, "description": description,
        "parameters": {"type": "object", "properties": props, "required": list(required)}}}


S = {"type": "string"}
SCHEMAS = {
    "read_file": ("file", _fn("read_file", "Read a text file of the work folder.",
                              {"path": S, "offset": {"type": "integer"}, "limit": {"type": "integer"}}, ["path"])),
    "write_file": ("file", _fn("write_file", "Write a text file in the work folder (creates folders).",
                               {"path": S, "content": S}, ["path", "content"])),
    "patch": ("file", _fn("patch", "Replace text in a file of the work folder.",
                          {"path": S, "old_string": S, "new_string": S, "replace_all": {"type": "boolean"}},
                          ["path", "old_string", "new_string"])),
    "search_files": ("file", _fn("search_files", "List files of the work folder matching a glob pattern.",
                                 {"pattern": S, "path": S})),
    "terminal": ("terminal", _fn("terminal", "Run a shell command in the work folder.",
                                 {"command": S, "timeout": {"type": "integer"}}, ["command"])),
    "todo": ("todo", _fn("todo", "Set the task plan.", {
        "todos": {"type": "array", "items": {"type": "object", "properties": {
            "id": S, "content": S, "status": {"type": "string", "enum": ["pending", "in_progress", "completed", "cancelled"]}}}},
        "merge": {"type": "boolean"}})),
    "clarify": ("clarify", _fn("clarify", "Ask the user one question, or several at once, and wait for the answers.", {
        "question": S, "choices": {"type": "array", "items": S}, "multi_select": {"type": "boolean"},
        "questions": {"type": "array", "items": {"type": "object", "properties": {
            "question": S, "choices": {"type": "array", "items": S}, "multi_select": {"type": "boolean"}}}}})),
    "memory": ("memory", _fn("memory", "Read or change the persistent memory (several changes at once in `operations`).\n"
                             + guidance.MEMORY_ROUTING, {
        "action": {"type": "string", "enum": ["read", "add", "replace", "remove"]},
        "target": {"type": "string", "enum": ["memory", "user"]}, "content": S, "old_text": S,
        "operations": {"type": "array", "items": {"type": "object", "properties": {
            "action": {"type": "string", "enum": ["add", "replace", "remove"]}, "content": S, "old_text": S}}}})),
    "execute_code": ("code_execution", _fn("execute_code", "Run Python code in the work folder.",
                                           {"code": S, "timeout": {"type": "integer"}}, ["code"])),
    "skills_list": ("skills", _fn("skills_list", "List the available skills.", {})),
    "skill_view": ("skills", _fn("skill_view", "Read a skill's SKILL.md or one of its files.",
                                 {"name": S, "file_path": S}, ["name"])),
    "skill_manage": ("skills", _fn("skill_manage", "Create, edit or patch one of your own skills in the skills folder.", {
        "action": {"type": "string", "enum": ["create", "edit", "patch", "delete"]}, "name": S, "category": S,
        "content": S, "old_string": S, "new_string": S}, ["action", "name"])),
    "delegate_task": ("delegation", _fn("delegate_task", "Give parts of the work to sub-agents.", {
        "goal": S, "context": S,
        "tasks": {"type": "array", "items": {"type": "object", "properties": {"goal": S, "context": S}}}})),
}

VERBS = {
    "read_file": "Reading", "write_file": "Writing", "patch": "Editing", "search_files": "Searching files for",
    "terminal": "Running", "todo": "Updating tasks", "clarify": "Asking", "memory": "Updating memory",
    "skills_list": "Listing skills", "skill_view": "Reading skill", "skill_manage": "Saving skill", "delegate_task": "Delegating",
    "web_search": "Searching the web for", "web_extract": "Reading", "execute_code": "Running code",
    "image_generate": "Generating image",
}


def context_label(name, args):
    """A short English step label: verb and the step's argument, at most 80 characters."""
    arg = ""
    for key in ("command", "path", "pattern", "name", "question", "goal", "query", "url", "urls", "ref", "image", "prompt"):
        value = args.get(key)
        value = value[0] if isinstance(value, list) and value else value
        if isinstance(value, str) and value.strip():
            arg = value.strip().splitlines()[0]
            break
    verb = VERBS.get(name, "")
    text = (verb + " " + arg).strip() if verb else arg
    return text[:80]


def _err(msg):
    return "Error: " + msg


def _cap(text, limit=MAX_OUTPUT):
    return text if len(text) <= limit else text[:limit] + f"\n… (обрезано, всего {len(text)} символов)"


def read_file(ctx, args):
    full = confine(ctx.workdir, args.get("path"))
    if not os.path.isfile(full):
        return _err(f"файл не найден: {args.get('path')}")
    with open(full, encoding="utf-8", errors="replace") as fh:
        lines = fh.read().splitlines()
    offset = max(int(args.get("offset") or 1), 1)
    limit = int(args.get("limit") or 2000)
    chunk = lines[offset - 1: offset - 1 + max(limit, 1)]
    return _cap("\n".join(chunk), ctx.read_max)


def write_file(ctx, args):
    full = confine(ctx.workdir, args.get("path"), write=True)
    content = args.get("content")
    if not isinstance(content, str):
        return _err("content должен быть текстом")
    if os.path.isdir(full):
        return _err(f"это папка: {args.get('path')}")
    # whether the step made the file or wrote over one: the client tells a creation from an edit by it
    existed = os.path.isfile(full)
    os.makedirs(os.path.dirname(full), exist_ok=True)
    write_text_beside(full, content)
    ctx.changed.add(full)
    return json.dumps({"path": rel(ctx.workdir, full), "bytes_written": len(content.encode("utf-8")), "existed": existed},
                      ensure_ascii=False)


def patch(ctx, args):
    full = confine(ctx.workdir, args.get("path"), write=True)
    old, new = args.get("old_string"), args.get("new_string")
    if not isinstance(old, str) or not old or not isinstance(new, str):
        return _err("нужны old_string и new_string")
    if not os.path.isfile(full):
        return _err(f"файл не найден: {args.get('path')}")
    with open(full, encoding="utf-8") as fh:
        text = fh.read()
    count = text.count(old)
    if count == 0:
        return _err("искомый текст не найден")
    if count > 1 and not args.get("replace_all"):
        return _err(f"искомый текст встречается {count} раз; уточните его или задайте replace_all")
    text = text.replace(old, new) if args.get("replace_all") else text.replace(old, new, 1)
    write_text_beside(full, text)
    ctx.changed.add(full)
    return json.dumps({"path": rel(ctx.workdir, full), "replacements": count if args.get("replace_all") else 1, "existed": True})


def search_files(ctx, args):
    base = confine(ctx.workdir, args.get("path") or ".")
    pattern = str(args.get("pattern") or "**/*")
    if os.path.isabs(pattern) or ".." in pattern.split("/"):
        return _err("шаблон должен быть относительным")
    found = []
    for p in glob.iglob(os.path.join(base, pattern), recursive=True):
        real = os.path.realpath(p)
        root = os.path.realpath(ctx.workdir)
        if real.startswith(root + os.sep) and os.path.isfile(real):
            found.append(rel(ctx.workdir, real))
        if len(found) >= 500:
            break
    return json.dumps({"files": sorted(found)}, ensure_ascii=False)


async def terminal(ctx, args):
    command = args.get("command")
    if not isinstance(command, str) or not command.strip():
        return _err("команда не указана")
    pattern = denied_by(command, ctx.deny_globs)
    if pattern:
        return json.dumps({"output": "", "exit_code": 126,
                           "error": f"Command denied by user-defined deny rule (approvals.deny): {pattern}"})
    why = dangerous_reason(command)
    if why and not ctx.yolo and ctx.approval_mode != "off" and why not in ctx.approved:
        choice = await ctx.ask_approval(command, why)
        if choice == "deny":
            return _err("пользователь отклонил команду")
        if choice in ("session", "always"):
            ctx.approved.add(why)
    return await run_process(ctx, ["/bin/sh", "-c", command], args.get("timeout"))


async def run_process(ctx, argv, timeout):
    """A command in the task's folder with the command environment, its output and exit code as JSON."""
    try:
        limit = int(timeout or ctx.terminal_timeout)
    except (TypeError, ValueError):
        limit = ctx.terminal_timeout
    limit = min(max(limit, 1), max(ctx.terminal_timeout, TERMINAL_MAX_S))
    if not lifeline.registry.admit():
        return _err(SHUTTING_DOWN)
    if ctx.child_shell is not None:
        # a helper's shell takes one command line
        command = argv[2] if argv[:2] == ["/bin/sh", "-c"] else shlex.join(argv)
        return await helper_terminal(ctx, command, limit)
    gate, go = os.pipe()
    try:
        try:
            proc = await asyncio.create_subprocess_exec(
                *lifeline.gated(argv), cwd=ctx.workdir, stdin=gate,
                env=command_env(os.environ, ctx.env_passthrough, ctx.workdir),
                stdout=asyncio.subprocess.PIPE, stderr=asyncio.subprocess.STDOUT, start_new_session=True)
        finally:
            os.close(gate)
        lifeline.registry.add(proc)
        ctx.procs.add(proc)
        patched.stop.process_registry.add(proc, ctx.task_id)
        try:
            os.write(go, lifeline.GO)  # known everywhere it must be: the command may run
        except BrokenPipeError:
            pass  # a stop ended it at the gate: it is answered below as a stopped command
    finally:
        os.close(go)
    try:
        out, _ = await within(proc.communicate(), limit)
        text = out.decode("utf-8", errors="replace")
        return json.dumps({"output": _cap(text), "exit_code": proc.returncode}, ensure_ascii=False)
    except asyncio.TimeoutError:
        kill_group(proc)
        await proc.wait()
        return _err(f"команда не завершилась за {limit} с и остановлена")
    finally:
        if proc.returncode is None:
            kill_group(proc)
        ctx.procs.discard(proc)
        lifeline.registry.ended()


kill_group = patched.kill_group


# runs the script named after it as `__main__`, the task's folder first on the import path
CODE_RUNNER = ("import sys; path = sys.argv.pop(1); sys.argv[0] = path; "
               "exec(compile(open(path, encoding='utf-8').read(), path, 'exec'), {'__name__': '__main__', '__file__': path})")


async def execute_code(ctx, args):
    """Python code run by the engine's own interpreter in the task's folder, like a terminal command.
    The script lies in a folder of its own for the run (a helper's inside its own runtime folder)."""
    code = args.get("code")
    if not isinstance(code, str) or not code.strip():
        return _err("код не указан")
    folder = patched.sandbox.zq_child_code_temp("vivovi_kernel_")
    try:
        script = os.path.join(folder, "run.py")
        # a helper's folder lies in its own reach: a link planted at the name is never followed
        create_new(script, code.encode("utf-8"))
        return await run_process(ctx, [sys.executable, "-c", CODE_RUNNER, script], args.get("timeout"))
    finally:
        shutil.rmtree(folder, ignore_errors=True)


async def helper_terminal(ctx, command, limit):
    """A helper's command, behind the boundary; a system that cannot confine it runs nothing."""
    live = []

    def started(proc):
        lifeline.registry.add(proc)
        live.append(proc)
        ctx.procs.add(proc)
        patched.stop.process_registry.add(proc, ctx.task_id, owner=ctx.owner_task_id)
    env = command_env(os.environ, set(), ctx.child_shell.cwd)
    try:
        result = await asyncio.to_thread(ctx.child_shell.execute, command, limit, env, started)
    except subprocess.TimeoutExpired:
        return _err(f"команда не завершилась за {limit} с и остановлена")
    except patched.sandbox.ZqChildSandboxError as exc:
        return _err(str(exc))
    finally:
        for proc in live:
            ctx.procs.discard(proc)
        lifeline.registry.ended()
    return json.dumps({"output": _cap(result["output"]), "exit_code": result["exit_code"]}, ensure_ascii=False)


def todo(ctx, args):
    items = args.get("todos")
    if not isinstance(items, list):
        return json.dumps({"todos": ctx.session.get("todos") or []}, ensure_ascii=False)
    clean = []
    for i, it in enumerate(items):
        if isinstance(it, dict) and str(it.get("content") or "").strip():
            status = it.get("status") if it.get("status") in ("pending", "in_progress", "completed", "cancelled") else "pending"
            clean.append({"id": str(it.get("id") or i + 1), "content": str(it["content"]).strip(), "status": status})
    if args.get("merge"):
        merged = {t["id"]: t for t in ctx.session.get("todos") or []}
        for t in clean:
            merged[t["id"]] = t
        clean = list(merged.values())
    ctx.session["todos"] = clean
    return json.dumps({"todos": clean}, ensure_ascii=False)


def _choices(value):
    return [str(c) for c in value if isinstance(c, (str, int, float))] if isinstance(value, list) else []


async def clarify(ctx, args):
    question = str(args.get("question") or "").strip()
    batch = [q for q in args.get("questions") or [] if isinstance(q, dict) and str(q.get("question") or "").strip()]
    if batch:
        items = [{"qid": f"q{i + 1}", "question": str(q["question"]).strip(), "choices": _choices(q.get("choices")),
                  "multi_select": q.get("multi_select") is True} for i, q in enumerate(batch)]
        res = await ctx.ask_clarify({"question": question, "questions": items})
        answers = res.get("answers") if isinstance(res.get("answers"), dict) else None
        if answers is None:
            return json.dumps({"cancelled": True, "user_response": {}}, ensure_ascii=False)
        return json.dumps({"user_response": {it["question"]: str(answers.get(it["qid"], "")) for it in items}},
                          ensure_ascii=False)
    if not question:
        return _err("вопрос не указан")
    res = await ctx.ask_clarify({"question": question, "choices": _choices(args.get("choices")),
                                 "multi_select": args.get("multi_select") is True})
    answer = res.get("answer") if res.get("answer") is not None else res.get("text")
    return json.dumps({"question": question, "user_response": str(answer or "")}, ensure_ascii=False)


MEMORY_SEP = "\n§\n"
MEMORY_LIMITS = {"memory": ("MEMORY.md", "memory_char_limit", 2200), "user": ("USER.md", "user_char_limit", 1375)}


def _memory_entries(path):
    try:
        with open(path, encoding="utf-8") as fh:
            return [e.strip() for e in fh.read().split(MEMORY_SEP) if e.strip()]
    except OSError:
        return []


def _memory_apply(entries, op):
    """One add, replace or remove on the entries; an error text, or None."""
    action = str(op.get("action") or "").lower()
    content = str(op.get("content") if op.get("content") is not None else op.get("new_text") or "").strip()
    old = str(op.get("old_text") or "").strip()
    if action == "add":
        if not content:
            return "пустая запись"
        entries.append(content)
        return None
    if action in ("replace", "remove"):
        hits = [i for i, e in enumerate(entries) if old and old in e]
        if len(hits) != 1:
            return "запись не найдена" if not hits else "old_text подходит к нескольким записям"
        if action == "remove":
            entries.pop(hits[0])
        elif not content:
            return "пустая запись"
        else:
            entries[hits[0]] = content
        return None
    return "неизвестное действие"


def memory(ctx, args):
    target = "user" if args.get("target") == "user" else "memory"
    name, key, default = MEMORY_LIMITS[target]
    limit = ctx.memory_limits.get(key, default) if isinstance(getattr(ctx, "memory_limits", None), dict) else default
    folder = os.path.join(ctx.home, "memories")
    path = os.path.join(folder, name)
    entries = _memory_entries(path)
    usage = lambda items: f"{len(MEMORY_SEP.join(items)):,}/{limit:,} chars"
    answer = {"target": target}
    if args.get("action") == "read":
        return json.dumps(dict(answer, success=True, entries=entries, usage=usage(entries)), ensure_ascii=False)
    ops = args.get("operations") if isinstance(args.get("operations"), list) and args.get("operations") else [args]
    changed = list(entries)
    for op in ops:
        error = _memory_apply(changed, op if isinstance(op, dict) else {})
        if error:
            return json.dumps(dict(answer, success=False, error=error, usage=usage(entries)), ensure_ascii=False)
    if len(MEMORY_SEP.join(changed)) > limit:
        return json.dumps(dict(answer, success=False, usage=usage(entries),
                               error=f"Memory at {usage(entries)}; this write would exceed the limit. "
                                     "Merge or remove entries first."), ensure_ascii=False)
    os.makedirs(folder, exist_ok=True)
    write_text_beside(os.path.join(os.path.realpath(folder), name), MEMORY_SEP.join(changed))
    return json.dumps(dict(answer, success=True, entries=len(changed), usage=usage(changed)), ensure_ascii=False)


def skill_folders(ctx):
    """name → folder; the first skills folder holding a name wins."""
    return skill_files.skill_folders(ctx.skill_dirs, ctx.skills_disabled)


def skills_list(ctx, args):
    out = []
    for name, folder in sorted(skill_folders(ctx).items()):
        try:
            with open(os.path.join(folder, "SKILL.md"), encoding="utf-8") as fh:
                meta = skill_files.front_matter(fh.read(8000)) or {}
        except OSError:
            meta = {}
        out.append({"name": name, "description": meta.get("description", "")})
    return json.dumps({"skills": out}, ensure_ascii=False)


def skill_view(ctx, args):
    name = str(args.get("name") or "").strip().split("/")[-1]
    folder = skill_folders(ctx).get(name)
    if not folder:
        return _err(f"навык не найден: {name}")
    try:
        target = confine_strictly(folder, args.get("file_path") or "SKILL.md")
    except OutsideFolder as exc:
        return _err(str(exc))
    if not os.path.isfile(target):
        return _err(f"файла нет в навыке: {args.get('file_path')}")
    with open(target, encoding="utf-8", errors="replace") as fh:
        return _cap(fh.read(), ctx.read_max)


SKILL_NAME = re.compile(r"^[a-z0-9][a-z0-9._-]{0,63}$")


def _own_skill_folder(ctx, name):
    """The folder of an own skill of that name under the home's skills folder, a category deep, or None."""
    root = os.path.join(ctx.home, "skills")
    for cand in [os.path.join(root, name)] + [os.path.join(root, c, name) for c in sorted(os.listdir(root)) if not c.startswith(".")]:
        if os.path.isfile(os.path.join(cand, "SKILL.md")):
            return cand
    return None


def skill_manage(ctx, args):
    action = args.get("action")
    name = str(args.get("name") or "").strip()
    if not SKILL_NAME.match(name):
        return _err("имя навыка — латиница, цифры и дефисы")
    os.makedirs(os.path.join(ctx.home, "skills"), exist_ok=True)
    folder = _own_skill_folder(ctx, name)
    if action == "create":
        if folder:
            return _err(f"навык {name} уже есть")
        category = str(args.get("category") or "").strip()
        folder = os.path.join(ctx.home, "skills", *( [category] if SKILL_NAME.match(category) else []), name)
        os.makedirs(folder, exist_ok=True)
        write_text_beside(os.path.join(os.path.realpath(folder), "SKILL.md"), str(args.get("content") or ""))
        return json.dumps({"success": True, "path": os.path.join(folder, "SKILL.md")}, ensure_ascii=False)
    if not folder:
        return _err(f"навык не найден: {name}")
    path = os.path.join(os.path.realpath(folder), "SKILL.md")
    if action == "delete":
        shutil.rmtree(folder)
        return json.dumps({"success": True})
    if action == "edit":
        write_text_beside(path, str(args.get("content") or ""))
    elif action == "patch":
        with open(path, encoding="utf-8") as fh:
            text = fh.read()
        old = str(args.get("old_string") or "")
        if not old or old not in text:
            return _err("old_string не найден в SKILL.md")
        write_text_beside(path, text.replace(old, str(args.get("new_string") or ""), 1))
    else:
        return _err("неизвестное действие")
    return json.dumps({"success": True, "path": path}, ensure_ascii=False)


from . import browser, vision  # noqa: E402  (the browser and vision tools join the built-in tables)

SCHEMAS.update(browser.SCHEMAS)
VERBS.update(browser.VERBS)
SCHEMAS["vision_analyze"] = ("vision", vision.SCHEMA)
VERBS["vision_analyze"] = "Looking at"

HANDLERS = {
    **browser.HANDLERS,
    "read_file": read_file, "write_file": write_file, "patch": patch, "search_files": search_files,
    "terminal": terminal, "todo": todo, "clarify": clarify, "memory": memory, "execute_code": execute_code,
    "skills_list": skills_list, "skill_view": skill_view, "skill_manage": skill_manage,
}


async def run_builtin(name, ctx, args):
    fn = HANDLERS[name]
    try:
        res = fn(ctx, args)
        if asyncio.iscoroutine(res):
            res = await res
        return res
    except OutsideFolder as exc:
        return _err(str(exc))
    except (OSError, ValueError, TypeError) as exc:
        return _err(f"{type(exc).__name__}: {exc}")
