"""A model answer cut at the output limit while it wrote tool arguments."""


def handle_truncated_tool_call(agent, count, filled):
    if count < 3:
        return "retry"
    return "give_up"
