"""Tool schemas made acceptable to every provider before they are sent."""


def _sanitize_node(node, path):
    if not isinstance(node, dict):
        return node
    if node.get("type") == "object":
        if not isinstance(node.get("properties"), dict):
            node["properties"] = {}
        node["required"] = [r for r in node.get("required", []) if r in node["properties"]]
    for key in ("properties", "$defs"):
        for name, child in (node.get(key) or {}).items():
            _sanitize_node(child, path + "." + name)
    for key in ("anyOf", "oneOf"):
        for i, child in enumerate(node.get(key) or []):
            _sanitize_node(child, path + "." + key + str(i))
    if isinstance(node.get("items"), dict):
        _sanitize_node(node["items"], path + ".items")
    return node


def sanitize_tool_schema(name, schema):
    return _sanitize_node(schema, name)
