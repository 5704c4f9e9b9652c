"""Settings a helper agent takes from its parent."""


def child_settings(parent_agent, model):
    max_tokens = getattr(parent_agent, "max_tokens", None)
    if isinstance(max_tokens, int):
        return {"model": model, "max_tokens": max_tokens}
    return {"model": model}
