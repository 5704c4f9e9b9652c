"""The background review after a turn: what to keep in memory and among the skills.

It runs only after turns that did tool work (a due review that a turn without tools holds back
waits for the next one that has some), reads a trimmed tail of the chat, bills under a task of its
own in the chat, and its calls carry their role so the gateway tells housekeeping from the turn."""
import asyncio
import os
import uuid

from . import guidance, patched
from .agent import Observer, agent_loop, system_prompt
from .runtime import Agent

# the engine's review prompts are English and share their opening, which the plugins know it by
REVIEW_PROMPT = ("Review the conversation above. If the user shared lasting preferences or facts about themselves and "
                 "their work, save them to memory; if a repeatable procedure took shape, make it a skill. If there is "
                 "nothing to save, answer with the one word «нечего».\nMemory keeps facts about the user: "
                 + guidance.REVIEW_ROUTING + "; skills keep procedures.")
REVIEW_STEPS = 8
REVIEW_TOOLS_KEPT = ("memory", "skills_list", "skill_view")


class MemoryStore:
    """The memory files as the review's short prompt reads them."""

    def __init__(self, home):
        self.home = home

    def format_for_system_prompt(self, target):
        name = "USER.md" if target == "user" else "MEMORY.md"
        try:
            with open(os.path.join(self.home, "memories", name), encoding="utf-8") as fh:
                text = fh.read().strip()
        except OSError:
            return ""
        return f"[{name}]\n{text}" if text else ""


def _settings(engine):
    aux = engine.config.section("auxiliary")
    section = aux.get("background_review") if isinstance(aux, dict) else None
    return section if isinstance(section, dict) else None


def maybe_review(engine, rt, history, history_len, interrupted, final):
    """Called at the end of every turn; starts a review when one is due and allowed."""
    settings = _settings(engine)
    agent = rt.agent
    due = settings is not None  # the application asks for a review after every turn it allows
    threshold = patched.review._zq_review_threshold(engine.config.get)
    memory, skills = patched.review._zq_review_allowed(agent, patched.review._zq_turn_tools(history, history_len),
                                                       threshold, due, due, interrupted)
    if not final or interrupted or not (memory or skills) or rt.closed:
        return
    agent._zq_tools_since_review = 0
    task = asyncio.ensure_future(run_review(engine, rt, list(history), str((settings or {}).get("model") or "")))
    rt.reviews.add(task)
    task.add_done_callback(rt.reviews.discard)


async def run_review(engine, rt, messages, model):
    parent = rt.agent
    parent._memory_store = MemoryStore(engine.home)
    fork = Agent(rt, write_origin="background_review")
    fork._zorant_role_headers = dict(patched.review._ZQ_REVIEW_ROLE_HEADERS)
    fork._zorant_billing_chat_id = parent._zorant_billing_chat_id
    fork.start_run()
    routed = bool(model) and model != (rt.model or str(engine.config.section("model").get("default") or ""))
    system = patched.review._zq_review_system_prompt(parent, fork) if routed else system_prompt(engine, rt)
    history = patched.review._zq_review_digest(messages) + [{"role": "user", "content": REVIEW_PROMPT}]
    exclude = {n for n in _tool_names(engine) if n not in REVIEW_TOOLS_KEPT}
    usage = {"prompt": 0, "completion": 0, "reasoning": 0}
    try:
        await agent_loop(engine, rt, history, Observer(), usage, max_iter=REVIEW_STEPS, system=system,
                         exclude=exclude, model=model, ctx=_review_ctx(engine, rt), agent=fork, task_id=str(uuid.uuid4()))
    except asyncio.CancelledError:
        raise
    except Exception as exc:  # a review that fails costs the chat nothing
        engine.log(f"[review] {type(exc).__name__}: {exc}")


def _tool_names(engine):
    from .agent import tool_schemas
    return [t["function"]["name"] for t in tool_schemas(engine)]


def _review_ctx(engine, rt):
    from .agent import ToolContext

    async def refuse(*_):
        return "deny"
    return ToolContext(engine, rt, refuse, None)
