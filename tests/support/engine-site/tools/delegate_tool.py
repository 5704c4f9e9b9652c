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


def _run_child_task(task_index, goal, child=None, parent_agent=None, **kwargs):
    summary = child.run_conversation(goal).get("final_response") if child is not None else ""
    return {"task_index": task_index, "status": "completed", "summary": summary or ""}


def run_task(task_index, goal, child=None, parent_agent=None, **kwargs):
    return _run_child_task(task_index, goal, child=child, parent_agent=parent_agent, **kwargs)


def _validate_child_output_schema(child, result):
    schema = getattr(child, "_delegate_output_schema", None)
    if isinstance(schema, dict) and not isinstance(result.get("output"), dict):
        result = dict(result, output=child.run_conversation("Верни ответ по схеме").get("final_response"))
    return result


def finish_child(child, parent_agent, child_task_id, result):
    result = _validate_child_output_schema(child, result)
    return result
