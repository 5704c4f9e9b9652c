"""Dispatch of a delegation: at once, or as a background batch."""


def dispatch_delegation(parent_agent, result):
    status = result.get("status")
    if status == "dispatched":
        delegation_id = result.get("delegation_id")
        parent_agent._pending_delegations = list(getattr(parent_agent, "_pending_delegations", []) or []) + [delegation_id]
    return result
