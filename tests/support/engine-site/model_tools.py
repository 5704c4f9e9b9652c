"""The tool definitions the model sees on each request."""

_DYNAMIC_SCHEMA_REWRITERS = []


def _available_names(definitions):
    return {d["function"]["name"] for d in definitions}


def _apply_dynamic_schemas(definitions):
    names = _available_names(definitions)
    for rewrite in _DYNAMIC_SCHEMA_REWRITERS:
        definitions = rewrite(definitions, names)
    return definitions


import json  # noqa: E402

_AGENT_LOOP_TOOLS = frozenset(("todo", "memory", "clarify", "delegate_task"))
_REGISTRY = {}


def handle_function_call(function_name, function_args, task_id=None):
    if function_name in _AGENT_LOOP_TOOLS:
        return json.dumps({"error": function_name + " runs in the agent loop"})
    handler = _REGISTRY.get(function_name)
    return handler(function_args, task_id=task_id) if handler else json.dumps({"error": "unknown tool " + function_name})
