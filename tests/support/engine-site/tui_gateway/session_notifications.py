"""Notifications of background work (delegation batches, processes) delivered to the session."""


def handle_notification(session, registry, event):
    queue = registry.completion_queue
    event_type = event.get("type")
    if event_type == "delegation.complete":
        queue.append(event)
        return True
    return False
