"""Approvals of dangerous commands, waited for by the gateway."""
_pending = {}


def resolve_gateway_approval(session_key, choice):
    for key in [k for k in _pending if k[0] == session_key]:
        _pending.pop(key)(choice)
