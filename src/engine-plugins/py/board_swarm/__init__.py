"""The agent swarm inside the engine: the project board tool, and the executors' parallelism and
launch cap of a task the application marked.

The board tool keeps nothing and runs nothing: it checks the form of the events and answers a short
receipt; the application draws the board from the calls in the chat. The gate wrappers give a task
with a parallelism marker its own semaphore and stop its launches at the marker's cap; any other
task keeps the engine's own gate of three.
"""
import importlib
import json
import os
import re
import threading

MAX_EVENTS = 50
MAX_COLUMNS = 6
MAX_CARDS = 40
BASE_PARALLEL = 3
MAX_PARALLEL = 8
MAX_AGENTS = 100
MARKER_DIR = "zq-swarm"

TYPES = ("board.init", "card.add", "card.move", "card.update", "card.done", "board.done")
ICONS = ("research", "web", "data", "table", "doc", "slides", "code", "design", "image", "check", "legal", "finance",
         "translate", "plan", "test", "mail", "chart", "people", "product", "idea", "search", "write", "build")
_ID_RE = re.compile(r"[a-z0-9][a-z0-9-]{0,23}")
_TASK_RE = re.compile(r"[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}")
_MARK = "_zq_swarm"
_ENGINE_MODULE = "agent.iteration_budget"

CAP_TEXT = ("Предел роя исчерпан: за этот запуск уже стартовали {cap} исполнителей — больше нельзя. "
            "Не повторяй карточку: отметь её card.done с ok=false, собери итог из готового и "
            "заверши доску board.done.")
NO_EVENTS = {"ok": False, "error": "нужен events — список событий доски",
             "hint": "swarm_board(events=[{type:'board.init', title, columns:[…], cards:[…]}])"}

DESCRIPTION = "\n".join((
    "The project board of the swarm mode: the user watches it live instead of the chat. One call sends a batch "
    "of board events, applied in order.",
    "Events (? marks an optional member):",
    "- board.init {title, subtitle?, agents, columns: [{id, title, kind}], cards: [{id, title, column, icon?, role?, desc?}]}: "
    "design 3 to 5 columns and the cards for this task; kind is todo, doing, review or done.",
    "- card.add {id, title, column, icon?, role?, desc?}: a new card.",
    "- card.move {id, column, note?}: a card changes column.",
    "- card.update {id, progress? (0-100), note?, preview?}: progress of a card.",
    "- card.done {id, ok, result?, files?}: a card ends, done or failed.",
    "- board.done {summary, files?}: the final result is assembled.",
    "Ids use a-z, 0-9 and '-', at most 24 characters. Limits: 6 columns, 40 cards, 50 events per call.",
    "Icons: " + ", ".join(ICONS) + ".",
    "A subagent is attached to a card when the first line of its goal is [карточка <id>]; the board then moves "
    "that card by itself (in work, on review, done, failed).",
    "Write the texts on the board in the user's language.",
))

SCHEMA = {
    "name": "swarm_board",
    "description": DESCRIPTION,
    "parameters": {
        "type": "object",
        "properties": {
            "events": {
                "type": "array",
                "description": "Board events, applied in order.",
                "items": {
                    "type": "object",
                    "properties": {"type": {"type": "string", "enum": list(TYPES)}},
                    "required": ["type"],
                },
            },
        },
        "required": ["events"],
    },
}


def _answer(obj):
    return json.dumps(obj, ensure_ascii=False)


def _board_id(value):
    text = ("" if value is None else str(value)).strip().lower()
    return text if _ID_RE.fullmatch(text) else ""


def _titled(column):
    if not isinstance(column, dict):
        return False
    title = column.get("title") or column.get("name")
    return isinstance(title, str) and bool(title.strip())


def check_event(event):
    """The reason an event is rejected, or None when it is accepted."""
    if not isinstance(event, dict):
        return "событие — объект {type, …}"
    kind = str(event.get("type") or "").strip().lower()
    if kind not in TYPES:
        return "неизвестный type; есть: " + ", ".join(TYPES)
    if kind == "board.init":
        columns = event.get("columns")
        if not isinstance(columns, list) or not columns:
            return "board.init: нужны columns — список колонок {id, title, kind}"
        if len(columns) > MAX_COLUMNS:
            return "board.init: не больше %d колонок" % MAX_COLUMNS
        if not any(_titled(c) for c in columns):
            return "board.init: у колонок нет названий (title)"
        cards = event.get("cards")
        if cards is not None and not isinstance(cards, list):
            return "board.init: cards — список карточек {id, title, column}"
        cards = cards or []
        if len(cards) > MAX_CARDS:
            return "board.init: не больше %d карточек; укрупни задачи" % MAX_CARDS
        if not all(isinstance(c, dict) and _board_id(c.get("id")) for c in cards):
            return "board.init: у каждой карточки нужен id (a-z, 0-9, дефис, до 24 знаков)"
        return None
    if kind == "board.done":
        return None
    if not _board_id(event.get("id")):
        return kind + ": нужен id карточки (a-z, 0-9, дефис, до 24 знаков)"
    if kind in ("card.add", "card.move") and not _board_id(event.get("column")):
        return kind + ": нужен column — id колонки"
    return None


