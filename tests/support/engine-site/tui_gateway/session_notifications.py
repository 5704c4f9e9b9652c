"""Notifications of background work (delegation batches, processes) delivered to the session."""


def handle_notification(session, registry, event):
    queue = registry.completion_queue
    event_type = event.get("type")
    if event_type == "delegation.complete":
        queue.append(event)
        return True
    return False


def _emit_status(session, event):
    session.setdefault("shown", []).append(event.get("type"))


def _notification_turn(session, event, start_turn):
    """A finished batch starts a turn of its own that shows the batch's result."""
    display_kind = "async_delegation_complete" if event.get("type") == "async_delegation" else "notification"
    display_meta = {"delegation_id": event.get("delegation_id")}
    session["turn_display"] = (display_kind, display_meta)
    start_turn(session, event.get("text") or "")


def deliver_completion(session, registry, event, start_turn):
    if event.get("delegation_id") in registry.consumed:
        return True
    registry.consumed.add(event.get("delegation_id"))
    _emit_status(session, event)
    if not event.get("task_failure_notice"):
        _notification_turn(session, event, start_turn)
    return True
