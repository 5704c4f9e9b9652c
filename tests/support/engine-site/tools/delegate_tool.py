"""delegate_task: helper agents for parts of a turn."""
from agent.agent import AIAgent
from vivovi_cli.config import load_config


def _child_model(parent_agent):
    configured = str(((load_config() or {}).get("delegation") or {}).get("model") or "")
    return configured or parent_agent.model


def _build_child_agent(parent_agent, goal, subagent_id, max_iterations):
    child = AIAgent(model=_child_model(parent_agent), max_iterations=max_iterations, platform=parent_agent.platform)
    child._subagent_id, child._parent_subagent_id = subagent_id, getattr(parent_agent, "_subagent_id", None)
    child._parent_agent = parent_agent
    return child
