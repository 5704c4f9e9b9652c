"""memory: the person's lasting facts, kept across sessions."""

MEMORY_SCHEMA = {
    "name": "memory",
    "description": (
        "Save durable facts about the user and their environment.\n"
        "Do not save:\n"
        "- completed-work logs and temporary to-do state (use session_search for those)\n"
        "- secrets and credentials.\n"
        "Keep entries short."
    ),
    "parameters": {"type": "object", "properties": {"action": {"type": "string"}}},
}
