"""The background review after a turn: what to keep in memory and in the skills library."""
import copy
import threading

_REVIEW_PROMPT = (
    "Review the conversation above. Note what you learned about the user: "
    "their current situation and the state of their operations, and save what will matter later.\n"
    "Memory keeps facts about the user: "
    "their current situation and the state of their operations; skills keep procedures."
)


def _fork_init_kwargs(parent_agent, routed):
    return {"model": parent_agent.model, "platform": parent_agent.platform,
            "enabled_toolsets": list(getattr(parent_agent, "enabled_toolsets", []) or [])}


def build_cache_parity_fork(parent_agent, write_origin="background_review", model=None):
    from agent.agent import AIAgent
    routed = bool(model and model != parent_agent.model)
    review_agent = AIAgent(**_fork_init_kwargs(parent_agent, routed))
    review_agent._memory_write_origin, review_agent._memory_write_context = write_origin, "fork"
    review_agent._cached_system_prompt = parent_agent._cached_system_prompt
    return review_agent


def _digest_history(messages):
    snapshot = copy.deepcopy(list(messages or []))
    return [m for m in snapshot if m.get("role") != "system"]


def _run_review_fork(parent_agent, messages, state):
    state["review_agent"] = build_cache_parity_fork(parent_agent, write_origin="background_review")
    review_agent = state["review_agent"]
    review_agent.run_conversation(
        user_message=_REVIEW_PROMPT,
        conversation_history=_digest_history(messages),
    )


def start_background_review(parent_agent, messages, memory=True, skills=True):
    state = {}
    worker = threading.Thread(target=_run_review_fork, args=(parent_agent, messages, state), daemon=True)
    worker.start()
    return state
