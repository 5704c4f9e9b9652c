"""Changes of a live agent: a switch of its model."""


def _resolve_switch_context_length(agent, model):
    return getattr(agent, "context_length", None)


def switch_model(agent, new_model, provider=None):
    old_model = agent.model
    agent.model = new_model
    agent.context_length = _resolve_switch_context_length(agent, new_model)
    return old_model
