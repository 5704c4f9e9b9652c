"""The tool definitions the model sees on each request."""

_DYNAMIC_SCHEMA_REWRITERS = []


def _available_names(definitions):
    return {d["function"]["name"] for d in definitions}


def _apply_dynamic_schemas(definitions):
    names = _available_names(definitions)
    for rewrite in _DYNAMIC_SCHEMA_REWRITERS:
        definitions = rewrite(definitions, names)
    return definitions
