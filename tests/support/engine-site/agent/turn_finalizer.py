"""The end of a turn: the final answer, the memory and skills review."""
from agent.background_review import start_background_review


def finalize_turn(agent, final_response, messages, history_len, interrupted):
    memory_due = agent._memory_review_due()
    skills_due = agent._skills_review_due()
    if final_response and not interrupted and not getattr(agent, "skip_background_review", False) and (memory_due or skills_due):
        try:
            start_background_review(agent, messages, memory=memory_due, skills=skills_due)
        except Exception:
            pass
    return final_response
