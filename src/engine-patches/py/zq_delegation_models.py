# ZORANT-PATCH: which model a helper runs on. A helper takes the cheaper model of its parent's
# family when the configuration names one; an independent reviewer keeps the parent's model and a
# step ceiling of its own, since a cheaper reviewer would miss what it is there to find.
# Host names: `load_config`, `_child_model`.
_ZQ_REVIEW_GOAL_MARKER = "[НЕЗАВИСИМАЯ ПРОВЕРКА"
_ZQ_REVIEW_MAX_ITER = 40
_ZQ_MODEL_FAMILIES = ("claude", "gemini", "gpt")


def _zq_family_child_model(parent_agent):
    delegation = (load_config() or {}).get("delegation") or {}
    by_family = delegation.get("model_by_family")
    model = str(getattr(parent_agent, "model", "") or "")
    if not str(delegation.get("model") or "") and isinstance(by_family, dict):
        family = next((f for f in _ZQ_MODEL_FAMILIES if f in model.lower()), "")
        if family and str(by_family.get(family) or ""):
            return str(by_family[family])
    return _child_model(parent_agent)


def _zq_is_review_goal(goal):
    return _ZQ_REVIEW_GOAL_MARKER in str(goal or "")


def _zq_review_child_model(parent_agent, goal=""):
    if _zq_is_review_goal(goal):
        return getattr(parent_agent, "model", None)
    return _zq_family_child_model(parent_agent)


def _zq_review_child_max_iter(goal, max_iterations):
    return _ZQ_REVIEW_MAX_ITER if _zq_is_review_goal(goal) else max_iterations
