"""Лимиты чата по его модели. Этот файл пишет приложение Зорант при записи настроек движка — не правьте его вручную.

All chats and helpers run in one engine with one config.yaml, yet their models differ in output ceiling and
context window. This plugin gives every agent the numbers of its own model from the table the application
writes into config.yaml, sets each chat's compaction threshold by the kind of chat, and appends the list
of the chat's files to every compaction summary. It registers no hook: it wraps the engine's functions in
place. Without the table nothing changes, and no failure of its own stops a turn.
"""
import importlib
import json
import logging
import re
import sys
import time

_log = logging.getLogger(__name__)

CONFIG_KEY = "zq_session_limits"
MARK = "_zq_session_limits"
ATTACH_MARK = "Пользователь приложил файлы"
FILES_HEADING = "## Файлы чата"
FILES_INTRO = ("Содержимое файлов в эту сводку не вошло. Нужны точные цифры, формулировки или структура документа — "
               "сначала перечитай файл по пути ниже; по памяти не восстанавливай и человека не переспрашивай.")
WORK_TOOLS = frozenset(("read_file", "write_file", "patch", "search_files", "terminal", "execute_code", "skill_view",
                        "skill_manage", "vision_analyze", "delegate_task", "image_generate", "todo", "todo_list",
                        "process_manage"))
WORK_TOOL_PREFIXES = ("browser_", "mcp_")
MANY_STEPS = 8
LONG_RESULTS_CHARS = 60000
FILES_LIMIT = 40
_FILE_NOTES = {"read_file": "прочитан", "vision_analyze": "просмотрен", "write_file": "создан или изменён",
               "patch": "создан или изменён"}
_PATH_KEYS = ("path", "file_path", "filepath", "filename", "file", "output_path", "image_url")
_SYSTEM_FALLBACK = 30000
_COMMAND_PATHS = 12
_DOC_PATH = re.compile(r"[\w~./\\-][\w~./\\ -]{0,180}\.(?:docx|doc|xlsx|xlsm|xls|pptx|pdf|csv|md|txt|html|json|png|jpg|jpeg)\b",
                       re.I)

def _module(name):
    return sys.modules.get(name) or importlib.import_module(name)


def _posint(value):
    if isinstance(value, bool):
        return None
    try:
        n = int(value)
    except (TypeError, ValueError):
        return None
    return n if n > 0 else None


# --- the table -------------------------------------------------------------------------------------------
def _read_config():
    try:
        return _module("vivovi_cli.config").load_config_readonly()
    except Exception:
        return None


def entry_for(model, config=None):
    cfg = _read_config() if config is None else config
    table = cfg.get(CONFIG_KEY) if isinstance(cfg, dict) else None
    entry = table.get(str(model or "")) if isinstance(table, dict) else None
    return entry if isinstance(entry, dict) else None


def limits_for(model, config=None):
    entry = entry_for(model, config) or {}
    return _posint(entry.get("max_tokens")), _posint(entry.get("context_length"))


def _sync_compressor(agent, max_tokens, context_length):
    comp = getattr(agent, "context_compressor", None)
    if comp is None:
        return
    resolved = getattr(comp, "_resolved_context_length", None)
    window = context_length or resolved
    if (not context_length or context_length == resolved) and (not max_tokens or max_tokens == getattr(comp, "max_tokens", None)):
        return
    update = getattr(comp, "update_model", None)
    if window and callable(update):
        if context_length and hasattr(comp, "_config_context_length"):
            comp._config_context_length = context_length
        kw = {"model": getattr(comp, "model", None) or getattr(agent, "model", None) or "", "context_length": window,
              "base_url": getattr(comp, "base_url", "") or "", "api_key": getattr(comp, "api_key", "") or "",
              "provider": getattr(comp, "provider", "") or "", "api_mode": getattr(comp, "api_mode", "") or ""}
        try:
            update(**kw, max_tokens=max_tokens)
        except TypeError:
            update(**kw)
        return
    if max_tokens and hasattr(comp, "max_tokens"):
        coerce = getattr(comp, "_coerce_max_tokens", None)
        comp.max_tokens = coerce(max_tokens) if callable(coerce) else max_tokens
        comp._threshold_tokens = None


