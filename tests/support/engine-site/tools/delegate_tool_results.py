"""How a helper's result enters its parent's context."""


def _summary_char_budget(parent_agent):
    return 4000


def child_result_text(parent_agent, summary):
    limit = _summary_char_budget(parent_agent)
    return summary if len(summary) <= limit else summary[:limit] + "…"