def _events_of(args):
    events = args.get("events")
    if isinstance(events, str):
        try:
            events = json.loads(events)
        except ValueError:
            events = None
    if isinstance(events, dict):
        events = [events]
    if events is None and isinstance(args.get("type"), str):
        events = [args]
    return events


def swarm_board(args=None, **_kwargs):
    """The board tool: a receipt of the events it accepted; nothing is kept or applied here."""
    try:
        args = args if isinstance(args, dict) else {}
        events = _events_of(args)
        if not isinstance(events, list) or not events:
            return _answer(NO_EVENTS)
        checked, extra = events[:MAX_EVENTS], max(0, len(events) - MAX_EVENTS)
        accepted, skipped = 0, []
        for n, event in enumerate(checked, 1):
            why = check_event(event)
            if why is None:
                accepted += 1
            elif len(skipped) < 8:
                skipped.append({"n": n, "why": why})
        out = {"ok": accepted > 0, "accepted": accepted}
        if skipped:
            out["skipped"] = skipped
        if extra:
            out["dropped"] = extra
            out["hint"] = "не больше %d событий за вызов — остальное пришли следующим вызовом" % MAX_EVENTS
        return _answer(out)
    except Exception as exc:  # the tool never fails the turn
        return _answer({"ok": False, "error": "доска: " + type(exc).__name__})


# --- the executors' gate --------------------------------------------------------------------------

def _home():
    home = os.environ.get("VIVOVI_HOME")
    if home:
        return home
    try:
        return str(importlib.import_module("vivovi_constants").get_vivovi_home() or "")
    except Exception:
        return ""


def task_of(parent):
    """The parent's task id from its requirement scope (session key, colon, task id), or None."""
    scope = str(getattr(parent, "_zq_user_requirement_scope", None) or "")
    if ":" not in scope:
        return None
    task = scope.rsplit(":", 1)[1].strip().lower()
    return task if _TASK_RE.fullmatch(task) else None


def read_marker(parent):
    """(parallelism, launch cap) of the parent's task; (0, 0) without a marker that reads."""
    task, home = task_of(parent), _home()
    if not task or not home:
        return 0, 0
    try:
        with open(os.path.join(home, MARKER_DIR, task), encoding="utf-8") as fh:
            text = fh.read(256).strip()
        if text.startswith("{"):
            data = json.loads(text)
            parallel, cap = int(data.get("parallel") or 0), int(data.get("max_agents") or 0)
        else:
            parallel, cap = int(text), 0
    except Exception:
        return 0, 0
    return parallel, cap if 1 <= cap <= MAX_AGENTS else 0


def swarm_parallel(parent):
    parallel = read_marker(parent)[0]
    return min(parallel, MAX_PARALLEL) if parallel > BASE_PARALLEL else 0


def swarm_max_agents(parent):
    return read_marker(parent)[1]


def _gate_wrapper(own, lock):
    def zq_child_gate(parent, limit=3):
        n = swarm_parallel(parent)
        if n <= BASE_PARALLEL:
            return own(parent, limit)
        with lock:
            gate = getattr(parent, "_zq_swarm_gate", None)
            if gate is None or getattr(parent, "_zq_swarm_gate_n", None) != n:
                gate = threading.BoundedSemaphore(n)
                parent._zq_swarm_gate, parent._zq_swarm_gate_n = gate, n
            return gate
    setattr(zq_child_gate, _MARK, True)
    zq_child_gate.__wrapped__ = own
    return zq_child_gate


def _launch_wrapper(own, lock):
    def zq_with_child_gate(fn, task_index, goal, child=None, parent_agent=None, **kwargs):
        cap = swarm_max_agents(parent_agent)
        if cap:
            task = task_of(parent_agent)
            with lock:
                launched = getattr(parent_agent, "_zq_swarm_launched", None)
                if not isinstance(launched, dict):
                    launched = {}
                    try:
                        parent_agent._zq_swarm_launched = launched
                    except Exception:
                        pass  # a map for this call only
                count = launched.get(task, 0)
                if count >= cap:
                    return {"task_index": task_index, "status": "failed", "summary": None,
                            "error": CAP_TEXT.format(cap=cap), "exit_reason": "error", "api_calls": 0,
                            "duration_seconds": 0}
                launched[task] = count + 1
        return own(fn, task_index, goal, child=child, parent_agent=parent_agent, **kwargs)
    setattr(zq_with_child_gate, _MARK, True)
    zq_with_child_gate.__wrapped__ = own
    return zq_with_child_gate


def install_gate(module=None):
    """Wraps the runtime's gate and launch path once; False when there is nothing (more) to wrap."""
    try:
        module = module if module is not None else importlib.import_module(_ENGINE_MODULE)
        gate = getattr(module, "zq_child_gate", None)
        if gate is None or getattr(gate, _MARK, False):
            return False
        lock = getattr(module, "_zq_child_semaphore_lock", None) or threading.Lock()
        module.zq_child_gate = _gate_wrapper(gate, lock)
        launch = getattr(module, "zq_with_child_gate", None)
        if launch is not None and not getattr(launch, _MARK, False):
            module.zq_with_child_gate = _launch_wrapper(launch, lock)
        return True
    except Exception:
        return False


def register(ctx):
    ctx.register_tool("swarm_board", toolset="swarm", schema=SCHEMA, handler=swarm_board, emoji="🗂")
    install_gate()