def _set_cap(comp, cap):
    coerce = getattr(comp, "_coerce_threshold_tokens_cap", None)
    value = coerce(cap) if callable(coerce) else cap
    if value != getattr(comp, "threshold_tokens_cap", None):
        comp.threshold_tokens_cap = value
        for name in ("_threshold_tokens", "_tail_token_budget"):
            if hasattr(comp, name):
                setattr(comp, name, None)


def _sync_compaction_policy(agent, entry):
    comp = getattr(agent, "context_compressor", None)
    idle = entry.get("idle_seconds")
    if idle is not None and not isinstance(idle, bool):
        try:
            agent.compression_idle_compact_after_seconds = max(0, int(idle))
        except (TypeError, ValueError):
            pass
    ratio = entry.get("target_ratio")
    if isinstance(ratio, (int, float)) and not isinstance(ratio, bool) and comp is not None and hasattr(comp, "summary_target_ratio"):
        comp.summary_target_ratio = min(max(float(ratio), 0.10), 0.80)
    cap = _posint(entry.get("threshold_tokens"))
    if cap and comp is not None and hasattr(comp, "threshold_tokens_cap"):
        _set_cap(comp, cap)


def _guard_unknown_model(agent, config):
    cfg = _read_config() if config is None else config
    table = cfg.get(CONFIG_KEY) if isinstance(cfg, dict) else None
    if not isinstance(table, dict) or not table:
        return
    comp = getattr(agent, "context_compressor", None)
    window = _posint(getattr(comp, "_resolved_context_length", None)) or _posint(getattr(agent, "_config_context_length", None))
    ceiling = _posint(getattr(agent, "max_tokens", None))
    if window and ceiling and ceiling * 4 > window:
        agent.max_tokens = max(1, window // 4)
        _sync_compressor(agent, agent.max_tokens, None)


def apply_limits(agent, config=None, at_init=False):
    model = str(getattr(agent, "model", "") or "")
    entry = entry_for(model, config)
    agent._zq_limits_entry = (model, entry)
    if entry is None:
        if at_init:
            try:
                _guard_unknown_model(agent, config)
            except Exception as exc:
                _log.warning("policy/session-limits: страховка резерва вывода не сработала (%s)", exc)
        return False
    max_tokens, context_length = _posint(entry.get("max_tokens")), _posint(entry.get("context_length"))
    if max_tokens:
        agent.max_tokens = max_tokens
        init = getattr(agent, "_session_init_model_config", None)
        if at_init and isinstance(init, dict):
            init["max_tokens"] = max_tokens
    if context_length and hasattr(agent, "_config_context_length"):
        agent._config_context_length = context_length
    try:
        _sync_compressor(agent, max_tokens, context_length)
    except Exception as exc:
        _log.warning("policy/session-limits: сжатие контекста не обновлено (%s)", exc)
    try:
        _sync_compaction_policy(agent, entry)
    except Exception as exc:
        _log.warning("policy/session-limits: порог сжатия не обновлён (%s)", exc)
    comp = getattr(agent, "context_compressor", None)
    if not isinstance(entry.get("dynamic"), dict) and comp is not None:
        comp._zq_files_section = False
    return True


# --- the kind of chat and its threshold ------------------------------------------------------------------
def _text(message):
    content = message.get("content")
    if isinstance(content, str):
        return content
    if isinstance(content, list):
        return "\n".join(str(p.get("text") or "") for p in content
                         if isinstance(p, dict) and p.get("type") in (None, "text"))
    return ""


def _tool_names(message):
    names = []
    for call in message.get("tool_calls") or []:
        fn = call.get("function") if isinstance(call, dict) else None
        names.append(str((fn or {}).get("name") or call.get("name") or "") if isinstance(call, dict) else "")
    return names


def chat_kind(messages, state=None):
    state = {} if state is None else state
    messages = messages if isinstance(messages, list) else []
    if state.get("kind") == "work":
        state["seen"] = len(messages)
        return "work"
    if len(messages) < state.get("seen", 0):
        state.clear()
    kind, steps, chars = "light", state.get("steps", 0), state.get("chars", 0)
    for message in messages[state.get("seen", 0):]:
        if not isinstance(message, dict):
            continue
        role, text = message.get("role"), _text(message)
        content = message.get("content")
        if ATTACH_MARK in text or FILES_HEADING in text:
            kind = "work"
        elif role == "user" and isinstance(content, list) and any(
                isinstance(p, dict) and p.get("type") not in (None, "text") for p in content):
            kind = "work"
        elif role == "assistant":
            names = _tool_names(message)
            if names:
                steps += 1
            if any(n in WORK_TOOLS or n.startswith(WORK_TOOL_PREFIXES) for n in names):
                kind = "work"
        elif role == "tool":
            chars += len(text)
        if kind == "work" or steps >= MANY_STEPS or chars >= LONG_RESULTS_CHARS:
            kind = "work"
            break
    state.update(kind=kind, seen=len(messages), steps=steps, chars=chars)
    return kind


def _system_tokens(agent, system_prompt, fallback):
    text = system_prompt or getattr(agent, "_cached_system_prompt", None) or ""
    extra = getattr(agent, "ephemeral_system_prompt", None)
    if extra and extra not in text:
        text = text + "\n" + extra
    tools = getattr(agent, "tools", None) or []
    key = (len(text), len(tools))
    saved = getattr(agent, "_zq_system_tokens", None)
    if saved and saved[0] == key:
        return saved[1]
    try:
        n = _module("agent.model_metadata").estimate_request_tokens_rough([], system_prompt=text, tools=tools)
        n = n if isinstance(n, (int, float)) and n > 0 else fallback
    except Exception:
        n = fallback
    agent._zq_system_tokens = (key, n)
    return n


def idle_gap(messages, now=None):
    messages = list(messages or [])
    while messages and isinstance(messages[-1], dict) and messages[-1].get("role") == "user":
        messages.pop()
    for message in reversed(messages):
        stamp = message.get("timestamp") if isinstance(message, dict) else None
        if isinstance(stamp, (int, float)) and not isinstance(stamp, bool) and stamp > 0:
            return max(0.0, (time.time() if now is None else now) - stamp)
    return None


def decide(plan, system_tokens, gap=None):
    plan = plan if isinstance(plan, dict) else {}
    history = _posint(plan.get("history_tokens"))
    if not history:
        return None
    floor = _posint(plan.get("idle_floor_tokens"))
    idle = plan.get("idle_seconds")
    if (gap is not None and floor and floor < history and isinstance(idle, (int, float)) and not isinstance(idle, bool)
            and 0 < idle <= gap):
        return system_tokens + floor
    return system_tokens + history


def retune(agent, messages=None, system_prompt=None, config=None, turn_start=False, now=None):
    saved = getattr(agent, "_zq_limits_entry", None)
    model = str(getattr(agent, "model", "") or "")
    entry = saved[1] if config is None and saved and saved[0] == model else entry_for(model, config)
    dynamic = entry.get("dynamic") if isinstance(entry, dict) else None
    comp = getattr(agent, "context_compressor", None)
    if not isinstance(dynamic, dict) or comp is None:
        return None
    state = getattr(agent, "_zq_chat_kind_state", None)
    if not isinstance(state, dict):
        state = agent._zq_chat_kind_state = {}
    kind = chat_kind(messages, state) if messages else state.get("kind") or "light"
    fallback = _posint(dynamic.get("system_tokens")) or _SYSTEM_FALLBACK
    system = _system_tokens(agent, system_prompt, fallback)
    gap = idle_gap(messages, now) if turn_start and messages else None
    plan = dynamic.get(kind)
    cap = decide(plan, system, gap)
    if cap is None:
        return None
    _set_cap(comp, cap)
    agent.compression_idle_compact_after_seconds = 0
    comp._zq_files_section = True
    paused = gap is not None and cap < system + _posint(plan.get("history_tokens"))
    agent._zq_compaction_kind, agent._zq_compaction_idle = kind, paused
    decision = (kind, cap, paused)
    if getattr(agent, "_zq_compaction_logged", None) != decision:
        agent._zq_compaction_logged = decision
        _log.info("policy/session-limits: тип чата %s, порог сжатия %s (системный промпт %s)%s", kind, cap, system,
                  ", пауза %d с — сжатие между задачами" % int(gap) if paused else "")
    return kind


# --- the chat's files in a compaction summary ------------------------------------------------------------
def _clean(path):
    path = str(path or "").strip().strip("\"'«»`").strip()
    if not path or len(path) > 300 or "\n" in path or path.startswith(("http://", "https://", "data:")):
        return None
    return path


def _note(out, path, note):
    path = _clean(path)
    if path:
        out.pop(path, None)
        out[path] = note


def _attached(text):
    at = text.find(ATTACH_MARK)
    if at < 0:
        return []
    items = []
    for line in text[at:].split("\n")[1:]:
        if not line.strip():
            continue
        if not line.startswith("- "):
            break
        item = line[2:].strip()
        m = re.match(r"^[\"«“][^\"»”]*[\"»”]:\s(.+)$", item)
        items.append(m.group(1) if m else item)
    return items


def chat_files(turns):
    out = {}
    for message in turns or []:
        if not isinstance(message, dict):
            continue
        if message.get("role") == "user":
            for path in _attached(_text(message)):
                _note(out, path, "приложен человеком")
        elif message.get("role") == "assistant":
            for call in message.get("tool_calls") or []:
                fn = call.get("function") if isinstance(call, dict) else None
                if not isinstance(fn, dict):
                    continue
                name, raw = str(fn.get("name") or ""), fn.get("arguments")
                raw = raw if isinstance(raw, str) else json.dumps(raw, ensure_ascii=False) if raw is not None else ""
                if name in _FILE_NOTES:
                    try:
                        args = json.loads(raw)
                    except ValueError:
                        args = None
                    for key in _PATH_KEYS if isinstance(args, dict) else ():
                        if isinstance(args.get(key), str):
                            _note(out, args[key], _FILE_NOTES[name])
                elif name in ("terminal", "execute_code"):
                    text = raw.replace("\\n", "\n").replace('\\"', '"').replace("\\'", "'")
                    for m in list(_DOC_PATH.finditer(text))[:_COMMAND_PATHS]:
                        _note(out, m.group(0).strip(), "упомянут в командах")
    return list(out.items())


def _section_bounds(summary):
    at = summary.find(FILES_HEADING)
    if at < 0:
        return None
    line_end = summary.find("\n", at)
    body_start = len(summary) if line_end < 0 else line_end + 1
    m = re.search(r"(?m)^## ", summary[body_start:])
    return at, body_start, body_start + m.start() if m else len(summary)


def _section_entries(summary):
    bounds = _section_bounds(summary or "")
    if not bounds:
        return []
    entries = []
    for line in summary[bounds[1]:bounds[2]].split("\n"):
        if line.startswith("- ") and " — " in line:
            path, note = line[2:].rsplit(" — ", 1)
            entries.append((path, note))
    return list(reversed(entries))


def add_files_section(summary, turns, previous=""):
    merged = {}
    for path, note in _section_entries(previous) + _section_entries(summary) + chat_files(turns):
        _note(merged, path, note)
    if not merged:
        return summary
    newest = list(merged.items())[-FILES_LIMIT:][::-1]
    bounds = _section_bounds(summary)
    if bounds:
        summary = summary[:bounds[0]] + summary[bounds[2]:]
    lines = [FILES_HEADING + " (точные данные — в самих файлах)", FILES_INTRO] + ["- %s — %s" % e for e in newest]
    return summary.rstrip() + "\n\n" + "\n".join(lines)


# --- wrapping the engine -----------------------------------------------------------------------------------
def _install_on(owner, attr, make):
    current = getattr(owner, attr, None)
    if not callable(current):
        return False
    if getattr(current, MARK, False):
        return True
    wrapper = make(current)
    setattr(wrapper, MARK, True)
    wrapper.__wrapped__ = current
    setattr(owner, attr, wrapper)
    return True


def _wrap(module, attr, action):
    def make(fn):
        def wrapper(*args, **kwargs):
            result = fn(*args, **kwargs)
            try:
                action(*args, **kwargs)
            except Exception as exc:
                _log.warning("policy/session-limits: %s — лимиты не выставлены (%s)", attr, exc)
            return result
        wrapper.__name__, wrapper.__doc__ = getattr(fn, "__name__", attr), getattr(fn, "__doc__", None)
        return wrapper
    return _install_on(module, attr, make)


def _wrap_before(module, attr, action):
    def make(fn):
        def wrapper(*args, **kwargs):
            try:
                action(*args, **kwargs)
            except Exception as exc:
                _log.warning("policy/session-limits: %s — порог по типу чата не выставлен (%s)", attr, exc)
            return fn(*args, **kwargs)
        wrapper.__name__, wrapper.__doc__ = getattr(fn, "__name__", attr), getattr(fn, "__doc__", None)
        return wrapper
    return _install_on(module, attr, make)


def _wrap_summary(cls):
    def make(fn):
        def wrapper(self, summary, turns, *args, **kwargs):
            result = fn(self, summary, turns, *args, **kwargs)
            if not getattr(self, "_zq_files_section", False) or not isinstance(result, str):
                return result
            try:
                return add_files_section(result, turns, getattr(self, "_previous_summary", "") or "")
            except Exception as exc:
                _log.warning("policy/session-limits: раздел «Файлы чата» не добавлен (%s)", exc)
                return result
        return wrapper
    return _install_on(cls, "_augment_summary_lean", make)


def install():
    done = []
    try:
        if _wrap(_module("agent.agent_init"), "init_agent", lambda agent, *a, **k: apply_limits(agent, at_init=True)):
            done.append("init_agent")
    except ImportError as exc:
        _log.warning("policy/session-limits: agent_init недоступен (%s)", exc)
    try:
        if _wrap(_module("agent.agent_runtime_helpers"), "switch_model", lambda agent, *a, **k: apply_limits(agent)):
            done.append("switch_model")
    except ImportError as exc:
        _log.warning("policy/session-limits: agent_runtime_helpers недоступен (%s)", exc)
    server = sys.modules.get("tui_gateway.server")
    if server is not None and _wrap(server, "_apply_live_compression_config", lambda agent, *a, **k: apply_limits(agent)):
        done.append("_apply_live_compression_config")
    if "init_agent" not in done or "switch_model" not in done:
        _log.warning("policy/session-limits: обёрнуто только %s — лимиты общие из config.yaml", done)
    return done


def install_dynamic():
    done = []
    points = (
        ("agent.turn_context_compaction", "run_turn_start_compaction",
         lambda agent, *a, **k: retune(agent, k.get("messages"), k.get("active_system_prompt"), turn_start=True)),
        ("agent.turn_tool_round", "compress_after_tool_results",
         lambda agent, *a, **k: retune(agent, k.get("messages"), k.get("active_system_prompt"))),
        ("agent.turn_preflight_gate", "run_preflight_compression",
         lambda agent, *a, **k: retune(agent, getattr(a[0], "messages", None) if a else None)),
    )
    for modname, attr, action in points:
        try:
            if _wrap_before(_module(modname), attr, action):
                done.append(attr)
        except ImportError as exc:
            _log.warning("policy/session-limits: %s недоступен (%s)", modname, exc)
    try:
        if _wrap_summary(_module("agent.context_compressor").ContextCompressor):
            done.append("_augment_summary_lean")
    except (ImportError, AttributeError) as exc:
        _log.warning("policy/session-limits: сжиматель недоступен (%s)", exc)
    if len(done) < 4:
        _log.warning("policy/session-limits: динамическое сжатие обёрнуто частично: %s", done)
    return done


def register(ctx):
    install()
    install_dynamic()
