"""Payload contracts of the events the gateway sends."""
from dataclasses import dataclass
from typing import Any, Dict, Optional

EVENT_CONTRACTS = {}


def register(name, contract):
    EVENT_CONTRACTS[name] = contract


@dataclass
class MessageCompletePayload:
    text: str = ""
    status: str = "complete"
    usage: Optional[Dict[str, Any]] = None
    persisted_turn: Optional[int] = None


register("message.complete", MessageCompletePayload)
