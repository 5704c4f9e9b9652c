# ZORANT-CHILD-SANDBOX: a delegation helper is an analyst. It may read, compute, search the web, look
# at pages and skills and write into its own folder; whatever makes a result or an action for the
# person is refused with a text that sends the step back to the parent. Outside a helper nothing
# changes. Host names, looked up when used: `tools.environments.local` (the helper scope and the
# Windows note) and `tools.process_registry.process_registry`.
import json as _zq_cjson
import os as _zq_cos
import uuid as _zq_cuuid

ZQ_CHILD_ANALYSIS_TOOLS = frozenset((
    "terminal", "execute_code", "read_file", "write_file", "patch", "search_files", "web_search", "web_extract",
    "browser_navigate", "browser_snapshot", "browser_scroll", "browser_back", "browser_get_images", "skills_list",
    "skill_view", "process", "tool_search", "tool_describe", "tool_call", "image_generate"))
ZQ_CHILD_WORKSPACE_TOOLS = frozenset(("terminal", "execute_code", "read_file", "write_file", "patch", "search_files", "process"))
ZQ_CHILD_RESULT_TEXT = ("Этот инструмент создаёт результат или действие вне аналитической роли помощника. Передай главному "
                        "агенту выводы и нужное действие; главный агент создаст итоговый результат. Инструмент: ")
ZQ_CHILD_OWNER_TEXT = "Не удалось подтвердить владельца инструмента помощника. Передай действие главному агенту."
ZQ_CHILD_BACKGROUND_TEXT = ("Помощник выполняет расчёты обычными командами. Фоновые и интерактивные процессы передай "
                            "главному агенту; он может запустить их самостоятельно.")
ZQ_CHILD_PROCESS_TEXT = "Помощник может обращаться только к процессам собственной задачи; чужой процесс не изменён."
ZQ_CHILD_CHECK_FAILED_TEXT = "Не удалось проверить границы инструмента помощника. Передай действие главному агенту."
ZQ_CHILD_CACHE_TRUNCATED = "\n\n[stored copy truncated; re-extract a more specific URL]"


def _zq_scope_var():
    from tools.environments.local import ZQ_CHILD_SCOPE
    return ZQ_CHILD_SCOPE


def _zq_windows_note(reason):
    from tools.environments.local import ZQ_WINDOWS_UNAVAILABLE_NOTE
    return ZQ_WINDOWS_UNAVAILABLE_NOTE.format(reason=reason)


def _zq_process_registry():
    from tools.process_registry import process_registry
    return process_registry


def zq_child_scope():
    try:
        return _zq_scope_var().get()
    except Exception:
        return None


def _zq_check(tool_name, args, task_id, scope):
    if tool_name not in ZQ_CHILD_ANALYSIS_TOOLS:
        return ZQ_CHILD_RESULT_TEXT + str(tool_name)
    if not task_id or str(task_id) != str(scope.get("task_id") or ""):
        return ZQ_CHILD_OWNER_TEXT
    if scope.get("windows_unavailable") and tool_name in ZQ_CHILD_WORKSPACE_TOOLS:
        return _zq_windows_note(scope["windows_unavailable"])
    args = args if isinstance(args, dict) else {}
    if tool_name == "terminal" and any(args.get(k) for k in ("background", "pty", "interactive")):
        return ZQ_CHILD_BACKGROUND_TEXT
    if tool_name == "process" and args.get("action") != "list":
        handle = _zq_process_registry().get(str(args.get("session_id") or ""))
        if handle is None or str(getattr(handle, "task_id", "") or "") != str(task_id):
            return ZQ_CHILD_PROCESS_TEXT
    return None


def zq_child_policy(tool_name, args, task_id=None):
    """None when the call may run, else the refusal text; an error never lets a call through."""
    scope = zq_child_scope()
    if not scope:
        return None
    try:
        return _zq_check(tool_name, args, task_id, scope)
    except Exception:
        return ZQ_CHILD_CHECK_FAILED_TEXT


def zq_child_refusal(text):
    """The tool result of a refused call: the step goes back to the parent."""
    return _zq_cjson.dumps({"error": text, "deferred_to_parent": True}, ensure_ascii=False)


def zq_child_web_cache(content, max_chars):
    """Stores an extracted page in the helper's own folder and gives its path; never a shared cache."""
    scope = zq_child_scope()
    if not scope:
        raise RuntimeError("Child cache requires an assigned child scope")
    text = str(content or "")
    if len(text) > max_chars:
        text = text[:max_chars] + ZQ_CHILD_CACHE_TRUNCATED
    folder = scope["child"]
    name = ".zq-web-" + _zq_cuuid.uuid4().hex + ".md"
    data = text.encode("utf-8")
    if _zq_cos.name == "nt":
        fd = _zq_cos.open(_zq_cos.path.join(folder, name), _zq_cos.O_WRONLY | _zq_cos.O_CREAT | _zq_cos.O_EXCL | getattr(_zq_cos, "O_BINARY", 0), 0o600)
    else:
        dir_fd = _zq_cos.open(folder, _zq_cos.O_RDONLY | _zq_cos.O_DIRECTORY | _zq_cos.O_NOFOLLOW)
        try:
            fd = _zq_cos.open(name, _zq_cos.O_WRONLY | _zq_cos.O_CREAT | _zq_cos.O_EXCL | _zq_cos.O_NOFOLLOW, 0o600, dir_fd=dir_fd)
        finally:
            _zq_cos.close(dir_fd)
    with _zq_cos.fdopen(fd, "wb") as fh:
        fh.write(data)
    return _zq_cos.path.join(folder, name)
