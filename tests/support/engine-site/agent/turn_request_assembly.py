"""The messages of one model call, assembled from the session's history."""
from agent.context_compressor import evict_stale_outbound_tool_images


def assemble_request_messages(agent, history, system):
    messages = [{"role": "system", "content": system}] + [dict(m) for m in history]
    messages = evict_stale_outbound_tool_images(messages)
    return messages
