# ZORANT-PATCH: tool schemas travel with every step of every turn: the vault tools are withheld and
# a fixed set of descriptions is cut to its substance. Each change is guarded by a piece of the
# engine's own text and acts only where that piece is found; the same input gives the same output.
# Host names: `_ZQ_SCHEMA_DIET` (the table, one mapping per tool name).
import copy as _zq_copy
import json as _zq_json

_ZQ_SCHEMA_DROP_PREFIX = ("browser_vault_",)


def _zq_schema_dropped(defn):
    try:
        name = str(defn["function"]["name"])
    except (KeyError, TypeError):
        return False
    return name.startswith(_ZQ_SCHEMA_DROP_PREFIX)


def _zq_param_node(params, path):
    node = params
    for segment in path.split("/"):
        if isinstance(node, dict) and isinstance(node.get("items"), dict) and "properties" not in node:
            node = node["items"]
        props = node.get("properties") if isinstance(node, dict) else None
        node = props.get(segment) if isinstance(props, dict) else None
    return node


def _zq_schema_diet(defn):
    try:
        rule = _ZQ_SCHEMA_DIET.get(defn["function"]["name"])
        if not rule:
            return defn
        fn = dict(defn["function"])
        old = str(fn.get("description") or "")
        desc = old
        if rule.get("set"):
            guard, text = rule["set"][0], rule["set"][1]
            if guard in old:
                desc = text
                if len(rule["set"]) > 2 and rule["set"][2][0] in old:
                    desc += rule["set"][2][1]
        for before, after in rule.get("replace") or ():
            desc = desc.replace(before, after, 1)
        fn["description"] = desc
        params = fn.get("parameters")
        if rule.get("params") and isinstance(params, dict) \
                and rule["params"][0] in _zq_json.dumps(params, ensure_ascii=False):
            params = _zq_copy.deepcopy(rule["params"][1])
        if rule.get("paramDesc") and isinstance(params, dict):
            params = _zq_copy.deepcopy(params)
            for path, (guard, text) in rule["paramDesc"].items():
                node = _zq_param_node(params, path)
                if isinstance(node, dict) and guard in str(node.get("description") or ""):
                    node["description"] = text
        fn["parameters"] = params
        return dict(defn, function=fn)
    except Exception:
        return defn


def _zq_apply_schema_diet(definitions, rewrite):
    """Vault tools first leave the list, unseen by the engine's own rewriters; the rest is dieted."""
    kept = [d for d in definitions if not _zq_schema_dropped(d)]
    return [_zq_schema_diet(d) for d in rewrite(kept)]
